/*
 * Checks which screen the app opens on with and without a stored session, and then the menu that
 * links the sections. The second test is one continuous walk: each step starts from the section
 * and menu state the previous one left. It ends by logging out and reading the device store to see
 * that the session is gone.
 */
import { confirmLogout, expect, readStore, signIn, test } from './fixtures';

test('a phone with no session opens on the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Rovanta');
  await expect(page.getByText('ROVANTA', { exact: true })).toBeVisible();
  await expect(page.getByText('Login into your account.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
});

test('with a stored session the main screen opens, and its menu switches sections and logs out', async ({
  page,
  dispatcher,
}) => {
  const driver = await dispatcher.driverWithLoad();
  // With a company recruiting, the opening job-list request shows no notice.
  await dispatcher.setRecruiting(driver.companyId, true);
  await signIn(page, driver);
  await page.goto('/');

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const menuEntry = (name: string) => page.locator('ion-menu ion-item').filter({ hasText: name });
  await expect(heading('Update Status')).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menuEntry('Update Status')).toBeVisible();
  // This reads the labels once without retrying, so the visible entry above must be awaited first.
  // "Jobs" may or may not still be there at that moment, hence the filter below.
  const labels = await page.locator('ion-menu ion-item ion-label').allTextContents();
  // The driver is linked to a company, so "Jobs" goes once the driver details arrive.
  expect(labels.filter((label) => label !== 'Jobs')).toEqual([
    'Update Status',
    'Current Load',
    'Profile',
    'Logout',
  ]);

  await menuEntry('Current Load').click();
  await expect(heading('Current Load')).toBeVisible();
  await expect(heading('Update Status')).toBeHidden();
  // Ionic keeps this class on an open menu; waiting for it to go lets the next tap reach the Menu
  // button.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.getByRole('button', { name: 'Menu' }).click();
  await menuEntry('Profile').click();
  await expect(heading('Profile')).toBeVisible();
  await expect(heading('Current Load')).toBeHidden();

  await page.getByRole('button', { name: 'Menu' }).click();
  await menuEntry('Logout').click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Would you like to logout?' });
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toBeHidden();
  await expect(menuEntry('Logout')).toBeVisible();
  // Answering "No" keeps the session, which is stored as the string 'true', not a boolean. The
  // menu is still open when the logout is then confirmed.
  expect((await readStore(page)).currentSession).toBe('true');

  await confirmLogout(page);
  // The store is read only once, so the login screen is awaited before looking at it.
  await expect(page.getByText('Login into your account.')).toBeVisible();
  // The wipe took the session; the login screen's own start-up writes only what a
  // driver-details reply for nobody gives.
  const stored = await readStore(page);
  expect(stored.currentSession).toBeUndefined();
  expect(stored.driverId).toBeUndefined();
  expect(stored.loadId).toBeUndefined();
});
