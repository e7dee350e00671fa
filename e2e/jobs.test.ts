import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type Dispatcher } from './fixtures';

const MARKUP = '<img src=x onerror=alert(1)>';

/** Tests of one worker share a database: every company name is made unique. */
const unique = (name: string) => `${name} ${randomBytes(3).toString('hex')}`;

const portal = (page: Page) => page.locator('[data-section="jobs"]');
const row = (page: Page, name: string) => portal(page).locator('ion-item', { hasText: name });
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });
const listReply = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/getCompaniesLookingForDrivers'));

/** A driver without an employer, signed in, on the Job Portal section; the opening notices closed. */
async function openPortalAsUnlinkedDriver(page: Page, dispatcher: Dispatcher) {
  const driver = await dispatcher.createDriver();
  await signIn(page, driver);
  await page.clock.install();
  const firstList = listReply(page);
  await page.goto('/');
  await firstList;
  const opening = ['No load currently allocated', 'You are currently not linked to any employer'];
  for (const text of opening) await expect(alertWith(page, text)).toHaveCount(1);
  // Alerts stack: the one presented last is on top.
  const alerts = page.locator('ion-alert');
  for (let open = opening.length; open > 0; open--) {
    await alerts.last().getByRole('button', { name: 'Ok' }).click();
    await expect(alerts).toHaveCount(open - 1);
  }
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('[data-menu="jobs"]').click();
  await expect(portal(page)).toBeVisible();
  return driver;
}

/** "Refresh", with its reply in hand and the 3000 ms display step passed. */
async function refreshList(page: Page): Promise<void> {
  const reply = listReply(page);
  await portal(page).getByRole('button', { name: 'Refresh' }).click();
  await reply;
  await page.clock.runFor(3000);
}

/** The message of the open confirm: its text as given, and as the page lays it out. */
async function confirmMessage(page: Page): Promise<{ text: string; shown: string }> {
  const message = page.locator('ion-alert .alert-message');
  await expect(message).toBeVisible();
  return message.evaluate((el) => ({
    text: el.textContent ?? '',
    shown: (el as HTMLElement).innerText,
  }));
}

/** Lets the refresh after a change run its course, then closes the success alert. */
async function finishChange(page: Page, alert: Locator): Promise<void> {
  await page.clock.runFor(4000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

test('"No" on the confirm sends nothing and leaves the row as it was', async ({
  page,
  dispatcher,
}) => {
  const company = await dispatcher.createCompany({
    name: unique('Karoo Freight'),
    recruiting: true,
  });
  await openPortalAsUnlinkedDriver(page, dispatcher);
  await refreshList(page);

  const sent: string[] = [];
  page.on('request', (r) => sent.push(new URL(r.url()).pathname));
  await row(page, company.name).click();
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.clock.runFor(1000);
  expect(sent.filter((path) => path.endsWith('/applyForJob'))).toEqual([]);
  expect(await dispatcher.applications(company.companyId)).toEqual([]);
  await expect(row(page, company.name)).toHaveText(company.name);
});

test('a company name and a link reply holding markup show as those characters, and nothing is injected', async ({
  page,
  dispatcher,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const entityKey = `KEY-${randomBytes(4).toString('hex')}`;
  // Every door now refuses markup in a company's name: stored as an older database holds it.
  const name = `${MARKUP} ${randomBytes(3).toString('hex')}`;
  const stored = await dispatcher.asStored().fixtures.createCompany(name, entityKey, true);
  const company = { name, companyId: stored.publicId };
  const driver = await openPortalAsUnlinkedDriver(page, dispatcher);
  await refreshList(page);

  await expect(row(page, company.name)).toHaveText(company.name);
  await row(page, company.name).click();
  const message = await confirmMessage(page);
  expect(message.text).toBe(`Apply for driving position at \n${company.name}`);
  // The line break is laid out as one, not run into the name.
  expect(message.shown).toMatch(new RegExp(`at\\s*\\n${escapeRegExp(company.name)}$`));
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The backend's reply names the company, markup and all.
  await portal(page).getByLabel('Entity key').fill(entityKey);
  await portal(page).getByRole('button', { name: 'Submit' }).click();
  expect((await confirmMessage(page)).text).toBe('Send link request');
  const refreshed = listReply(page);
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  const result = page.locator('ion-alert', { hasText: 'Result' });
  await expect(result.locator('.alert-message')).toHaveText(
    `You are now linked to ${company.name}.`,
  );
  await refreshed;
  expect(await dispatcher.linkRequests()).toContainEqual(
    expect.objectContaining({ driverId: driver.driverId, entityKey, companyId: company.companyId }),
  );

  await finishChange(page, result);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
