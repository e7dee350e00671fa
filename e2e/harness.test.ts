/*
 * Exercises the shared fixtures directly, without the flows or their drivers. One test seeds the
 * browser's store and wipes it, one switches geolocation on and off within a single page, and one
 * changes backend records through the dispatcher and reads them back.
 */
import { allowLocation, denyLocation, expect, readStore, signIn, test } from './fixtures';

// Checks of the harness itself, so that a broken helper is not mistaken for a broken app.

test('signIn seeds the store once, so the main screen opens without the login screen', async ({
  page,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad();
  await signIn(page, driver);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Update Status' })).toBeVisible();
  expect(await readStore(page)).toMatchObject({
    driverId: driver.driverId,
    currentSession: 'true',
  });

  // A wipe (as logout does) is not undone by the next load of the page.
  await page.evaluate(() => localStorage.clear());
  // Seeding on every load would bring currentSession back here and sign the driver in again.
  await page.reload();
  expect((await readStore(page)).currentSession).toBeUndefined();
});

test('allowLocation and denyLocation steer the page’s position fixes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // Failures resolve as text too, so a refused position can be compared like a found one instead
  // of rejecting.
  const fix = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve(`${p.coords.latitude},${p.coords.longitude}`),
            (e) => resolve(`error ${e.code}`),
            { timeout: 3000 },
          ),
        ),
    );
  await allowLocation(context, { latitude: -29.8587, longitude: 31.0218 });
  expect(await fix()).toBe('-29.8587,31.0218');
  await denyLocation(context);
  // Code 1 is permission denied and 3 a timeout; 2, position unavailable, would fail the test.
  expect(await fix()).toMatch(/^error [13]$/);
});

test('the dispatcher sets up, reads and changes the backend', async ({ dispatcher }) => {
  const driver = await dispatcher.driverWithLoad({ load: { clientName: 'Acme' } });
  expect(await dispatcher.getLoad(driver.loadId)).toMatchObject({
    clientName: 'Acme',
    truckId: driver.truckId,
    statusCode: 100,
  });
  await dispatcher.dropLoad(driver.loadId);
  // Dropping clears the truck but keeps the load, which can still be fetched.
  expect((await dispatcher.getLoad(driver.loadId)).truckId).toBeNull();
  await dispatcher.unlinkDriver(driver.driverId);
  expect(await dispatcher.getDriver(driver.driverId)).toMatchObject({ companyId: null });
  // Neither creating the load at status 100 nor dropping it leaves a history entry.
  expect(await dispatcher.statusHistory(driver.loadId)).toEqual([]);
  expect(await dispatcher.positions(driver.loadId)).toEqual([]);
});
