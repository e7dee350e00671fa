/*
 * Checks when the console fetches its map code and what the user sees if that fetch fails. Both
 * tests watch or block the page's network traffic and then move through the console by its menu.
 */
import { DESKTOP, newOperator, openConsolePage, signInToConsole } from './consolePages';
import { expect, test } from './liveFixtures';

test.use({ viewport: DESKTOP });

test('sign-in and the board come without the map library; the live map loads it, and its worker runs under the page policy', async ({
  page,
  backend,
}) => {
  const mapScripts: string[] = [];
  // Attached before sign-in, because earlier responses would go unseen. It searches script bodies,
  // so the library is found whatever its file is called.
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    if ((await response.text()).includes('maplibregl')) mapScripts.push(response.url());
  });
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await expect(page.getByRole('region', { name: 'Active' })).toBeVisible();
  expect(mapScripts).toEqual([]);

  await openConsolePage(page, 'Live map');
  // Ready means the style loaded and the layers are in: the worker started from the console's assets.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Boolean((window as { consoleMap?: { ready(): boolean } }).consoleMap?.ready()),
      ),
    )
    .toBe(true);
  // Polled because the listener reads each body asynchronously; a count of one also rules out a
  // second script carrying the library.
  await expect.poll(() => mapScripts.length).toBe(1);
});

test('a map page whose code cannot be fetched says so and offers a reload; the menu still works', async ({
  page,
  backend,
}) => {
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await page.route('**/console/assets/LiveMapView-*.js', (route) => route.abort());
  // Clicks the link directly, since openConsolePage would wait for the page's heading as well.
  await page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: 'Live map' })
    .click();
  await expect(page.getByRole('alert')).toContainText('Reload the page to try again.');
  await openConsolePage(page, 'Load board');
  await expect(page.getByRole('region', { name: 'Active' })).toBeVisible();
});
