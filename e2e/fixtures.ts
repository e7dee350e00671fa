import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import {
  MOBILE_OPERATION_PATH,
  operations,
  type OperationName,
  type ParamOf,
  type LoadDetails,
  type WireLoadRecord,
} from '../contract';
import { createServer, type RovantaServer } from '../server/app';
import { freshDatabase, TEST_DATABASE_URL } from '../server/store/postgres/testing/testDatabase';
import type { Store } from '../server/store/types';
import { FleetFixtures } from '../server/testing/fleetFixtures';
import type { Settings } from '../server/settings';

/**
 * Browser-test fixtures. Import `test` and `expect` from here instead of
 * from '@playwright/test':
 *
 * ```ts
 * import { test, expect, signIn, allowLocation } from './fixtures';
 *
 * test('shows the load', async ({ page, dispatcher }) => {
 *   const d = await dispatcher.driverWithLoad({ load: { clientName: 'Acme' } });
 *   await signIn(page, d);
 *   await page.goto('/');
 *   await expect(page.getByText('Acme')).toBeVisible();
 * });
 * ```
 *
 * Each worker runs its own backend (in-process, `createServer`) on a free
 * loopback port with a fresh database file (or, in the `postgres` project,
 * a fresh database on the cluster in TEST_DATABASE_URL; its tests skip
 * themselves when that is unset) and a random dispatcher token,
 * serving the app's build from dist/ on the same origin. `baseURL` points at
 * it, so `page.goto('/')` opens the app. Tests of one worker share that
 * database: create what a test needs through `dispatcher` (every call makes
 * new rows with fresh cell numbers) rather than relying on ids.
 *
 * Timers: the app's polls run on the page's own setTimeout/setInterval, so
 * `await page.clock.install()` before `page.goto` and then
 * `await page.clock.runFor(5000)` steps them (Playwright's clock API).
 */

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** The password every driver made through `dispatcher` gets unless told otherwise. */
export const DEFAULT_PASSWORD = 'Driver-pass-1';

export interface Backend {
  /** Origin of the app and the operations, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The dispatcher API's bearer token. */
  token: string;
  /** The server itself, for a test that must look into the database (`server.store`). */
  server: RovantaServer;
}

/** A driver made by the dispatcher, with the password to sign in with. */
export interface DriverInfo {
  driverId: string;
  cellNumber: string;
  password: string;
  name: string;
  surname: string;
  companyId: string | null;
  truckId: string | null;
}

/** What `driverWithLoad` made. */
export interface DriverWithLoad extends DriverInfo {
  companyId: string;
  truckId: string;
  loadId: string;
  loadNumber: string;
  companyName: string;
  entityKey: string;
}

/**
 * Fields of a new load; every one optional (defaults: a Johannesburg → Durban
 * load, code 100). `truckId` allocates the new load to that truck at once.
 */
export type LoadFields = Partial<LoadDetails & { statusCode: number; truckId: string | null }>;

/** A new load's defaults: Johannesburg → Durban, code 100, its number to be given. */
export const DEFAULT_LOAD = {
  clientName: 'Highveld Mills',
  loadTime: '2025-06-02 08:00',
  pickupLatitude: -26.2285,
  pickupLongitude: 28.0739,
  dropoffLatitude: -29.8733,
  dropoffLongitude: 31.0225,
  statusCode: 100,
};

/** A load record as the app receives it in `truckLoad`; the dispatcher's always has an id and a code. */
export type LoadRecord = WireLoadRecord & { loadId: string; statusCode: number };

export interface StatusChange {
  statusCode: number;
  driverId: string;
  /** null when the app sent "UNDEFINED" (no position fix). */
  latitude: number | null;
  longitude: number | null;
  receivedAt: string;
}

export interface PositionReport {
  latitude: number;
  longitude: number;
  receivedAt: string;
}

/**
 * Sets up a test's world through the backend's dispatcher API (JSON over
 * HTTP with the worker's token). Identifiers are the backend's random public
 * ids: opaque text, as the app holds them (the store's integer keys are
 * another thing: `server.store.loadByPublicId(id)!.id` maps one to the other).
 * Every method throws on a refusal, with the backend's error.
 */
export class Dispatcher {
  private static cells = 0;
  /** Names and numbers made here: the worker's database refuses a company name or load number twice. */
  private static made = 0;
  private static next(): number {
    Dispatcher.made += 1;
    return Dispatcher.made;
  }

  constructor(private readonly backend: Backend) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.backend.url}/dispatch${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.backend.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as T & { error?: string };
    if (!response.ok)
      throw new Error(`dispatcher ${method} ${path}: ${response.status} ${json.error}`);
    return json;
  }

  /** Every row of a paged dispatcher list, following `nextCursor` to the last page. */
  private async all<T>(path: string, field: string): Promise<T[]> {
    const rows: T[] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
      const page = await this.call<Record<string, unknown>>('GET', `${path}${query}`);
      rows.push(...(page[field] as T[]));
      cursor = page.nextCursor as string | null;
    } while (cursor !== null);
    return rows;
  }

  /** A cell number no driver of this worker has yet (10 digits starting 07). */
  freshCellNumber(): string {
    Dispatcher.cells += 1;
    return `07${String(process.pid % 100).padStart(2, '0')}${String(Dispatcher.cells).padStart(6, '0')}`;
  }

  /** Creates a company (subcontractor), not recruiting by default, with the entity key the server makes. */
  async createCompany(
    fields: { name?: string; recruiting?: boolean } = {},
  ): Promise<{ companyId: string; name: string; entityKey: string }> {
    const name = fields.name ?? `Company ${Dispatcher.next()}`;
    const { companyId } = await this.call<{ companyId: string }>('POST', '/companies', {
      name,
      recruiting: fields.recruiting ?? false,
    });
    const { entityKey } = await this.call<{ entityKey: string }>('GET', `/companies/${companyId}`);
    return { companyId, name, entityKey };
  }

  /** Marks a company as looking for drivers, or not; it then shows (or not) in the job portal. */
  async setRecruiting(companyId: string, recruiting: boolean): Promise<void> {
    await this.call('PUT', `/companies/${companyId}/recruiting`, { recruiting });
  }

  /** Creates a truck of a company (default: a fresh registration). */
  async createTruck(
    companyId: string,
    registration: string = `TR ${Dispatcher.next()}`,
  ): Promise<string> {
    return (await this.call<{ truckId: string }>('POST', '/trucks', { companyId, registration }))
      .truckId;
  }

  /**
   * Creates a driver who can sign in with `cellNumber` (fresh unless given)
   * and `password` (DEFAULT_PASSWORD unless given); linked to `companyId` and
   * on `truckId` when given (the truck must be the company's).
   */
  async createDriver(
    fields: {
      name?: string;
      surname?: string;
      idNum?: string;
      cellNumber?: string;
      password?: string;
      companyId?: string | null;
      truckId?: string | null;
    } = {},
  ): Promise<DriverInfo> {
    const driver = {
      name: fields.name ?? 'Sipho',
      surname: fields.surname ?? 'Dlamini',
      idNum: fields.idNum ?? '9001015009087',
      cellNumber: fields.cellNumber ?? this.freshCellNumber(),
      password: fields.password ?? DEFAULT_PASSWORD,
      companyId: fields.companyId ?? null,
      truckId: fields.truckId ?? null,
    };
    const { driverId } = await this.call<{ driverId: string }>('POST', '/drivers', driver);
    return {
      driverId,
      cellNumber: driver.cellNumber,
      password: driver.password,
      name: driver.name,
      surname: driver.surname,
      companyId: driver.companyId,
      truckId: driver.truckId,
    };
  }

  /**
   * Creates a load (default a fresh number, Johannesburg → Durban, code 100),
   * allocated to `truckId` if given.
   */
  async createLoad(fields: LoadFields = {}): Promise<string> {
    const load = { ...DEFAULT_LOAD, loadNumber: `LD-${1000 + Dispatcher.next()}`, ...fields };
    return (await this.call<{ loadId: string }>('POST', '/loads', load)).loadId;
  }

  /**
   * The worker's database written as given, past the record rules every door
   * applies, by internal ids: for data an older database may hold (a company
   * named with markup, a load without a drop-off point).
   */
  asStored(): { fixtures: FleetFixtures; store: Store } {
    const { store, services } = this.backend.server;
    return { fixtures: new FleetFixtures(store, services.records), store };
  }

  /** Allocates a load to a truck; the truck's previous load, if any, is dropped. */
  async allocateLoad(loadId: string, truckId: string): Promise<LoadRecord> {
    return this.call('PUT', `/loads/${loadId}/allocation`, { truckId });
  }

  /** Takes a load off its truck: the app then finds no load allocated. */
  async dropLoad(loadId: string): Promise<LoadRecord> {
    return this.call('DELETE', `/loads/${loadId}/allocation`);
  }

  /** The load as the backend holds it now. */
  async getLoad(loadId: string): Promise<LoadRecord> {
    return this.call('GET', `/loads/${loadId}`);
  }

  /** Links a driver to a company, and to one of its trucks if given. */
  async linkDriver(
    driverId: string,
    companyId: string,
    truckId: string | null = null,
  ): Promise<void> {
    await this.call('PUT', `/drivers/${driverId}/link`, { companyId, truckId });
  }

  /** Unlinks a driver from company and truck: the app then offers the job portal. */
  async unlinkDriver(driverId: string): Promise<void> {
    await this.call('DELETE', `/drivers/${driverId}/link`);
  }

  /** The driver as the backend holds it (never the password). */
  async getDriver(driverId: string): Promise<{
    driverId: string;
    name: string;
    surname: string;
    idNum: string;
    cellNumber: string;
    companyId: string | null;
    truckId: string | null;
  }> {
    return this.call('GET', `/drivers/${driverId}`);
  }

  /** Every status change the app sent for a load, oldest first. */
  async statusHistory(loadId: string): Promise<StatusChange[]> {
    return this.all(`/loads/${loadId}/status-history`, 'statusHistory');
  }

  /** Every position report the app sent for a load, oldest first. */
  async positions(loadId: string): Promise<PositionReport[]> {
    return this.all(`/loads/${loadId}/positions`, 'positions');
  }

  /** Job applications made to a company (open or withdrawn). */
  async applications(
    companyId: string,
  ): Promise<{ driverId: string; state: 'open' | 'withdrawn'; updatedAt: string }[]> {
    return this.all(`/companies/${companyId}/applications`, 'applications');
  }

  /** Every direct-link request received, oldest first. */
  async linkRequests(): Promise<
    { driverId: string; entityKey: string; companyId: string | null; receivedAt: string }[]
  > {
    return this.all('/link-requests', 'linkRequests');
  }

  /**
   * The usual case in one call: a company (with the entity key the server made), a truck,
   * a driver linked to both, and a load allocated to the truck.
   */
  async driverWithLoad(
    options: {
      load?: LoadFields;
      driver?: { name?: string; surname?: string; password?: string };
      recruiting?: boolean;
    } = {},
  ): Promise<DriverWithLoad> {
    const company = await this.createCompany({
      name: `Demo Haulage ${Dispatcher.next()}`,
      recruiting: options.recruiting ?? false,
    });
    const truckId = await this.createTruck(company.companyId, 'GP 123-456');
    const driver = await this.createDriver({
      ...options.driver,
      companyId: company.companyId,
      truckId,
    });
    const loadNumber = options.load?.loadNumber ?? `LD-${1000 + Dispatcher.next()}`;
    const loadId = await this.createLoad({ ...options.load, loadNumber, truckId });
    return {
      ...driver,
      companyId: company.companyId,
      truckId,
      loadId,
      loadNumber,
      companyName: company.name,
      entityKey: company.entityKey,
    };
  }
}

/** Where the app's backend requests go, for `page.route` and for telling requests apart. */
export const OPERATIONS_GLOB = `**${MOBILE_OPERATION_PATH}**`;
export const operationPath = (name: OperationName): string => operations[name].path;

/**
 * Sends one operation to the backend as another phone would, the parameters
 * in their order; resolves with the HTTP status.
 */
export async function sendOperation<N extends OperationName>(
  backend: Backend,
  name: N,
  values: Record<ParamOf<N>, string>,
): Promise<number> {
  const { method, path, params } = operations[name];
  const query = new URLSearchParams(
    (params as readonly ParamOf<N>[]).map((param) => [param, values[param]]),
  );
  const response = await fetch(`${backend.url}${path}?${query}`, { method });
  return response.status;
}

/**
 * Signs a driver in without the login screen: seeds the app's store (the web
 * store of Capacitor Preferences: localStorage keys `CapacitorStorage.*`)
 * before the app's first load in this page, as a sign-in would have left it.
 * Call before `page.goto`. Seeds once per tab: a reload after the app wiped
 * the store (logout) does not bring the session back.
 */
export async function signIn(
  page: Page,
  driver: { driverId: string; truckId: string | null },
  extra: Record<string, string> = {},
): Promise<void> {
  const values: Record<string, string> = {
    driverId: driver.driverId,
    truckId: driver.truckId ?? 'null',
    currentSession: 'true',
    ...extra,
  };
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('e2e.storeSeeded') === 'true') return;
    sessionStorage.setItem('e2e.storeSeeded', 'true');
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, values);
}

/** Logs out through the menu's "Logout" entry, answering its confirm "Yes"; the menu must be open. */
export async function confirmLogout(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item').filter({ hasText: 'Logout' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Would you like to logout?' })
    .getByRole('button', { name: 'Yes' })
    .click();
}

/** The app's store as it stands in the page (keys without the `CapacitorStorage.` prefix). */
export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.')) out[key.slice(17)] = localStorage.getItem(key)!;
    }
    return out;
  });
}

/**
 * Lets the page have position fixes at the given point (default central
 * Johannesburg). Needs both the permission and the position: with only the
 * permission a fix times out. Call again to move the phone.
 */
export async function allowLocation(
  context: BrowserContext,
  position: { latitude: number; longitude: number; accuracy?: number } = {
    latitude: -26.2041,
    longitude: 28.0473,
  },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ accuracy: 10, ...position });
}

/** Refuses position fixes: the app's fix fails at once (permission denied). */
export async function denyLocation(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
}

/** The store the worker's backend runs on: set per project in playwright.config.ts. */
export type StoreKind = 'sqlite' | 'postgres';

export const test = base.extend<
  { dispatcher: Dispatcher; needsStore: void },
  {
    backend: Backend;
    store: StoreKind;
    serverNow: () => number;
    backendSettings: Partial<Settings>;
  }
>({
  store: ['sqlite', { scope: 'worker', option: true }],
  // Settings a test file gives its workers' backends (the map's basemap, say).
  backendSettings: [{}, { scope: 'worker', option: true }],
  needsStore: [
    async ({ store }, use, testInfo) => {
      testInfo.skip(
        store === 'postgres' && TEST_DATABASE_URL === undefined,
        'TEST_DATABASE_URL is not set and no PostgreSQL is installed',
      );
      await use();
    },
    { auto: true },
  ],
  // The backend's clock; a test file that moves it overrides this (its tests then get workers of their own).
  serverNow: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's form for a fixture that needs none
    async ({}, use) => use(Date.now),
    { scope: 'worker' },
  ],
  backend: [
    async ({ store, serverNow, backendSettings }, use) => {
      if (!existsSync(join(DIST, 'index.html'))) {
        throw new Error('dist/ has no app build: run `npx vite build` (npm run test:e2e does)');
      }
      const dir = mkdtempSync(join(tmpdir(), 'rovanta-e2e-'));
      const database = store === 'postgres' ? await freshDatabase() : null;
      const token = randomBytes(24).toString('hex');
      const server = await createServer(
        {
          port: 0,
          host: '127.0.0.1',
          dbPath: join(dir, 'rovanta.db'),
          databaseUrl: database?.url ?? null,
          positionRetentionDays: 90,
          dispatchToken: token,
          completedLoadGraceS: 900,
          appDir: DIST,
          // The business's zone, named so that no test follows the machine's own.
          businessTimeZone: 'Africa/Johannesburg',
          // The tests date their loads on fixed days, whatever day they run on.
          loadDateWindowDays: 36_600,
          ...backendSettings,
        },
        { logLevel: 'warn', now: serverNow },
      );
      const url = await server.listen();
      await use({ url, token, server });
      await server.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  // Every page runs under the backend's Content-Security-Policy: a violation fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        violations.push(message.text());
    });
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(
          `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
        ),
      ),
    );
    await use(context);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  dispatcher: async ({ backend }, use) => {
    await use(new Dispatcher(backend));
  },
});

export { expect };
