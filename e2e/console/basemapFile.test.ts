/*
 * Checks the console's map when the server draws it from a map file of its own, and the replay on
 * a load's timeline. The file is written as this module loads and its path goes into the backend's
 * settings, so it exists before a test starts. Tests place two trucks, open the page and read the
 * map's state through `window.consoleMap`, since a canvas has no elements to look up. Drawing and
 * live updates arrive some time after their cause, so most of these reads are polled.
 */
import AxeBuilder from '@axe-core/playwright';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROADS, TOWN, writeTinyBasemap } from '../../server/testing/tinyBasemap';
import { DESKTOP, newOperator, signInToConsole } from './consolePages';
import { expect, test, truckOnMap } from './liveFixtures';
import {
  consoleMapOutline,
  DEPOT,
  NEAR,
  openMap,
  rendered,
  report,
  showDepot,
  twoTrucks,
  viewAt,
  withMap,
  type ConsoleMap,
} from './mapPages';

/**
 * Each worker process loads this module and writes its own copy; the process id in the name keeps
 * parallel workers from overwriting each other's file.
 */
const file = writeTinyBasemap(join(tmpdir(), `basemap-e2e-${process.pid}.pmtiles`));
test.use({ viewport: DESKTOP, backendSettings: withMap({ MAP_BASEMAP_FILE: file }) });

test.describe('with the basemap from a file on the server', () => {
  test('draws the town and its roads with their names, from the server alone, and the trucks on them by registration or in a counted group', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    // Collects the address of each request that leaves the backend's origin, and aborts it. The
    // comma expression records first and then returns the promise of the abort. The route is set
    // before the map opens, so the first requests are caught too.
    const elsewhere: string[] = [];
    await page.context().route(
      (url) => url.origin !== new URL(backend.url).origin,
      (route) => (elsewhere.push(route.request().url()), route.abort()),
    );
    await twoTrucks(dispatcher, request);
    await openMap(page, backend);
    await showDepot(page);
    // Positions go to the map as longitude, then latitude, the reverse of the order in which they
    // are usually spoken.
    await viewAt(page, [TOWN.longitude, TOWN.latitude], 13.5);
    // The longer timeout leaves room for tiles and lettering to load. Entries starting with
    // `trucks:` are dropped, and arrayContaining allows further labels, so only the named ones are
    // required.
    await expect
      .poll(async () => (await rendered(page)).filter((l) => !l.startsWith('trucks:')), {
        timeout: 15_000,
      })
      .toEqual(
        expect.arrayContaining([
          `places_locality:${TOWN.name}`,
          ...ROADS.map((road) => expect.stringMatching(new RegExp(`^roads_labels_major:${road}$`))),
          'truck-labels:GP 123-456',
          'truck-labels:GP 777-001',
          `places-area:${DEPOT.name}`,
          `places-label:${DEPOT.name}`,
        ]),
      );
    // Zoomed out, the two trucks are one group of two, with no registrations.
    await viewAt(page, [TOWN.longitude, TOWN.latitude], 6);
    // An exact match over all three truck layers: one group whose count is 2, and neither a single
    // truck nor a registration left beside it.
    await expect
      .poll(() => rendered(page, ['truck-clusters', 'truck-labels', 'trucks']))
      .toEqual(['truck-clusters:2']);

    await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('© Testville Survey');
    await expect(page.locator('.maplibregl-ctrl-scale')).toBeVisible();
    for (const name of ['Zoom in', 'Zoom out', /reset north/])
      await expect(page.getByRole('button', { name })).toBeVisible();
    await expect(page.getByTestId('map-notice')).toHaveCount(0);
    // Checked last, when both zoom levels have been drawn, so requests made for either view are
    // included.
    expect(elsewhere).toEqual([]);
  });

  test('is moved by the keyboard, fits the fleet, follows the selected truck, and a failed search clears its card', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    const [first] = await twoTrucks(dispatcher, request);
    await openMap(page, backend);
    // Zoom is rounded to one decimal because an animation can end a fraction beside the whole
    // number, and 8.99999 would fail a check for 9.
    const view = () =>
      page.evaluate(() => {
        const m = (window as unknown as { consoleMap: ConsoleMap }).consoleMap.map;
        return { zoom: Math.round(m.getZoom() * 10) / 10, ...m.getCenter() };
      });

    await viewAt(page, [20, -30], 8);
    // The map takes keys only while its canvas has the focus.
    await page.getByRole('region', { name: 'Map of trucks' }).locator('canvas').focus();
    // Plus goes from zoom 8 to 9 and minus back to 8. Each result is awaited before the next key,
    // so that one animation does not run into another.
    await page.keyboard.press('+');
    await expect.poll(async () => (await view()).zoom).toBe(9);
    await page.keyboard.press('-');
    await expect.poll(async () => (await view()).zoom).toBe(8);
    const before = await view();
    await page.keyboard.press('ArrowRight');
    // Moving right means moving east, so the longitude must grow; how far is left open.
    await expect.poll(async () => (await view()).lng).toBeGreaterThan(before.lng);

    await page.getByRole('button', { name: 'Fit the fleet' }).click();
    // The inner function runs in the browser and cannot see this module's constants, so NEAR is
    // handed over as an argument. The fit counts as done once the visible bounds contain each of
    // its points.
    await expect
      .poll(() =>
        page.evaluate(
          (points) =>
            points.every((p) =>
              (window as unknown as { consoleMap: ConsoleMap }).consoleMap.map
                .getBounds()
                .contains([p.longitude, p.latitude]),
            ),
          NEAR,
        ),
      )
      .toBe(true);

    // Picked by the search, the truck is brought into view and followed as it moves.
    await page.getByLabel('Find truck or load').fill(first.loadNumber);
    await page.getByRole('button', { name: 'Show' }).click();
    const card = page.getByRole('region', { name: 'Selected truck' });
    await expect(card.getByRole('heading')).toHaveText('GP 123-456');
    await card.getByLabel('Follow this truck').check();
    const far = { latitude: -25.7479, longitude: 28.2293 };
    // Sent after Follow is ticked, so the move itself has to carry the view along. First the truck
    // must reach the new point on the map, then the centre must come to the same place.
    await report(request, first!.loadId, far);
    await expect
      .poll(() => truckOnMap(page, first!.truckId))
      .toEqual([far.longitude, far.latitude, 'moving']);
    await expect
      .poll(async () => {
        // Four decimals are as many as the reported position has, so rounding the centre to them
        // lets it be compared exactly.
        const c = await view();
        return [Math.round(c.lng * 1e4) / 1e4, Math.round(c.lat * 1e4) / 1e4];
      })
      .toEqual([far.longitude, far.latitude]);
    // Its load's trail runs from the first fix to this one, with its pickup and drop-off.
    const trail = await page.evaluate(async () =>
      (
        (await (
          window as unknown as {
            consoleMap: {
              features(s: string): Promise<
                {
                  geometry: { type: string; coordinates: unknown[] };
                  properties: { kind: string };
                }[]
              >;
            };
          }
        ).consoleMap.features('trail')) ?? []
      ).map(
        (f) =>
          `${f.properties.kind}:${f.geometry.type === 'LineString' ? f.geometry.coordinates.length : 1}`,
      ),
    );
    // Sorted because the order of the features does not matter. The number is the count of points:
    // 2 for the line from the first fix to the far one, and 1 for each single place.
    expect(trail.sort()).toEqual(['dropoff:1', 'pickup:1', 'trail:2']);

    await page.getByLabel('Find truck or load').fill('NO-SUCH');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: 'No truck with an active load matches "NO-SUCH".' }),
    ).toBeVisible();
    await expect(card).toHaveCount(0);
  });

  test('sends a moved truck as a change, not the whole map, and not the stops again', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    const [first] = await twoTrucks(dispatcher, request);
    await openMap(page, backend);
    // The first drawing must be over before the counters are read, or it would be counted as part
    // of the move. Until the truck is on the map the result is undefined, and the poll goes on.
    await expect
      .poll(async () => (await truckOnMap(page, first!.truckId))?.[0])
      .toBe(NEAR[0]!.longitude);
    // Brings back a copy of the page's counters, so `before` stays as it was while the page goes
    // on counting.
    const sent = () =>
      page.evaluate(() =>
        structuredClone((window as unknown as { consoleMap: ConsoleMap }).consoleMap.sent),
      );
    const before = await sent();
    await report(request, first!.loadId, { latitude: -26.1, longitude: 28.1 });
    await expect.poll(() => truckOnMap(page, first!.truckId)).toEqual([28.1, -26.1, 'moving']);
    const after = await sent();
    // Equal setData counters mean that no source was sent whole again. Updates for trucks must
    // have grown, by however many, and those for stops must not have. A source without updates so
    // far may have no entry, which `?? 0` reads as zero.
    expect(after.setData).toEqual(before.setData);
    expect(after.updateData.trucks ?? 0).toBeGreaterThan(before.updateData.trucks ?? 0);
    expect(after.updateData.stops ?? 0).toBe(before.updateData.stops ?? 0);
  });

  test('falls back to the world outline when its tiles cannot be fetched, with the trucks and places still on it', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    const [first] = await twoTrucks(dispatcher, request);
    // The context's routes see the map's workers' requests too.
    await page.context().route('**/console/basemap/tiles/**', (route) => route.abort());
    await openMap(page, backend);
    await expect(page.getByTestId('map-notice')).toContainText(
      "No detailed map: the server's map file could not be shown (its tiles could not be fetched). Check MAP_BASEMAP_FILE",
    );
    await expect.poll(() => page.evaluate(consoleMapOutline)).toBe(true);
    await showDepot(page);
    await viewAt(page, [DEPOT.longitude, DEPOT.latitude], 12);
    // Places and trucks come from the console's own data rather than from the tiles, so both must
    // still be there over the outline.
    await expect.poll(() => rendered(page, ['places-area'])).toEqual([`places-area:${DEPOT.name}`]);
    await expect
      .poll(() => truckOnMap(page, first!.truckId))
      .toEqual([NEAR[0]!.longitude, NEAR[0]!.latitude, 'moving']);
  });

  test('passes axe', async ({ page, backend, dispatcher, request }) => {
    const [, second] = await twoTrucks(dispatcher, request);
    await openMap(page, backend);
    // A truck is selected first so that the scan also covers the card, which is absent until then.
    await page.getByLabel('Find truck or load').fill(second.loadNumber);
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByRole('region', { name: 'Selected truck' })).toBeVisible();
    const results = await new AxeBuilder({ page }).analyze();
    // Reduced to rule and elements, so a failure prints a short list instead of the full result
    // objects.
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`),
    ).toEqual([]);
  });
});

test.describe('the load timeline’s replay', () => {
  test('keeps the replayed point in view when seeking with Follow on, and leaves the view alone with it off', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    const [first] = await twoTrucks(dispatcher, request);
    const far = { latitude: -25.7479, longitude: 28.2293 };
    // A second fix gives the replay somewhere to go: with the first one, the trail has two points.
    await report(request, first!.loadId, far);
    await signInToConsole(page, await newOperator(backend, 'dispatcher'));
    await page.goto(`/console/timeline/${encodeURIComponent(first!.loadId)}`);
    // The map object may not exist yet just after loading; the optional chaining turns that into
    // false, and the poll tries again.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean((window as unknown as { consoleMap?: ConsoleMap }).consoleMap?.ready()),
        ),
      )
      .toBe(true);
    const centre = () =>
      page.evaluate(() => {
        const c = (window as unknown as { consoleMap: ConsoleMap }).consoleMap.map.getCenter();
        return [Math.round(c.lng * 1e4) / 1e4, Math.round(c.lat * 1e4) / 1e4];
      });
    const position = page.getByLabel('Position');
    // The slider counts fixes from zero, so two fixes give positions 0 and 1.
    await expect(position).toHaveAttribute('max', '1');
    // The replay starts at the first fix, with the view fitted to the whole trail.
    await position.fill('1');
    // Position 1 is tried first because the replay already stands at 0, where seeking would change
    // nothing. Going back to 0 then leaves the view on the first fix, which the last check relies
    // on.
    await expect.poll(centre).toEqual([far.longitude, far.latitude]);
    await position.fill('0');
    await expect.poll(centre).toEqual([NEAR[0]!.longitude, NEAR[0]!.latitude]);

    await page.getByLabel('Follow').uncheck();
    await position.fill('1');
    // Once the map holds the replayed point there, the view has had its chance to move.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const m = (
            window as unknown as {
              consoleMap: {
                features(
                  s: string,
                ): Promise<{ geometry: { coordinates: number[] }; properties: { kind: string } }[]>;
              };
            }
          ).consoleMap;
          // Gives undefined while the trail has no replay point, which keeps the poll going
          // instead of throwing.
          return (await m.features('trail')).find((f) => f.properties.kind === 'replay')?.geometry
            .coordinates;
        }),
      )
      .toEqual([far.longitude, far.latitude]);
    // Read once, not polled: the centre expected is the one from before the seek, so a poll would
    // pass at its first look in any case.
    expect(await centre()).toEqual([NEAR[0]!.longitude, NEAR[0]!.latitude]);
  });
});
