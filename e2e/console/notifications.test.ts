import AxeBuilder from '@axe-core/playwright';
import { expect, sendOperation, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';

test.use({ viewport: DESKTOP });

test('an operator sets their own alert e-mail, and a refused address loses nothing typed', async ({
  page,
  backend,
}) => {
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Notifications');
  await expect(page.getByText('This server sends no e-mail')).toBeVisible();
  const email = page.getByLabel('Your e-mail address');
  // This address has no domain, so the save is refused. The checkbox and the summary choice change
  // in the same attempt, which is what lets the test see that a refusal keeps them.
  await email.fill('me@');
  await page.getByLabel('Not marked arrived').uncheck();
  await page.getByLabel(/Daily summary/).selectOption('7');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(
    page.getByText('E-mail must be an address such as name@haulage.example'),
  ).toBeVisible();
  await expect(page.getByLabel('Not marked arrived')).not.toBeChecked();

  await email.fill('me@haulage.example');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(
    page.getByText('Saved. Alerts you chose are e-mailed to me@haulage.example.'),
  ).toBeVisible();
  // Reloading discards the form's state in the page, so the values checked next come from what was
  // saved. Breakdown was never touched: it shows that unchecking one alert left another on.
  await page.reload();
  await expect(page.getByLabel('Your e-mail address')).toHaveValue('me@haulage.example');
  await expect(page.getByLabel('Not marked arrived')).not.toBeChecked();
  await expect(page.getByLabel('Breakdown')).toBeChecked();
  await expect(page.getByLabel(/Daily summary/)).toHaveValue('7');
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual(
    [],
  );
});

test('a new alert shows as a browser notification while the console is in the background', async ({
  page,
  backend,
  dispatcher,
}) => {
  // The browser's notifications and the tab's visibility, as the page sees them.
  await page.addInitScript(() => {
    const w = window as unknown as { shown: { title: string; body: string }[]; hide: () => void };
    w.shown = [];
    // The getter below reads this variable on each access, so calling `hide()` later takes effect
    // at once. No `visibilitychange` event is fired.
    let hidden = false;
    w.hide = () => (hidden = true);
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    class FakeNotification {
      static permission = 'default';
      /**
       * Permission starts as `default` and is granted on request without a prompt; the
       * assignment's value, `granted`, is also what the promise resolves to.
       */
      static requestPermission = async () => (FakeNotification.permission = 'granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body: string }) {
        w.shown.push({ title, body: options.body });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: FakeNotification });
  });
  const driver = await dispatcher.driverWithLoad({ load: { loadNumber: 'NT-1' } });
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Notifications');
  await page.getByRole('button', { name: 'Notify me in this browser' }).click();
  await expect(page.getByRole('button', { name: 'Stop notifying me here' })).toBeVisible();
  await page.evaluate(() => (window as unknown as { hide: () => void }).hide());

  await sendOperation(backend, 'updateLoadStatus', {
    loadId: driver.loadId,
    newLoadStatusCode: '102',
    changedById: driver.driverId,
    longitude: '28.05',
    latitude: '-26.1',
  });
  // Running the evaluation directly spares the test a wait for a timer. The page learns of the
  // alert some time later, hence the poll.
  await backend.server.live.evaluateAlerts();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown))
    .toEqual([{ title: 'Breakdown', body: 'GP 123-456, load NT-1' }]);
});
