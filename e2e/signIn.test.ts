/*
 * Signs in through the real login form, once with the right password and once with a wrong one,
 * and checks both the screen and what the device store holds afterwards.
 */
import { expect, readStore, test } from './fixtures';

test('a registered driver signs in and the main screen opens', async ({ page, dispatcher }) => {
  const driver = await dispatcher.driverWithLoad();

  await page.goto('/');
  await page.getByLabel('Cell number').fill(driver.cellNumber);
  await page.getByLabel('Password').fill(driver.password);
  await page.getByRole('button', { name: 'Log In' }).click();

  await expect(page.getByRole('heading', { name: 'Update Status' })).toBeVisible();
  await expect(page.getByRole('button', { name: /menu/i }).first()).toBeVisible();
  // Other stored keys are allowed; only these three must match.
  expect(await readStore(page)).toMatchObject({
    driverId: driver.driverId,
    truckId: driver.truckId,
    currentSession: 'true',
  });
});

test('a wrong password keeps the driver on the login screen', async ({ page, dispatcher }) => {
  const driver = await dispatcher.createDriver();

  await page.goto('/');
  await page.getByLabel('Cell number').fill(driver.cellNumber);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Log In' }).click();

  // Waiting for the refusal comes first: before the reply, the session would be missing anyway and
  // the next check would prove nothing.
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  expect((await readStore(page)).currentSession).toBeUndefined();
});
