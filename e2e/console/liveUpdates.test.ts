import type { Page } from '@playwright/test';
import { allowLocation, operationPath, signIn } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { closeAlerts, driverPhone } from './driverApp';
import { expect, test, truckOnMap } from './liveFixtures';

test.use({ viewport: DESKTOP });

const MIN = 60_000;
const A = { latitude: -26.2041, longitude: 28.0473 };
const B = { latitude: -26.3044, longitude: 28.1501 };

/** Steps the phone's clock one tracker interval and waits for the position report it sends. */
async function nextReport(phone: Page): Promise<void> {
  const sent = phone.waitForResponse((r) =>
    r.url().includes(operationPath('updateGpsCoordinates')),
  );
  await phone.clock.runFor(15_000);
  expect((await sent).status()).toBe(200);
}

/** Taps a status on the phone and closes the sync notice, stepping past the app's display step. */
async function tapStatus(phone: Page, name: string): Promise<void> {
  await closeAlerts(phone);
  await phone.locator('[data-section="status"]').getByRole('button', { name, exact: true }).click();
  await expect(phone.locator('ion-alert', { hasText: 'Sync successful' })).toBeVisible();
  await phone.clock.runFor(7500);
  await closeAlerts(phone);
}

test('the console follows a load live: board, map, timeline and alerts, without a reload', async ({
  page,
  browser,
  backend,
  dispatcher,
  serverClock,
}) => {
  test.slow();
  // The page's policy, WebGL and the map's worker fail loudly in the console: none of that may happen.
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text()))
      faults.push(message.text());
  });
  const driver = await dispatcher.driverWithLoad({
    load: { loadNumber: 'LV-2001' },
    driver: { name: 'Thandi', surname: 'Mokoena' },
    recruiting: true,
  });
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  // Marks this document: a reload would lose the mark.
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
  const notReloaded = () =>
    page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

  const { context, phone } = await driverPhone(browser, backend.url);
  await allowLocation(context, A);
  await signIn(phone, driver);
  await phone.goto('/');
  await expect(phone.getByTestId('current-status')).toHaveText('Current Status: New Load');

  // The board shows each status as the driver sends it.
  const row = page.getByRole('region', { name: 'Active' }).locator('tr[data-load="LV-2001"]');
  await expect(row).toContainText('New Load');
  await tapStatus(phone, 'Going to Load');
  await expect(row).toContainText('Going to Load');

  // The map puts the truck at its last report, and moves it with the next one.
  await openConsolePage(page, 'Live map');
  await nextReport(phone);
  await expect
    .poll(() => truckOnMap(page, driver.truckId))
    .toEqual([A.longitude, A.latitude, 'moving']);
  await allowLocation(context, B);
  await nextReport(phone);
  await expect
    .poll(() => truckOnMap(page, driver.truckId))
    .toEqual([B.longitude, B.latitude, 'moving']);

  // Standing at B for longer than the stopped minutes (on the server's clock) shows it stopped.
  serverClock.advance(21 * MIN);
  await nextReport(phone);
  await backend.server.live!.evaluateAlerts();
  await expect.poll(async () => (await truckOnMap(page, driver.truckId))?.[2]).toBe('stopped');

  // Reports stop: after the stale minutes the truck is stale.
  serverClock.advance(11 * MIN);
  await backend.server.live!.evaluateAlerts();
  await expect.poll(async () => (await truckOnMap(page, driver.truckId))?.[2]).toBe('stale');

  // The timeline grows with each status change.
  await openConsolePage(page, 'Load board');
  await row.getByRole('link', { name: 'LV-2001' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Load timeline' })).toBeVisible();
  const changes = page
    .getByRole('region', { name: 'Status changes' })
    .locator('tbody tr[data-status]');
  await expect(changes.last()).toContainText('Going to Load');
  const before = await changes.count();
  await tapStatus(phone, 'Arrived at Loading');
  await expect(changes).toHaveCount(before + 1);
  await expect(changes.last()).toContainText('Arrived at Loading');
  await expect(page.getByTestId('timeline-status')).toHaveText('Arrived at Loading');

  // Acknowledging every open alert clears the badge.
  const badge = page.getByTestId('alert-badge');
  await expect(badge).toBeVisible();
  await openConsolePage(page, 'Alerts');
  const open = page.getByRole('region', { name: 'Open alerts' }).locator('tbody tr[data-alert]');
  await expect(open.first()).toBeVisible();
  while ((await open.count()) > 0) {
    const before = await open.count();
    await open.first().getByRole('button', { name: 'Acknowledge' }).click();
    await expect(open).toHaveCount(before - 1);
  }
  await expect(badge).toHaveCount(0);
  expect(await notReloaded()).toBe(true);
  expect(faults).toEqual([]);
  await context.close();
});

test('a breakdown raises a breakdown alert with its truck, load and driver, and the map shows it broken down', async ({
  page,
  browser,
  backend,
  dispatcher,
}) => {
  test.slow();
  const driver = await dispatcher.driverWithLoad({
    load: { loadNumber: 'LV-2002' },
    driver: { name: 'Bongani', surname: 'Zulu' },
    recruiting: true,
  });
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Live map');
  const { context, phone } = await driverPhone(browser, backend.url);
  await allowLocation(context, A);
  await signIn(phone, driver);
  await phone.goto('/');
  await expect(phone.getByTestId('current-status')).toHaveText('Current Status: New Load');
  await nextReport(phone);
  await tapStatus(phone, 'Breakdown not Loaded');
  await backend.server.live!.evaluateAlerts();
  await expect.poll(async () => (await truckOnMap(page, driver.truckId))?.[2]).toBe('broken-down');
  await expect(page.getByTestId('alert-badge')).toBeVisible();
  await openConsolePage(page, 'Alerts');
  const alert = page.locator('tr[data-alert="breakdown"][data-load="LV-2002"]');
  await expect(alert).toContainText('Breakdown');
  await expect(alert).toContainText('GP 123-456');
  await expect(alert).toContainText('Bongani');
  await context.close();
});
