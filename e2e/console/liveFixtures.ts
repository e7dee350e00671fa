import type { Page } from '@playwright/test';
import { test as base, expect } from '../fixtures';

/** The server's clock in these tests: real time plus what a test moved it on. */
export interface ServerClock {
  advance(ms: number): void;
}

/**
 * The console's live tests: a backend of their own whose clock a test moves
 * (the alert rules run on it), and Chromium with software WebGL for the map.
 */
export const test = base.extend<
  { serverClock: ServerClock },
  { movableClock: ServerClock & { now(): number } }
>({
  movableClock: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's form for a fixture that needs none
    async ({}, use) => {
      let offset = 0;
      await use({ now: () => Date.now() + offset, advance: (ms) => void (offset += ms) });
    },
    { scope: 'worker' },
  ],
  serverNow: [async ({ movableClock }, use) => use(movableClock.now), { scope: 'worker' }],
  serverClock: async ({ movableClock }, use) => use(movableClock),
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-angle=swiftshader',
          '--enable-unsafe-swiftshader',
        ],
      }),
    { scope: 'worker' },
  ],
});

export { expect };

interface MapFeature {
  geometry: { coordinates: [number, number] };
  properties: { truckId: string; state: string; loadId: string };
}

/** The truck features the live map's GeoJSON source holds now (what it draws, read from the map). */
export async function mapTrucks(page: Page): Promise<MapFeature[]> {
  return page.evaluate(async () => {
    const map = (
      window as unknown as {
        consoleMap?: { ready(): boolean; features(s: string): Promise<unknown[]> };
      }
    ).consoleMap;
    return map && map.ready() ? ((await map.features('trucks')) as MapFeature[]) : [];
  });
}

/** The map's feature of one truck, as [longitude, latitude, state]; null while it has none. */
export async function truckOnMap(
  page: Page,
  truckId: string,
): Promise<[number, number, string] | null> {
  const feature = (await mapTrucks(page)).find((f) => f.properties.truckId === truckId);
  return feature ? [...feature.geometry.coordinates, feature.properties.state] : null;
}
