import type { Page } from '@playwright/test';
import { allowLocation, expect, OPERATIONS_GLOB, signIn, test } from './fixtures';

const HERE = { latitude: -26.204123456789, longitude: 28.047312345678 };

/** A recruiting employer, so the job portal has a list and shows no notice of its own. */
const QUIET = { recruiting: true };

const statusLine = (page: Page) => page.getByTestId('current-status');
const statusButton = (page: Page, label: string) =>
  page.locator('[data-section="status"]').getByRole('button', { name: label, exact: true });

/** Closes the alert that says `message`. */
async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: message });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Lets the spinner's 7500 ms run out (Ionic keeps its spinner above its
 * alerts, so the alert's "Ok" is reachable only then) and closes the alert.
 */
async function spinnerDone(page: Page, message: string): Promise<void> {
  await expect(page.locator('ion-alert', { hasText: message })).toBeVisible();
  await page.clock.runFor(7500);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await closeAlert(page, message);
}

/** One tap, with the weight dialog for "Loading Complete". */
async function tapStatus(page: Page, label: string): Promise<void> {
  await statusButton(page, label).click();
  if (label === 'Loading Complete') {
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText('Load Details')).toBeVisible();
    await dialog.getByLabel('Load Weight').fill('28.5');
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await expect(dialog.getByText('Load Details')).toBeHidden();
  }
}

test('a confirmed change holds at the next poll tick, whose record was fetched before it', async ({
  page,
  context,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad({ ...QUIET, load: { statusCode: 106 } });
  await allowLocation(context, HERE);
  await signIn(page, driver);
  // The clock is held from the start: no poll tick can come before the tap
  // unless the test runs it, however slowly the page gets there.
  const start = new Date('2026-03-02T08:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  await page.goto('/');
  await expect(statusLine(page)).toHaveText('Current Status: En-route to Offload');

  // Before the first tick, which then holds the opening refresh's record.
  const sent = page.waitForResponse((r) => r.url().includes('/updateLoadStatus'));
  await tapStatus(page, 'Arrived at Offloading');
  await sent;
  // A second for the notice to slide in: the tick is still four seconds away.
  await page.clock.runFor(1000);
  await expect(page.locator('ion-alert', { hasText: 'Sync successful' })).toBeVisible();
  await page.clock.runFor(4000);
  // Read once, not awaited: a retry would let the clock run on to the next tick.
  expect(await statusLine(page).textContent()).toContain('Arrived at Offloading');
  await expect(statusButton(page, 'Offloading')).toBeEnabled();
  await expect(statusButton(page, 'Truck Stop')).toBeDisabled();
  await spinnerDone(page, 'Sync successful with GPS location');
});

test('a backend that cannot be reached gives "Unable to sync", and the spinner still closes', async ({
  page,
  context,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad(QUIET);
  await allowLocation(context, HERE);
  await signIn(page, driver);
  await page.clock.install();
  await page.goto('/');
  await expect(statusLine(page)).toHaveText('Current Status: New Load');

  await page.route(OPERATIONS_GLOB, (route) => route.abort('connectionrefused'));
  await tapStatus(page, 'Going to Load');
  await spinnerDone(page, 'Unable to sync. Please check network connection');
  expect(await dispatcher.statusHistory(driver.loadId)).toEqual([]);
});

/**
 * Not a check but a measurement: how long from the finger going down on a
 * status button to the first frame painted with the new status. Timed in the
 * page with performance marks (a frame after the text changed, then a task
 * after that frame). Real timers here: the spinner is taken down by hand.
 */
test('measures tap to painted frame', async ({ page, dispatcher }, testInfo) => {
  const driver = await dispatcher.driverWithLoad({ ...QUIET, load: { statusCode: 106 } });
  await signIn(page, driver);
  await page.goto('/');
  await expect(statusLine(page)).toHaveText('Current Status: En-route to Offload');
  await page.evaluate(() => {
    const line = document.querySelector('[data-testid="current-status"]')!;
    document.addEventListener(
      'pointerdown',
      (event) => {
        // Only taps on the status buttons; the alerts' "Ok" changes no status.
        if (!(event.target as Element).closest('[data-section="status"] button')) return;
        performance.mark('tap');
        const before = line.textContent;
        const observer = new MutationObserver(() => {
          if (line.textContent === before) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => performance.measure('tap-to-paint', 'tap');
            channel.port2.postMessage(null);
          });
        });
        observer.observe(line, { subtree: true, childList: true, characterData: true });
      },
      true,
    );
  });

  const labels = ['Truck Stop', 'En-route to Offload'];
  for (let i = 0; i < 10; i++) {
    const label = labels[i % 2]!;
    await expect(statusButton(page, label)).toBeEnabled();
    await statusButton(page, label).click();
    await expect(statusLine(page)).toHaveText(`Current Status: ${label}`);
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLIonLoadingElement>('ion-loading')].map((l) =>
          l.dismiss(),
        ),
      ),
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  const samples = await page.evaluate(() =>
    performance.getEntriesByName('tap-to-paint').map((e) => e.duration),
  );
  const sorted = [...samples].sort((a, b) => a - b);
  const summary = `tap to painted frame over ${sorted.length} taps: median ${sorted[
    Math.floor(sorted.length / 2)
  ]?.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`;
  testInfo.annotations.push({ type: 'measurement', description: summary });
  console.log(summary);
  expect(sorted.length).toBeGreaterThan(0);
});
