import type { Page, Request } from '@playwright/test';
import { allowLocation, confirmLogout, expect, operationPath, signIn, test } from './fixtures';

const REPORT = operationPath('updateGpsCoordinates');
const TRACKER_INTERVAL_MS = 15_000;

/** A recruiting employer, so the job portal shows no notice of its own. */
const QUIET = { recruiting: true };

/** Steps the page clock by one tracker interval and waits for the report that tick sends. */
async function nextReport(page: Page): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes(REPORT));
  await page.clock.runFor(TRACKER_INTERVAL_MS);
  expect((await reply).status()).toBe(200);
}

/** Every position report the page sends, as it sends it. */
function watchReports(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(REPORT)) sent.push(request);
  });
  return sent;
}

test('with a load held, the backend receives a report every 15 s with the current position', async ({
  page,
  context,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad(QUIET);
  await allowLocation(context, { latitude: -26.2041, longitude: 28.0473 });
  await signIn(page, driver);
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('current-status')).toHaveText('Current Status: New Load');
  const sent = watchReports(page);

  await nextReport(page);
  expect(await dispatcher.positions(driver.loadId)).toMatchObject([
    { latitude: -26.2041, longitude: 28.0473 },
  ]);

  // The truck moves on; the next report carries where it is now.
  await allowLocation(context, { latitude: -26.3044, longitude: 28.1501 });
  await nextReport(page);
  await nextReport(page);
  expect(await dispatcher.positions(driver.loadId)).toMatchObject([
    { latitude: -26.2041, longitude: 28.0473 },
    { latitude: -26.3044, longitude: 28.1501 },
    { latitude: -26.3044, longitude: 28.1501 },
  ]);
  // One report per tick, latitude before longitude.
  expect(sent).toHaveLength(3);
  expect(new URL(sent[0]!.url()).search).toBe(
    `?loadId=${driver.loadId}&latitude=-26.2041&longitude=28.0473`,
  );
  expect(sent.map((r) => r.method())).toEqual(['PUT', 'PUT', 'PUT']);
});

test('with no load held, no report is sent; once a load is allocated, reports begin', async ({
  page,
  context,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad(QUIET);
  await dispatcher.dropLoad(driver.loadId);
  await allowLocation(context);
  await signIn(page, driver);
  await page.clock.install();
  await page.goto('/');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('No load currently allocated');
  await alert.getByRole('button', { name: 'Ok' }).click();
  const sent = watchReports(page);

  await page.clock.runFor(2 * TRACKER_INTERVAL_MS);
  // The polls have seen no load for two tracker intervals: nothing went out.
  expect(sent).toEqual([]);
  expect(await dispatcher.positions(driver.loadId)).toEqual([]);

  // The same page then reports as soon as it holds a load, so the silence
  // above was the app's choice, not a tracker that never ran.
  await dispatcher.allocateLoad(driver.loadId, driver.truckId);
  // The polls pick the load up only once their replies are in, so the clock
  // steps one poll at a time; two tracker intervals are more than enough.
  for (let step = 0; step < 6 && sent.length === 0; step++) {
    const reply = page.waitForResponse((r) => r.url().includes('/refreshAssignedLoad'));
    await page.clock.runFor(5000);
    await reply;
  }
  await expect.poll(() => dispatcher.positions(driver.loadId)).not.toEqual([]);
  expect((await dispatcher.positions(driver.loadId))[0]).toMatchObject({
    latitude: -26.2041,
    longitude: 28.0473,
  });
});

test('after a logout, the login screen asks the browser for no position and sends no report', async ({
  page,
  context,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad(QUIET);
  await allowLocation(context);
  // Counts every position the page asks of the browser, per page load.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const counted =
      <A extends unknown[], R>(ask: (...args: A) => R) =>
      (...args: A): R => {
        (window as unknown as { positionAsks: number }).positionAsks += 1;
        return ask.apply(geolocation, args);
      };
    (window as unknown as { positionAsks: number }).positionAsks = 0;
    geolocation.getCurrentPosition = counted(geolocation.getCurrentPosition);
    geolocation.watchPosition = counted(geolocation.watchPosition);
  });
  const positionAsks = () =>
    page.evaluate(() => (window as unknown as { positionAsks: number }).positionAsks);
  await signIn(page, driver);
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('current-status')).toHaveText('Current Status: New Load');
  // Signed in, the tracker asks and reports: the silence below is the sign-out's doing.
  await nextReport(page);
  expect(await positionAsks()).toBe(1);

  await page.getByRole('button', { name: 'Menu' }).click();
  await confirmLogout(page);
  await expect(page.getByText('Login into your account.')).toBeVisible();
  const sent = watchReports(page);
  const requests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Screens' code loaded on demand is no poll.
    if (!path.startsWith('/assets/')) requests.push(path);
  });

  await page.clock.runFor(4 * TRACKER_INTERVAL_MS);
  expect(await positionAsks()).toBe(0);
  expect(sent).toEqual([]);
  // At most the login screen's one start-up request for the driver's details; nothing polls.
  const details = operationPath('getDriverStatus');
  expect(requests.filter((path) => path !== details)).toEqual([]);
  expect(requests.filter((path) => path === details).length).toBeLessThanOrEqual(1);
});
