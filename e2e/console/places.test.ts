/*
 * Exercises the Places page and the use of a place in a new load. One test follows pasted
 * coordinates from the place form into the place book, then through the load form into the
 * server's reply. Another compares a click on the map with the map's own conversion of that pixel,
 * and the last scans the page with axe while an error is showing. The tests that need the map or
 * its scan wait for `mapReady` first, since the map loads after the heading.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';

test.use({ viewport: DESKTOP });

/** Waits until the page's map has loaded its style and layers. */
async function mapReady(page: Page): Promise<void> {
  // The optional chaining covers the time before the page has set `consoleMap`: the result is then
  // undefined, not an error, and the wait goes on.
  await page.waitForFunction(
    () => (window as { consoleMap?: { ready(): boolean } }).consoleMap?.ready() === true,
  );
}

test('a place made from pasted coordinates is chosen for a load’s pickup, which keeps its coordinates', async ({
  page,
  backend,
}) => {
  const name = `Depot ${Date.now()}`;
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Places');
  await page.getByLabel('Name', { exact: true }).fill(name);
  // South becomes a negative latitude and east a positive longitude, so this one text fills the
  // two fields as -33.9249 and 18.4241. The exact labels below are needed because "Latitude" alone
  // also matches "Latitude, longitude".
  await page.getByLabel('Latitude, longitude').fill('33.9249° S, 18.4241° E');
  await page.getByLabel('Latitude, longitude').press('Enter');
  await expect(page.getByLabel('Latitude', { exact: true })).toHaveValue('-33.9249');
  await expect(page.getByLabel('Longitude', { exact: true })).toHaveValue('18.4241');
  await page.getByLabel('Radius (metres, 50 to 5,000)').fill('800');
  await page.getByRole('button', { name: 'Create place' }).click();
  await expect(page.getByText(`Place ${name} created.`)).toBeVisible();
  await expect(page.locator(`tr[data-place="${name}"]`)).toContainText('800 m');

  await openConsolePage(page, 'Loads');
  await page.getByLabel('Load number').fill(`PL-${Date.now() % 100000}`);
  await page.getByLabel('Client').fill('Harbour Foods');
  await page.getByLabel('Load date and time').fill('2026-03-02T07:30');
  // Nine characters are "Depot " and the first three digits of the timestamp, so the search works
  // on a partial name. The button is then found by the full name, which tells this place from
  // others with the same start.
  await page.getByLabel('Pickup from the place book').fill(name.slice(0, 9));
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByText(`From place ${name}`)).toBeVisible();
  await expect(page.getByLabel('Pickup latitude')).toHaveValue('-33.9249');
  // A pair put into the latitude field is split: -29.85 stays there and 31.02 moves to the
  // longitude field.
  await page.getByLabel('Drop-off latitude').fill('-29.85, 31.02');
  await expect(page.getByLabel('Drop-off longitude')).toHaveValue('31.02');
  // Listening starts before the click, because a quick reply could otherwise arrive before anyone
  // waits for it. The method is checked too, as the same address may also be read with GET.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith('/console/api/loads') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Create load' }).click();
  const load = await (await saved).json();
  expect(load).toMatchObject({
    pickupLatitude: -33.9249,
    pickupLongitude: 18.4241,
    pickupPlace: { name },
    dropoffLatitude: -29.85,
    dropoffPlace: null,
  });
});

test('picking on the map sets the point where it was clicked', async ({ page, backend }) => {
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Places');
  await mapReady(page);
  const map = page.getByTestId('place-map');
  await page.getByRole('button', { name: 'Pick on map' }).click();
  await expect(map).toHaveClass(/picking/);
  // The box is measured from the viewport, while `unproject` takes pixels from the map's own
  // corner. For a box at x = 300 and 800 wide, the centre is 400 for `unproject` but 700 for the
  // mouse, which is why only the click adds `box.x` and `box.y`.
  const box = (await page.getByRole('region', { name: 'Map of places' }).boundingBox())!;
  // The point under the click, read before it (the map then centres on the point set).
  const expected = await page.evaluate(
    ([x, y]) => {
      const { map } = (
        window as unknown as {
          consoleMap: { map: { unproject(p: [number, number]): { lat: number; lng: number } } };
        }
      ).consoleMap;
      return map.unproject([x!, y!]);
    },
    [box.width / 2, box.height / 2],
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(map).not.toHaveClass(/picking/);
  const latitude = Number(await page.getByLabel('Latitude', { exact: true }).inputValue());
  const longitude = Number(await page.getByLabel('Longitude', { exact: true }).inputValue());
  // Within two pixels at the map's first zoom (about 0.02° a pixel): the mouse lands on whole pixels.
  expect(Math.abs(latitude - expected.lat)).toBeLessThan(0.05);
  expect(Math.abs(longitude - expected.lng)).toBeLessThan(0.05);
});

test('the Places page has no accessibility faults axe can find', async ({ page, backend }) => {
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Places');
  await mapReady(page);
  // The refused text puts the error message on the page, so the scan covers that state as well.
  await page.getByLabel('Latitude, longitude').fill('north');
  await page.getByLabel('Latitude, longitude').press('Enter');
  await expect(page.getByText('Write it as latitude, longitude')).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual(
    [],
  );
});
