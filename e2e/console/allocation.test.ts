/*
 * Takes one load from an empty start to a reported status, with an operator in the console and a
 * driver in the app, each in a separate browser context. What one step makes, the next one needs:
 * the company's key lets the driver register, the cell number finds that driver in the console,
 * and the truck joins driver and load. The steps therefore cannot change places. At the end,
 * statuses sent from the phone are read back on the load board.
 */
import { allowLocation, expect, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { closeAlerts, driverPhone, pollUntilStatus, registerAndSignIn } from './driverApp';

test.use({ viewport: DESKTOP });

test('an admin sets up a company, truck and load; a registered driver gets the load; its status shows on the board', async ({
  page,
  browser,
  backend,
  dispatcher,
}) => {
  // Triples the time limit, since the test works through two programs in turn.
  test.slow();
  // The worker's backend is shared with other test files: a name no other test gives.
  const company = `Karoo Freight ${Date.now().toString(36)}`;
  await signInToConsole(page, await newOperator(backend));

  await openConsolePage(page, 'Companies');
  await page.getByLabel('Company name').fill(company);
  await page.getByLabel('Recruiting drivers').check();
  await page.getByRole('button', { name: 'Create company' }).click();
  await expect(page.getByRole('status')).toContainText(`${company} created`);
  const row = page.locator(`tr[data-company="${company}"]`);
  const entityKey = (await row.locator('.entity-key').textContent())!.trim();
  // Four groups of four capitals or digits 2 to 9, joined by hyphens: 19 characters. Whitespace
  // around the key is trimmed first, because the driver registers with this very string.
  expect(entityKey).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);

  await openConsolePage(page, 'Trucks');
  await page.getByLabel('Search company').fill(company);
  // The test picks no option itself; it waits until the search has left some value in the box.
  // Creating the truck sooner could send the form without a company. The truck boxes further down
  // are awaited in the same way.
  await expect(page.getByRole('combobox', { name: 'Company' })).toHaveValue(/.+/);
  // Typed in lower case on purpose: the confirmation and every later check expect GP 777-001 in
  // capitals.
  await page.getByLabel('Registration').fill('gp 777-001');
  await page.getByRole('button', { name: 'Create truck' }).click();
  await expect(page.getByRole('status')).toContainText(`Truck GP 777-001 of ${company} created`);

  await openConsolePage(page, 'Loads');
  await page.getByLabel('Load number').fill('LD-9001');
  await page.getByLabel('Client').fill('Highveld Mills');
  await page.getByLabel('Load date and time').fill('2025-06-02T08:00');
  await page.getByLabel('Pickup latitude').fill('-26.2285');
  await page.getByLabel('Pickup longitude').fill('28.0739');
  await page.getByLabel('Drop-off latitude').fill('-29.8733');
  await page.getByLabel('Drop-off longitude').fill('31.0225');
  await page.getByRole('button', { name: 'Create load' }).click();
  await expect(page.getByRole('status')).toContainText('Load LD-9001 created');

  // The driver registers in the app with the company's key, and signs in.
  const { context, phone } = await driverPhone(browser, backend.url);
  await allowLocation(context);
  const { cellNumber } = await registerAndSignIn(phone, dispatcher, {
    name: 'Lindiwe',
    surname: 'Nkosi',
    employerKey: entityKey,
  });
  await closeAlerts(phone);

  await openConsolePage(page, 'Drivers');
  await page.getByLabel('Search drivers').fill(cellNumber);
  const driverRow = page.locator(`tr[data-cell="${cellNumber}"]`);
  await expect(driverRow).toContainText(company);
  await driverRow.getByRole('button', { name: 'Assign truck' }).click();
  await expect(page.getByRole('combobox', { name: 'Truck' })).toHaveValue(/.+/);
  // Names match by substring unless exact, and "Assign" would also find the row's "Assign truck"
  // button.
  await page.getByRole('button', { name: 'Assign', exact: true }).click();
  await expect(driverRow).toContainText('GP 777-001');

  await openConsolePage(page, 'Loads');
  const loadRow = page.locator('tr[data-load="LD-9001"]');
  await loadRow.getByRole('button', { name: 'Allocate' }).click();
  await page.getByLabel('Search truck').fill('GP 777');
  await expect(page.getByRole('combobox', { name: 'Truck' })).toHaveValue(/.+/);
  // The row's own button is called Allocate as well, so the search is narrowed to the form named
  // after this load.
  await page
    .getByRole('form', { name: /Allocate load LD-9001/ })
    .getByRole('button', { name: 'Allocate' })
    .click();
  await expect(loadRow).toContainText('GP 777-001');

  // The app shows the load at its next poll, and the driver moves it on.
  await pollUntilStatus(phone, 'Current Status: New Load');
  // An open alert lies over the page and would keep the click below from reaching the status
  // button.
  await closeAlerts(phone);
  await phone
    .locator('[data-section="status"]')
    .getByRole('button', { name: 'Going to Load', exact: true })
    .click();
  // The board is opened only after the app reports the sync; opened earlier, it could still show
  // the old status.
  await expect(phone.locator('ion-alert', { hasText: 'Sync successful' })).toBeVisible();

  await openConsolePage(page, 'Load board');
  const active = page.getByRole('region', { name: 'Active' });
  await expect(active.locator('tr[data-load="LD-9001"]')).toContainText('Going to Load');
  // Seen under Active and absent here, the load has moved between the regions rather than being
  // listed twice.
  await expect(
    page.getByRole('region', { name: 'Unallocated' }).locator('tr[data-load="LD-9001"]'),
  ).toHaveCount(0);

  // Moves the phone's controlled clock on by 7.5 seconds and fires the timers due in that span,
  // without a real wait.
  await phone.clock.runFor(7500);
  await closeAlerts(phone);
  await phone
    .locator('[data-section="status"]')
    .getByRole('button', { name: 'Arrived at Loading', exact: true })
    .click();
  await expect(phone.locator('ion-alert', { hasText: 'Sync successful' })).toBeVisible();
  // The board has stayed open since the last status, so it is asked to load again before the new
  // one is expected.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(active.locator('tr[data-load="LD-9001"]')).toContainText('Arrived at Loading');
  await context.close();
});
