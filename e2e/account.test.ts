import { expect, readStore, signIn, test, type Dispatcher } from './fixtures';
import type { Page } from '@playwright/test';

const REGISTERED = 'You have successfully been registered';
const NOT_LINKED = 'You are currently not linked to any employer';
const PROFILE_ISSUE = 'There is an issue with your profile. Please contact support';
/** Where the page clock starts, for tests that hold it still. */
const START = new Date('2025-06-02T08:00:00Z').getTime();

const NO_LOAD = 'No load currently allocated';
/** How far the held clock is stepped at a time while the test waits for the page. */
const FRAME_MS = 100;
/** How far ahead of the page's time `holdClock` holds it. */
const HOLD_AHEAD_MS = 10_000;

/** An alert with this message (one that is closing too, until it is gone). */
function alertWith(page: Page, message: string) {
  return page.locator('ion-alert').filter({ hasText: message });
}

/**
 * Holds the page clock from now on: timers, polls and animation frames run
 * only when the test steps it, so no poll fires on its own. The clock cannot
 * be held in the past, and it runs on while the test reads it, so it is held
 * a little ahead: on a screen without polls, that jump fires nothing.
 */
async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + HOLD_AHEAD_MS);
}

/**
 * Steps the clock a frame at a time until `check` passes. Ionic draws and
 * animates its overlays and screens on animation frames, which a held clock
 * runs only when stepped; each step is far shorter than a poll.
 */
async function stepUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(FRAME_MS);
    await check();
  }).toPass({ intervals: [0], timeout: 15_000 });
}

/**
 * Waits for each of these alerts and closes it, the one on top first (alerts
 * stack in the order shown). Waiting for the ones expected, rather than
 * closing whatever is open now, leaves none arriving after the helper is done.
 */
async function closeAlerts(page: Page, messages: string[]): Promise<void> {
  for (const message of messages) {
    await stepUntil(page, () => expect(alertWith(page, message)).toBeVisible({ timeout: 250 }));
  }
  for (const message of [...messages].reverse()) {
    await alertWith(page, message).getByRole('button', { name: 'Ok' }).click();
    await stepUntil(page, () => expect(alertWith(page, message)).toHaveCount(0, { timeout: 250 }));
  }
}

/** Opens the profile through the menu, once the given opening alerts are closed. */
async function openProfile(page: Page, openingAlerts: string[]): Promise<void> {
  await closeAlerts(page, openingAlerts);
  await page.getByRole('button', { name: 'Menu' }).click();
  const item = page.locator('[data-menu="profile"]');
  await stepUntil(page, () => expect(item).toBeVisible({ timeout: 250 }));
  await item.click();
  const heading = page.getByRole('heading', { name: 'Profile' });
  await stepUntil(page, () => expect(heading).toBeVisible({ timeout: 250 }));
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
  await closeAlerts(page, [REGISTERED]);
  // Back on the login screen, which opened at once.
  await expect(page.getByText('Login into your account.')).toBeVisible();
  return { cellNumber, password };
}

test('a new driver registers with an employer key, signs in and sees the profile', async ({
  page,
  dispatcher,
}) => {
  // A recruiting employer: the job list has a row, so it shows no notice of its own.
  const company = await dispatcher.createCompany({
    name: 'Karoo Freight',
    recruiting: true,
  });
  const { entityKey } = company;
  const name = '<b>Lindiwe</b>';
  // The login and registration screens have no polls: their clock runs on.
  await page.clock.install({ time: START });
  const { cellNumber, password } = await register(page, dispatcher, {
    name,
    surname: 'Nkosi',
    employerKey: entityKey,
  });
  expect((await readStore(page)).currentSession).toBeUndefined();

  await page.getByLabel('Cell number').fill(cellNumber);
  await page.getByLabel('Password').fill(password);
  // The main screen's polls would show their answers at any time: hold them.
  await holdClock(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  const heading = page.getByRole('heading', { name: 'Update Status' });
  await stepUntil(page, () => expect(heading).toBeVisible({ timeout: 250 }));

  // Linked, but no truck yet: only the load notice.
  await openProfile(page, [NO_LOAD]);
  // The markup in the name is shown as the text it is.
  await expect(page.getByTestId('profile-name')).toHaveText(name);
  await expect(page.getByTestId('profile-name').locator('b')).toHaveCount(0);
  await expect(page.getByTestId('profile-surname')).toHaveText('Nkosi');
  await expect(page.getByTestId('profile-employer')).toHaveText(company.name);
  await page.getByRole('button', { name: 'Menu' }).click();
  await stepUntil(page, () =>
    expect(page.locator('[data-menu="profile"]')).toBeVisible({ timeout: 250 }),
  );
  await expect(page.locator('[data-menu="jobs"]')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a driver without an employer is told once until the link returns, and has "Jobs"', async ({
  page,
  dispatcher,
}) => {
  // Recruiting, so the job list the unlinked driver gets shows no notice of its own.
  const company = await dispatcher.createCompany({ name: 'Lowveld Logistics', recruiting: true });
  const driver = await dispatcher.createDriver({ name: 'Ayanda', surname: 'Zulu' });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await signIn(page, driver);
  await page.goto('/');

  await openProfile(page, [NO_LOAD, NOT_LINKED]);
  await expect(page.getByTestId('profile-name')).toHaveText('Ayanda');
  await expect(page.getByTestId('profile-employer')).toHaveText('--');

  // Two more polls answered "not linked": no second notice.
  await nextProfilePoll(page);
  await nextProfilePoll(page);
  await page.clock.runFor(1000);
  await expect(alertWith(page, NOT_LINKED)).toHaveCount(0);

  await dispatcher.linkDriver(driver.driverId, company.companyId);
  await nextProfilePoll(page);
  const employer = page.getByTestId('profile-employer');
  await stepUntil(page, () => expect(employer).toHaveText(company.name, { timeout: 250 }));
  await expect(alertWith(page, NOT_LINKED)).toHaveCount(0);

  await dispatcher.unlinkDriver(driver.driverId);
  await nextProfilePoll(page);
  await stepUntil(page, () => expect(employer).toHaveText('--', { timeout: 250 }));
  await stepUntil(page, () => expect(alertWith(page, NOT_LINKED)).toHaveCount(1, { timeout: 250 }));
  await closeAlerts(page, [NOT_LINKED]);

  await page.getByRole('button', { name: 'Menu' }).click();
  await stepUntil(page, () =>
    expect(page.locator('[data-menu="jobs"]')).toBeVisible({ timeout: 250 }),
  );
});

test('a driver the backend no longer knows is told, then signed out', async ({ page }) => {
  // The clock is held and stepped by less than the 6000 ms profile poll, so
  // no poll comes before the tap: each would show the notice once more.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await signIn(page, { driverId: '987654321', truckId: null });
  const answered = page.waitForResponse(/getDriverStatus/);
  const jobsAnswered = page.waitForResponse(/getCompaniesLookingForDrivers/);
  await page.goto('/');
  await answered;
  await jobsAnswered;
  const alert = alertWith(page, PROFILE_ISSUE);
  await page.clock.runFor(2000);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Info');
  expect((await readStore(page)).currentSession).toBe('true');

  // The job list's notice may lie over it (its reply races the driver
  // details'): close the alerts from the top until the sign-out has happened.
  const alerts = page.locator('ion-alert');
  const loginScreen = page.getByText('Login into your account.');
  await expect(async () => {
    if (await loginScreen.isVisible()) return;
    await alerts.last().getByRole('button', { name: 'Ok' }).click({ timeout: 1000 });
    await page.clock.runFor(1000);
    await expect(loginScreen).toBeVisible({ timeout: 1000 });
  }).toPass();

  // Leaving the app in a browser reopens the launch screen: the login screen.
  const stored = await readStore(page);
  expect(stored.currentSession).toBeUndefined();
  expect(stored.driverId).toBeUndefined();
  // The login screen's own driver-details call writes absent values only.
  expect(Object.values(stored).every((value) => value === 'null')).toBe(true);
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
