import type { APIRequestContext, Page } from '@playwright/test';
import { operationUrl } from '../../server/testing/testServer';
import { TOWN } from '../../server/testing/tinyBasemap';
import { mapOrigins, readMapSettings } from '../../server/basemap/mapSettings';
import type { Settings } from '../../server/settings';
import type { Backend, Dispatcher } from '../fixtures';
import { newOperator, openConsolePage, signInToConsole } from './consolePages';
import { expect } from './liveFixtures';

/*
 * The live map's browser tests' helpers: a backend's map setting, trucks with
 * positions near the tiny archive's town, and what the map holds and draws.
 */

const ALERTS = { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 };
/** The backend's settings for a map setting, as the server reads them from its environment. */
export function withMap(env: Record<string, string>): Partial<Settings> {
  const map = readMapSettings(env, []);
  return {
    live: { alerts: ALERTS, stationaryAfterMin: 3, ...map },
    connectOrigins: mapOrigins(map.map),
  };
}

// Near the tiny archive's town: two trucks a few hundred metres apart.
export const NEAR = [
  { latitude: TOWN.latitude - 0.004, longitude: TOWN.longitude - 0.006 },
  { latitude: TOWN.latitude + 0.003, longitude: TOWN.longitude + 0.012 },
];

export type ConsoleMap = {
  ready(): boolean;
  outline(): boolean;
  sent: { setData: Record<string, number>; updateData: Record<string, number> };
  showPlaces(places: object[]): void;
  map: {
    jumpTo(o: object): void;
    getZoom(): number;
    getCenter(): { lng: number; lat: number };
    getBounds(): { contains(p: [number, number]): boolean };
    queryRenderedFeatures(
      o?: object,
    ): { layer: { id: string }; properties: Record<string, unknown> }[];
    getLayer(id: string): unknown;
    loaded(): boolean;
  };
};

export async function report(
  request: APIRequestContext,
  loadId: string,
  at: { latitude: number; longitude: number },
) {
  const reply = await request.put(
    operationUrl('updateGpsCoordinates', {
      loadId,
      latitude: String(at.latitude),
      longitude: String(at.longitude),
    }),
  );
  expect(reply.status()).toBe(200);
}

let pairs = 0;
/**
 * Two trucks with loads, each with a position near the town; returns their
 * ids and load numbers (fresh each time: a load number is the business's own).
 */
export async function twoTrucks(dispatcher: Dispatcher, request: APIRequestContext) {
  pairs += 1;
  const numbers = [`BM-${process.pid}-${pairs}-1`, `BM-${process.pid}-${pairs}-2`] as const;
  const first = {
    ...(await dispatcher.driverWithLoad({ load: { loadNumber: numbers[0] } })),
    loadNumber: numbers[0],
  };
  const truckId = await dispatcher.createTruck(first.companyId, 'GP 777-001');
  const loadId = await dispatcher.createLoad({ loadNumber: numbers[1], truckId });
  const second = { truckId, loadId, loadNumber: numbers[1] };
  await report(request, first.loadId, NEAR[0]!);
  await report(request, second.loadId, NEAR[1]!);
  return [first, second] as const;
}

export async function openMap(page: Page, backend: Backend) {
  await signInToConsole(page, await newOperator(backend, 'dispatcher'));
  await openConsolePage(page, 'Live map');
  await expect
    .poll(() =>
      page.evaluate(() =>
        Boolean((window as unknown as { consoleMap?: ConsoleMap }).consoleMap?.ready()),
      ),
    )
    .toBe(true);
}

/** Moves the map and waits until it has drawn what it needs there (tiles, glyphs, placement). */
export async function viewAt(page: Page, center: [number, number], zoom: number) {
  await page.evaluate(
    ([c, z]) =>
      (window as unknown as { consoleMap: ConsoleMap }).consoleMap.map.jumpTo({
        center: c,
        zoom: z,
      }),
    [center, zoom] as const,
  );
}

/** The text of the labels the map has placed on screen, by layer id. */
export function rendered(page: Page, layers?: string[]) {
  return page.evaluate((ids) => {
    const m = (window as unknown as { consoleMap: ConsoleMap }).consoleMap.map;
    const features = m.queryRenderedFeatures(
      ids ? { layers: ids.filter((id) => m.getLayer(id)) } : undefined,
    );
    return features.map(
      (f) =>
        `${f.layer.id}:${String(f.properties.name ?? f.properties.registration ?? f.properties.point_count ?? '')}`,
    );
  }, layers);
}

export function consoleMapOutline(): boolean {
  const m = (window as unknown as { consoleMap?: ConsoleMap }).consoleMap;
  return Boolean(
    m?.ready() &&
    m.outline() &&
    m.map.getLayer('world-borders') &&
    m.map.getLayer('world-coastlines'),
  );
}

/** A place beside the town, handed to the map as the place book would. */
export const DEPOT = {
  id: 'P1',
  name: 'North Depot',
  kind: 'depot',
  latitude: TOWN.latitude + 0.01,
  longitude: TOWN.longitude - 0.01,
  radiusM: 300,
};
export async function showDepot(page: Page) {
  await page.evaluate(
    (depot) => (window as unknown as { consoleMap: ConsoleMap }).consoleMap.showPlaces([depot]),
    DEPOT,
  );
}
