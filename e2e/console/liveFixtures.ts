import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createServer } from '../../server/app';
import { test as base, expect, type Backend } from '../fixtures';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** The server's clock in these tests: real time plus what a test moved it on. */
export interface ServerClock {
  advance(ms: number): void;
}

/**
 * The console's live tests: a backend of their own whose clock a test moves
 * (the alert rules run on it), and Chromium with software WebGL for the map.
 */
export const test = base.extend<{ serverClock: ServerClock }, { clocked: Backend & ServerClock }>({
  clocked: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's form for a fixture that needs none
    async ({}, use) => {
      let offset = 0;
      const dir = mkdtempSync(join(tmpdir(), 'rovanta-live-'));
      const token = randomBytes(24).toString('hex');
      const server = await createServer(
        {
          port: 0,
          host: '127.0.0.1',
          dbPath: join(dir, 'rovanta.db'),
          databaseUrl: null,
          positionRetentionDays: 90,
          dispatchToken: token,
          completedLoadGraceS: 900,
          appDir: DIST,
        },
        { logLevel: 'warn', now: () => Date.now() + offset },
      );
      const url = await server.listen();
      await use({ url, token, server, advance: (ms) => void (offset += ms) });
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  backend: [async ({ clocked }, use) => use(clocked), { scope: 'worker' }],
  serverClock: async ({ clocked }, use) => use(clocked),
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
