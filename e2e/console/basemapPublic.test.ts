/*
 * Checks the map when no map file is set and the style comes from a public service, whose host is
 * intercepted in the browser. One test answers the style's address with STUB_STYLE and refuses all
 * else on that host; the other refuses everything, so the map has to fall back to its outline.
 * Routes are set before the map opens, which lets them catch its first request.
 */
import { PUBLIC_STYLE } from '../../server/basemap/mapSettings';
import { TOWN } from '../../server/testing/tinyBasemap';
import { DESKTOP } from './consolePages';
import { expect, test, truckOnMap } from './liveFixtures';
import { consoleMapOutline, NEAR, openMap, rendered, twoTrucks, viewAt, withMap } from './mapPages';

// Nothing is overridden, so the map runs on whatever withMap sets by itself; the tests below show
// this to be the public style.
test.use({ viewport: DESKTOP, backendSettings: withMap({}) });

/**
 * A stand-in for the public style: one labelled point of its own (clear of
 * the trucks' labels, which are placed first), in a font the server does
 * not have, and its credit.
 */
const STUB_STYLE = {
  version: 8,
  glyphs: 'https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf',
  sources: {
    stub: {
      type: 'geojson',
      attribution: 'OpenFreeMap stub',
      data: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [TOWN.longitude - 0.03, TOWN.latitude + 0.02] },
            properties: { name: 'Stubville' },
          },
        ],
      },
    },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
    {
      id: 'stub-places',
      type: 'symbol',
      source: 'stub',
      layout: { 'text-field': ['get', 'name'], 'text-font': ['Open Sans Bold'] },
    },
  ],
};

test.describe('with the public style', () => {
  test('uses the public style where the browser reaches it, with its credit and the server’s glyphs', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    // Refused requests are recorded too, so asking for anything besides the style would show up in
    // the list.
    const fetched: string[] = [];
    await page.context().route('https://tiles.openfreemap.org/**', (route) => {
      fetched.push(route.request().url());
      return route.request().url() === PUBLIC_STYLE.styleUrl
        ? route.fulfill({ json: STUB_STYLE })
        : route.abort();
    });
    await twoTrucks(dispatcher, request);
    await openMap(page, backend);
    // The stub's label lies 0.03 degrees west of this centre. At zoom 12 the world is 512 × 4096
    // pixels wide, which puts it about 175 pixels to the left, well in view.
    await viewAt(page, [TOWN.longitude, TOWN.latitude], 12);
    await expect.poll(() => rendered(page, ['stub-places'])).toEqual(['stub-places:Stubville']);
    await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('OpenFreeMap stub');
    await expect(page.getByTestId('map-notice')).toHaveCount(0);
    // Exactly one request: the stub names a glyph address on this same host, so its absence here
    // shows that the lettering was not asked for there.
    expect(fetched).toEqual(['https://tiles.openfreemap.org/styles/liberty']);
  });

  test('falls back to the world outline when nothing of it can be fetched, saying why and which setting gives a map', async ({
    page,
    backend,
    dispatcher,
    request,
  }) => {
    const [first] = await twoTrucks(dispatcher, request);
    await page.context().route('https://tiles.openfreemap.org/**', (route) => route.abort());
    await openMap(page, backend);
    // The whole text is compared, because the operator needs each part of it: the host, the cause
    // and the setting to change.
    await expect(page.getByTestId('map-notice')).toHaveText(
      'No detailed map: the map service at tiles.openfreemap.org cannot be reached from this browser (its style could not be fetched). Set MAP_BASEMAP_FILE on the server to a map file of your region for a detailed map that needs no internet.',
    );
    await expect.poll(() => page.evaluate(consoleMapOutline)).toBe(true);
    await expect
      .poll(() => truckOnMap(page, first!.truckId))
      .toEqual([NEAR[0]!.longitude, NEAR[0]!.latitude, 'moving']);
    // Goes close enough for registrations to be drawn, which shows that truck labels do not depend
    // on the public service.
    await viewAt(page, [TOWN.longitude, TOWN.latitude], 12);
    await expect.poll(() => rendered(page, ['truck-labels'])).toContain('truck-labels:GP 123-456');
  });
});
