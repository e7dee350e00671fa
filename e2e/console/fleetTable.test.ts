import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { Dispatcher } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { expect, test } from './liveFixtures';

test.use({ viewport: DESKTOP });

/**
 * A company of its own (the worker's backend is shared with other files):
 * three trucks, one busy with a load and driven by Zola Khumalo, two free;
 * and two loads waiting on the board.
 */
async function smallFleet(dispatcher: Dispatcher) {
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}`.toUpperCase();
  const reg = (n: number) => `FT${tag} ${n}`;
  const { companyId, name } = await dispatcher.createCompany({ name: `Fleet Co ${tag}` });
  const trucks = [];
  for (const n of [1, 2, 3]) trucks.push(await dispatcher.createTruck(companyId, reg(n)));
  await dispatcher.createDriver({
    name: 'Zola',
    surname: 'Khumalo',
    companyId,
    truckId: trucks[1]!,
  });
  const busyLoad = `BZ-${tag}`;
  await dispatcher.createLoad({ loadNumber: busyLoad, truckId: trucks[1]! });
  const waiting = [`W1-${tag}`, `W2-${tag}`];
  const loadIds = [];
  for (const loadNumber of waiting) loadIds.push(await dispatcher.createLoad({ loadNumber }));
  return { tag, reg, company: name, trucks, busyLoad, waiting, loadIds };
}

const fleetOf = (page: Page) => page.getByRole('region', { name: 'Fleet' });
const registrations = (fleet: Locator) =>
  fleet.locator('tbody tr[data-truck]').evaluateAll((rows) => rows.map((r) => r.dataset.truck));

async function accessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('the fleet table beside the map sorts, filters, searches, and selects with the map', async ({
  page,
  backend,
  dispatcher,
}) => {
  const f = await smallFleet(dispatcher);
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Live map');
  const fleet = fleetOf(page);
  await fleet.getByLabel('Company').selectOption({ label: f.company });
  await expect.poll(() => registrations(fleet)).toEqual([f.reg(1), f.reg(2), f.reg(3)]);
  await expect(fleet.getByRole('columnheader', { name: 'Registration' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  const busyRow = fleet.locator(`tr[data-truck="${f.reg(2)}"]`);
  await expect(busyRow).toContainText('Zola Khumalo');
  await expect(busyRow).toContainText(f.busyLoad);
  await expect(busyRow).toContainText('New Load');

  // Sorting by mouse, then by keyboard: Enter on the Load header sorts by load, empty loads last.
  await fleet.getByRole('button', { name: 'Registration' }).click();
  await expect.poll(() => registrations(fleet)).toEqual([f.reg(3), f.reg(2), f.reg(1)]);
  await expect(fleet.getByRole('columnheader', { name: 'Registration' })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  await fleet.getByRole('button', { name: 'Load' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => registrations(fleet)).toEqual([f.reg(2), f.reg(1), f.reg(3)]);
  await expect(fleet.getByRole('columnheader', { name: 'Load' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  await expect(fleet.getByRole('columnheader', { name: 'Registration' })).not.toHaveAttribute(
    'aria-sort',
  );

  await fleet.getByLabel('State').selectOption({ label: 'Free: no active load' });
  await expect.poll(() => registrations(fleet)).toEqual([f.reg(1), f.reg(3)]);
  await fleet.getByLabel('State').selectOption({ label: 'Any state' });
  await fleet.getByLabel('Search registration, driver or load').fill('khumalo');
  await expect.poll(() => registrations(fleet)).toEqual([f.reg(2)]);
  await fleet.getByLabel('Search registration, driver or load').fill('');

  // A row selects its truck on the map; the map's own way in (its search) selects the row.
  await fleet.getByRole('button', { name: f.reg(2) }).click();
  const details = page.getByRole('region', { name: 'Selected truck' });
  await expect(details.getByRole('heading', { name: f.reg(2) })).toBeVisible();
  await expect(fleet.getByRole('button', { name: f.reg(2) })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByLabel('Find truck or load').fill(f.busyLoad);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(fleet.getByRole('button', { name: f.reg(2) })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  expect(await accessibilityFaults(page)).toEqual([]);
});

test('a load is allocated from the board by keyboard, asking first of a busy truck, and by dragging it onto a truck', async ({
  page,
  backend,
  dispatcher,
}) => {
  const f = await smallFleet(dispatcher);
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  const unallocated = page.getByRole('region', { name: 'Unallocated' });
  const status = page.locator('.notice');

  // Keyboard: Allocate…, type, arrow down to the busy truck, Enter; the question takes the focus.
  const allocate = unallocated.getByRole('button', { name: `Allocate ${f.waiting[0]}…` });
  await allocate.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByTestId('truck-chooser');
  const search = chooser.getByRole('combobox', { name: /Truck/ });
  await expect(search).toBeFocused();
  // Escape closes it, the focus back on the button; Enter opens it again.
  await page.keyboard.press('Escape');
  await expect(chooser).toBeHidden();
  await expect(allocate).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(search).toBeFocused();
  await page.keyboard.type(`FT${f.tag}`);
  const options = chooser.getByRole('option');
  await expect(options).toHaveText([
    `${f.reg(1)}, free, no driver`,
    `${f.reg(2)}, busy: ${f.busyLoad}, New Load, driver Zola Khumalo`,
    `${f.reg(3)}, free, no driver`,
  ]);
  await page.keyboard.press('ArrowDown');
  await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
  expect(await accessibilityFaults(page)).toEqual([]);
  await page.keyboard.press('Enter');
  await expect(chooser.getByTestId('busy-question')).toHaveText(
    `${f.reg(2)} carries ${f.busyLoad} (New Load). Allocating drops it.`,
  );
  await expect(chooser.getByRole('button', { name: `Allocate to ${f.reg(2)}` })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(status).toHaveText(
    `Load ${f.waiting[0]} allocated to truck ${f.reg(2)}. Load ${f.busyLoad} was dropped from it.`,
  );
  await expect(chooser).toBeHidden();
  expect((await dispatcher.getLoad(f.loadIds[0]!)).truckId).toBe(f.trucks[1]);

  // Drag: the second load's card onto a free truck's row in the fleet table under the board,
  // once the column shows the dropped load (its rows move then).
  await expect(unallocated.locator(`tr[data-load="${f.busyLoad}"]`)).toBeVisible();
  const fleet = fleetOf(page);
  await fleet.getByLabel('Search registration, driver or load').fill(`FT${f.tag}`);
  await expect.poll(() => registrations(fleet)).toEqual([f.reg(1), f.reg(2), f.reg(3)]);
  // The drag's events on the two rows themselves: the board reloads as the first allocation's
  // events arrive, and a drag by pointer position could pick up whichever row had moved there.
  const drag = await page.evaluateHandle(() => new DataTransfer());
  const card = unallocated.locator(`tr[data-load="${f.waiting[1]}"]`);
  const truckRow = fleet.locator(`tr[data-truck="${f.reg(3)}"]`);
  await card.dispatchEvent('dragstart', { dataTransfer: drag });
  await truckRow.dispatchEvent('dragover', { dataTransfer: drag });
  await truckRow.dispatchEvent('drop', { dataTransfer: drag });
  await expect(status).toHaveText(`Load ${f.waiting[1]} allocated to truck ${f.reg(3)}.`);
  expect((await dispatcher.getLoad(f.loadIds[1]!)).truckId).toBe(f.trucks[2]);
  await expect(fleet.locator(`tr[data-truck="${f.reg(3)}"]`)).toContainText(f.waiting[1]!);
});
