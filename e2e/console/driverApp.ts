import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, type Dispatcher } from '../fixtures';

/** The driver's phone: a second browser context, phone-sized, with its own page clock. */
export async function driverPhone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; phone: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
  const phone = await context.newPage();
  await phone.clock.install();
  return { context, phone };
}

/** Closes every alert the app shows (a driver without a load is told so). */
export async function closeAlerts(phone: Page): Promise<void> {
  const alerts = phone.locator('ion-alert');
  await expect(async () => {
    if ((await alerts.count()) > 0) {
      await alerts.last().getByRole('button', { name: 'Ok' }).click({ timeout: 1000 });
    }
    expect(await alerts.count()).toBe(0);
  }).toPass();
}

/** Registers through the app's registration screen with an employer key, then signs in. */
export async function registerAndSignIn(
  phone: Page,
  dispatcher: Dispatcher,
  fields: { name: string; surname: string; employerKey: string },
): Promise<{ cellNumber: string }> {
  const cellNumber = dispatcher.freshCellNumber();
  const password = 'Truck-driver-7';
  await phone.goto('/');
  await phone.getByRole('button', { name: 'Register' }).click();
  await phone.getByLabel('Name', { exact: true }).fill(fields.name);
  await phone.getByLabel('Surname').fill(fields.surname);
  await phone.getByLabel('ID number').fill('9001015009087');
  await phone.getByLabel('Cell number').fill(cellNumber);
  await phone.getByLabel('Password').fill(password);
  await phone.getByLabel('Employer key (optional)').fill(fields.employerKey);
  await phone.getByRole('button', { name: 'Register' }).click();
  const registered = phone.locator('ion-alert', {
    hasText: 'You have successfully been registered',
  });
  await registered.getByRole('button', { name: 'Ok' }).click();
  await expect(registered).toHaveCount(0);
  await expect(phone.getByText('Login into your account.')).toBeVisible();
  await phone.getByLabel('Cell number').fill(cellNumber);
  await phone.getByLabel('Password').fill(password);
  await phone.getByRole('button', { name: 'Log In' }).click();
  await expect(phone.getByRole('heading', { name: 'Update Status' })).toBeVisible();
  return { cellNumber };
}

/** Steps the phone's clock poll by poll until the status line shows `text`. */
export async function pollUntilStatus(phone: Page, text: string): Promise<void> {
  await expect
    .poll(async () => {
      await phone.clock.runFor(5000);
      return phone.getByTestId('current-status').textContent();
    })
    .toContain(text);
}

export async function openProfile(phone: Page): Promise<void> {
  await closeAlerts(phone);
  await phone.getByRole('button', { name: 'Menu' }).click();
  await phone.locator('[data-menu="profile"]').click();
  await expect(phone.getByRole('heading', { name: 'Profile' })).toBeVisible();
}

/** Steps the clock to the next profile poll and waits for its answer. */
export async function nextProfilePoll(phone: Page): Promise<void> {
  const answered = phone.waitForResponse(/getDriverStatus/);
  await phone.clock.runFor(6000);
  await answered;
}
