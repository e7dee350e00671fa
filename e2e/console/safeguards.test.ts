/*
 * Covers the console's guards around dispatch work: the question before a load is dropped, the
 * timed undo, where the focus goes, page layout, and the preview of an imported file. `busyTruck`
 * sets up the conflict the first two tests need, a truck already carrying a load, and `showLoad`
 * narrows the list to one load before its row is used. The tag from `unique` runs through the
 * names so that searches on the shared backend find only the test's own records.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Dispatcher } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';

test.use({ viewport: DESKTOP });

/** A name no other test of the worker's shared backend gives. */
const unique = () =>
  `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`.toUpperCase();

/** A truck carrying a load at "En-route to Offload", and a new load on no truck. */
async function busyTruck(dispatcher: Dispatcher) {
  // One tag serves the company, the truck and both loads, so the records of a run can be told from
  // others at a glance in a failure message.
  const tag = unique();
  const { companyId } = await dispatcher.createCompany({ name: `Safe ${tag}` });
  const registration = `TR ${tag}`;
  const truckId = await dispatcher.createTruck(companyId, registration);
  const carried = `C-${tag}`;
  // Status 106 is what the page shows as "En-route to Offload". The question and the undo test
  // both check that wording.
  await dispatcher.createLoad({ loadNumber: carried, statusCode: 106, truckId });
  const fresh = `N-${tag}`;
  await dispatcher.createLoad({ loadNumber: fresh });
  return { registration, carried, fresh };
}

/**
 * A locator is looked up afresh on each use, so it still finds the row after the table is drawn
 * again. The match is on the whole load number, not on part of it.
 */
const loadRow = (page: Page, loadNumber: string) => page.locator(`tr[data-load="${loadNumber}"]`);

/**
 * Waiting for the row matters because the list changes some time after the text is typed; the
 * steps that follow act on the row at once.
 */
async function showLoad(page: Page, loadNumber: string) {
  await page.getByLabel('Search loads').fill(loadNumber);
  await expect(loadRow(page, loadNumber)).toBeVisible();
}

test('asks before an allocation drops the truck’s load, and keeps the focus with the row', async ({
  page,
  backend,
  dispatcher,
}) => {
  const { registration, carried, fresh } = await busyTruck(dispatcher);
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Loads');
  await showLoad(page, fresh);

  // Enter on the row's Allocate moves the focus into the form.
  await loadRow(page, fresh).getByRole('button', { name: 'Allocate' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Search truck')).toBeFocused();
  // These keys go to whatever has the focus, so the check above is also a precondition: without it
  // the text could land elsewhere.
  await page.keyboard.type(registration);
  const form = page.getByRole('form', { name: `Allocate load ${fresh}` });
  // The search's last answer has landed: the truck chosen is this one, not a partial match.
  await expect(form.getByRole('combobox', { name: 'Truck' }).locator('option:checked')).toHaveText(
    new RegExp(`^${registration} `),
  );
  await form.getByRole('button', { name: 'Allocate' }).click();

  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(
    `${registration} carries ${carried} (En-route to Offload). Allocating drops it.`,
  );
  // Cancel first: nothing changes and the form stays open.
  await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
  // Escape must count as Cancel. The question goes away but the form keeps its chosen truck, so
  // the next click can ask again without a new search.
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(form).toBeVisible();

  await form.getByRole('button', { name: 'Allocate' }).click();
  // The button names the load to be dropped, so the test confirms that drop and no other.
  await question.getByRole('button', { name: `Allocate and drop ${carried}` }).click();
  await expect(page.getByRole('status').first()).toHaveText(
    `Load ${fresh} allocated to truck ${registration}. Load ${carried} was dropped from it.`,
  );
  // The form closed: the focus is back on the row it was opened from.
  await expect(form).toBeHidden();
  // The same button is now called "Re-allocate", because the load has a truck. Finding it focused
  // shows that the focus survived the row's change.
  await expect(loadRow(page, fresh).getByRole('button', { name: 'Re-allocate' })).toBeFocused();
  await expect(loadRow(page, fresh)).toContainText(registration);
});

test('a drop is undone within 8 s, on the page clock, and no longer after', async ({
  page,
  backend,
  dispatcher,
}) => {
  // Held from the start: the offer's 8 s pass only as the test steps them, however slow the machine.
  const start = Date.now();
  // The clock is installed before the console is opened, so the timers the page sets run on it.
  // Pausing it then stops them until `runFor` moves time forward.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  const { registration, carried } = await busyTruck(dispatcher);
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Loads');
  await showLoad(page, carried);
  const row = loadRow(page, carried);
  const notice = page.locator('.notice');

  await row.getByRole('button', { name: 'Drop' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Drop load' }).click();
  await expect(notice).toContainText(`Load ${carried} dropped from ${registration}.`);
  await expect(row).toContainText('Unallocated');
  // The row's Drop button went with the drop: the focus is on the notice, not lost.
  await expect(notice).toBeFocused();

  // Seven of the eight seconds pass, so the offer must still stand. Undo has to bring back the
  // truck and also the status the load had before the drop.
  await page.clock.runFor(7000);
  await notice.getByRole('button', { name: 'Undo' }).click();
  await expect(notice).toContainText(`Load ${carried} is back on truck ${registration}.`);
  await expect(row).toContainText(registration);
  await expect(row).toContainText('En-route to Offload');

  // A second drop makes a new offer with its own eight seconds; the seven already spent do not
  // count against it. Stepping the full 8000 ms must then remove the button.
  await row.getByRole('button', { name: 'Drop' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Drop load' }).click();
  await expect(notice.getByRole('button', { name: 'Undo' })).toBeVisible();
  await page.clock.runFor(8000);
  await expect(notice.getByRole('button', { name: 'Undo' })).toHaveCount(0);
});

test('every page starts with a skip link; an empty search says so; the board fits 1366 px; the favicon answers', async ({
  page,
  backend,
  dispatcher,
}) => {
  // Long words in an unallocated load, as real load numbers and clients have.
  await dispatcher.createLoad({
    loadNumber: `LD-2026/06/${unique()}-NORTH`,
    clientName: 'Highveld Mills and Grain Cooperative (Pty) Ltd',
  });
  // On a freshly loaded page the first Tab goes to the first focusable element, which must be the
  // skip link. It must also scroll or move into view once focused.
  await page.goto('/console/');
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(icon!)).status()).toBe(200);

  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  // A full page load, not a link within the console, resets the focus, so one Tab is again enough
  // to reach the skip link.
  await page.goto('/console/drivers');
  await expect(page.getByRole('heading', { level: 1, name: 'Drivers' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(skip).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('main')).toBeFocused();

  await openConsolePage(page, 'Load board');
  await page.setViewportSize({ width: 1366, height: 768 });
  const unallocated = page.getByRole('region', { name: 'Unallocated' });
  const changed = unallocated.getByRole('columnheader', { name: 'Changed' });
  await expect(unallocated.locator('tbody tr').first()).toContainText('Highveld');
  // Both boxes are read at the narrower width. The right edge of the last header may pass the
  // region's edge by half a pixel at most, which allows for fractional layout sizes. The next
  // check rules out sideways scrolling inside the region.
  const [column, header] = [await unallocated.boundingBox(), await changed.boundingBox()];
  expect(header!.x + header!.width).toBeLessThanOrEqual(column!.x + column!.width + 0.5);
  expect(await unallocated.evaluate((s) => s.scrollWidth <= s.clientWidth)).toBe(true);

  await openConsolePage(page, 'Trucks');
  await page.getByLabel('Search trucks').fill('no-such-truck');
  await expect(page.getByRole('cell', { name: "No trucks match 'no-such-truck'." })).toBeVisible();
});

test('a load file is previewed with each row’s errors, and its passing rows imported', async ({
  page,
  backend,
}) => {
  const tag = unique();
  const csv =
    'Load number,Client,Load date and time,Pickup latitude,Pickup longitude,Drop-off latitude,Drop-off longitude\n' +
    `F1-${tag},Highveld Mills,2026-06-02 08:00,-26.2,28.0,-29.8,31.0\n` +
    `F2-${tag},,2026-06-02 08:00,north,28.0,-29.8,31.0\n`;
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Loads');
  await page.getByLabel('CSV file').setInputFiles({
    name: 'loads.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  });
  const rows = page.getByRole('table', { name: 'Rows of the file' });
  await expect(rows.locator('tr[data-line="2"]')).toContainText('OK');
  await expect(rows.locator('tr[data-line="3"] li')).toHaveCount(2);
  await expect(rows.locator('tr[data-line="3"] li[data-field="pickupLatitude"]')).toBeVisible();
  // The button's count covers only rows that passed: one of the two here. The notice afterwards
  // accounts for the other one as left out.
  await page.getByRole('button', { name: 'Import 1 load' }).click();
  await expect(page.locator('.notice')).toHaveText(
    '1 load imported from loads.csv; 1 row with errors was left out.',
  );
  await expect(page.locator('.notice')).toBeFocused();
  await showLoad(page, `F1-${tag}`);
  await expect(loadRow(page, `F2-${tag}`)).toHaveCount(0);
});
