import { expect, readStore, signIn, test, type Dispatcher } from './fixtures';
import type { Page } from '@playwright/test';

const REGISTERED = 'You have successfully been registered';
const NOT_LINKED = 'You are currently not linked to any employer';
const PROFILE_ISSUE = 'There is an issue with your profile. Please contact support';
/** Where the page clock starts, for tests that hold it still. */
const START = new Date('2025-06-02T08:00:00Z').getTime();

/** An open alert with this message. */
function alertWith(page: Page, message: string) {
  return page.locator('ion-alert').filter({ hasText: message });
}

async function closeAlert(page: Page, message: string): Promise<void> {
  await alertWith(page, message).getByRole('button', { name: 'Ok' }).click();
  await expect(alertWith(page, message)).toHaveCount(0);
}

/**
 * Closes every open alert, whichever view showed it (a driver without a
 * truck is also told that no load is allocated).
 */
async function closeEveryAlert(page: Page): Promise<void> {
  const alerts = page.locator('ion-alert');
  await expect(async () => {
    if ((await alerts.count()) > 0) {
      await alerts.last().getByRole('button', { name: 'Ok' }).click({ timeout: 1000 });
    }
    expect(await alerts.count()).toBe(0);
  }).toPass();
}

async function openProfile(page: Page): Promise<void> {
  await closeEveryAlert(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('[data-menu="profile"]').click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
}

/** Steps the clock to the next profile poll and waits for the backend's answer. */
async function nextProfilePoll(page: Page): Promise<void> {
  const answered = page.waitForResponse(/getDriverStatus/);
  await page.clock.runFor(6000);
  await answered;
}

async function register(
  page: Page,
  dispatcher: Dispatcher,
  fields: { name: string; surname: string; employerKey: string },
): Promise<{ cellNumber: string; password: string }> {
  const cellNumber = dispatcher.freshCellNumber();
  const password = 'Truck-driver-7';
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Register', { exact: true }).first()).toBeVisible();
  await page.getByLabel('Name', { exact: true }).fill(fields.name);
  await page.getByLabel('Surname').fill(fields.surname);
  await page.getByLabel('ID number').fill('9001015009087');
  await page.getByLabel('Cell number').fill(cellNumber);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Employer key (optional)').fill(fields.employerKey);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(alertWith(page, REGISTERED)).toBeVisible();
  await closeAlert(page, REGISTERED);
  // Back on the login screen, which opened at once.
  await expect(page.getByText('Login into your account.')).toBeVisible();
  return { cellNumber, password };
}

test('a new driver registers with an employer key, signs in and sees the profile', async ({
  page,
  dispatcher,
}) => {
  const entityKey = `KEY-${Date.now()}`;
  const company = await dispatcher.createCompany({ name: 'Karoo Freight', entityKey });
  const name = '<b>Lindiwe</b>';
  const { cellNumber, password } = await register(page, dispatcher, {
    name,
    surname: 'Nkosi',
    employerKey: entityKey,
  });
  expect((await readStore(page)).currentSession).toBeUndefined();

  await page.getByLabel('Cell number').fill(cellNumber);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'Update Status' })).toBeVisible();
  // The driver has no truck: the load view says so once its first refresh is answered.
  await expect(alertWith(page, 'No load currently allocated')).toBeVisible();

  await openProfile(page);
  // The markup in the name is shown as the text it is.
  await expect(page.getByTestId('profile-name')).toHaveText(name);
  await expect(page.getByTestId('profile-name').locator('b')).toHaveCount(0);
  await expect(page.getByTestId('profile-surname')).toHaveText('Nkosi');
  await expect(page.getByTestId('profile-employer')).toHaveText(company.name);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('[data-menu="profile"]')).toBeVisible();
  await expect(page.locator('[data-menu="jobs"]')).toHaveCount(0);
  await expect(alertWith(page, NOT_LINKED)).toHaveCount(0);
});

test('a driver without an employer is told once until the link returns, and has "Jobs"', async ({
  page,
  dispatcher,
}) => {
  const company = await dispatcher.createCompany({ name: 'Lowveld Logistics' });
  const driver = await dispatcher.createDriver({ name: 'Ayanda', surname: 'Zulu' });
  await page.clock.install();
  await signIn(page, driver);
  await page.goto('/');

  await expect(alertWith(page, NOT_LINKED)).toBeVisible();
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Ayanda');
  await expect(page.getByTestId('profile-employer')).toHaveText('--');

  // Two more polls answered "not linked": no second notice.
  await nextProfilePoll(page);
  await nextProfilePoll(page);
  await expect(alertWith(page, NOT_LINKED)).toHaveCount(0);

  await dispatcher.linkDriver(driver.driverId, company.companyId);
  await nextProfilePoll(page);
  await expect(page.getByTestId('profile-employer')).toHaveText(company.name);
  await expect(alertWith(page, NOT_LINKED)).toHaveCount(0);

  await dispatcher.unlinkDriver(driver.driverId);
  await nextProfilePoll(page);
  await expect(alertWith(page, NOT_LINKED)).toHaveCount(1);
  await expect(page.getByTestId('profile-employer')).toHaveText('--');

  await closeEveryAlert(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('[data-menu="jobs"]')).toBeVisible();
});

test('a driver the backend no longer knows is told, then signed out', async ({ page }) => {
  // The clock is held and stepped by less than the 6000 ms profile poll, so
  // no poll comes before the tap: each would show the notice once more.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await signIn(page, { driverId: '987654321', truckId: null });
  const answered = page.waitForResponse(/getDriverStatus/);
  await page.goto('/');
  await answered;
  const alert = alertWith(page, PROFILE_ISSUE);
  await page.clock.runFor(2000);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Info');
  expect((await readStore(page)).currentSession).toBe('true');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await page.clock.runFor(2000);

  // Leaving the app in a browser reopens the launch screen: the login screen.
  await expect(page.getByText('Login into your account.')).toBeVisible();
  const stored = await readStore(page);
  expect(stored.currentSession).toBeUndefined();
  expect(stored.driverId).toBeUndefined();
  // The login screen's own driver-details call writes absent values only.
  expect(Object.values(stored).every((value) => value === 'null')).toBe(true);
});

test('the login form: focus, feedback texts, the go key and a network failure', async ({
  page,
  dispatcher,
}) => {
  const driver = await dispatcher.createDriver();
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Truck' })).toHaveJSProperty('width', 120);
  await expect(page.getByRole('heading', { name: 'ROVANTA' })).toBeVisible();
  const cell = page.getByLabel('Cell number');
  const password = page.getByLabel('Password');
  await expect(cell).toBeFocused();
  await expect(cell).toHaveAttribute('enterkeyhint', 'go');

  // Untouched inputs show no feedback; leaving them empty does.
  await expect(page.getByText('Valid cell number required.')).toBeHidden();
  await password.focus();
  await expect(page.getByText('Valid cell number required.')).toBeVisible();
  await cell.focus();
  await expect(page.getByText('Password is required.')).toBeVisible();

  // The go key sends what the inputs hold; a failure keeps it.
  await page.route('**/authenticateDriver*', (route) => route.abort());
  await cell.fill(driver.cellNumber);
  await password.fill(driver.password);
  await expect(page.getByText('Password is required.')).toBeHidden();
  await password.press('Enter');
  await expect(page.locator('ion-toast')).toContainText('Please check your network connection');
  await expect(cell).toHaveValue(driver.cellNumber);
  await expect(password).toHaveValue(driver.password);

  await page.unroute('**/authenticateDriver*');
  await cell.press('Enter');
  await expect(page.getByRole('heading', { name: 'Update Status' })).toBeVisible();
});

test('a registration the backend cannot receive keeps what the driver typed', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Sibusiso');
  await page.getByLabel('Surname').fill('Khumalo');
  await page.getByLabel('ID number').fill('8505055009081');
  await page.getByLabel('Cell number').fill('0831112222');
  await page.getByLabel('Password').fill('pass-word');
  // The keyboard's key moves down the form and registers from its last input.
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByLabel('Employer key (optional)')).toBeFocused();
  await page.route('**/driverRegistration*', (route) => route.abort());
  await page.getByLabel('Employer key (optional)').press('Enter');
  await expect(page.locator('ion-toast')).toContainText('Please check your network connection');
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Sibusiso');
  await expect(page.getByLabel('Password')).toHaveValue('pass-word');
  await expect(page.getByLabel('Employer key (optional)')).toHaveValue('');

  await page.getByRole('button', { name: 'Back to login' }).click();
  await expect(page.getByText('Login into your account.')).toBeVisible();
});
