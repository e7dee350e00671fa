import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operations, STATUS, type OperationName, type ParamOf } from '../../contract';
import { createServer, type RovantaServer, type ServerOptions } from '../app';
import { hashPassword } from '../passwords';
import type { Settings } from '../settings';
import { MemorySignInFailures, SignInLimiter } from '../signInLimiter';
import { createSqliteStore, type Db } from '../store/sqlite';
import { STORE_TABLES } from '../store/tables';
import { FleetFixtures } from './fleetFixtures';
import type { Created, NewLoad } from '../store/types';
import { unlimitedWriteLimiters } from '../writeRates';
import { ORIGIN as CONSOLE_ORIGIN } from './consoleClient';

export const TEST_TOKEN = 'test-dispatch-token-0123456789';
export const PASSWORD = 'correct horse 1';

let passwordHash: Promise<string> | null = null;
/** One scrypt hash of PASSWORD per test process, so builders stay fast. */
export function testPasswordHash(): Promise<string> {
  passwordHash ??= hashPassword(PASSWORD);
  return passwordHash;
}

/** Percent-encodes as the app does (encodeURIComponent), in the order given. */
export function queryOf(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Some or all of an operation's parameters, as the text sent. */
export type OperationParams<N extends OperationName> = Partial<Record<ParamOf<N>, string>>;

/** The URL of an operation request: its contract path and these parameters. */
export function operationUrl<N extends OperationName>(name: N, params: OperationParams<N>): string {
  return `${operations[name].path}?${queryOf(params as Record<string, string>)}`;
}

/** A sign-in limiter that never refuses, for tests whose failed sign-ins are not the point. */
export function unlimitedSignIns(): SignInLimiter {
  const unlimited = { freeFailures: Infinity, maxPerHour: Infinity };
  return new SignInLimiter(new MemorySignInFailures(), {
    perPair: unlimited,
    perSource: unlimited,
  });
}

/** Write limits that never refuse, for tests that send many writes on purpose. */
export const unlimitedWrites = unlimitedWriteLimiters;

export interface TestServer extends RovantaServer {
  dir: string;
  /** The SQLite database under the store, for tests that look at the rows themselves. */
  db: Db;
  /** Companies, trucks, loads and links made through the services, by internal key. */
  fixtures: FleetFixtures;
  /** Every log line written, as text. */
  logs: string[];
  /**
   * An operation request as the app sends it, at the contract's method and
   * path: query string only, no body, the parameters in the order given.
   */
  op<N extends OperationName>(
    name: N,
    params: OperationParams<N>,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Record<string, unknown> }>;
  /** A dispatcher API request with the token. */
  dispatch(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  dispose(): Promise<void>;
}

/** The app's operations and the dispatcher API, as requests injected into a server. */
export function requestsTo(server: RovantaServer): Pick<TestServer, 'op' | 'dispatch'> {
  return {
    async op(name, params) {
      const { method } = operations[name];
      const response = await server.app.inject({ method, url: operationUrl(name, params) });
      return { status: response.statusCode, body: response.json(), headers: response.headers };
    },
    async dispatch(method, path, body) {
      const response = await server.app.inject({
        method,
        url: `/dispatch${path}`,
        headers: { authorization: `Bearer ${TEST_TOKEN}` },
        ...(body === undefined ? {} : { payload: body as object }),
      });
      return { status: response.statusCode, body: response.json() };
    },
  };
}

/** Settings of a test server on `dir` (its SQLite file there), overridden by `overrides`. */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'rovanta.db'),
    dispatchToken: TEST_TOKEN,
    databaseUrl: null,
    positionRetentionDays: 90,
    completedLoadGraceS: 900,
    appDir: null,
    // The console client's origin (testing/consoleClient.ts); requests are injected, never listened for.
    publicOrigins: [CONSOLE_ORIGIN],
    // Named, so that no test's days and times follow the machine's own zone.
    businessTimeZone: 'UTC',
    ...overrides,
  };
}

/** A server on a fresh SQLite database file in a temp folder; logs captured. */
export async function testServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-test-'));
  const logs: string[] = [];
  const settings = testSettings(dir, overrides);
  const store = createSqliteStore(settings.dbPath, { now: options.now });
  const server = await createServer(settings, {
    logStream: { write: (line: string) => void logs.push(line) },
    stores: store.stores(),
    // A test runs the alert rules itself, so no pass lands between its steps unasked.
    evaluateAlertsEveryMs: null,
    notifyEveryMs: null,
    ...options,
  });
  return {
    ...server,
    dir,
    db: store.db,
    fixtures: new FleetFixtures(server.store, server.services.records),
    logs,
    ...requestsTo(server),
    async dispose() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type WorldKey =
  | 'companyId'
  | 'otherCompanyId'
  | 'truckId'
  | 'otherTruckId'
  | 'driverId'
  | 'otherDriverId'
  | 'loadId'
  | 'otherLoadId';

/** The world's records by internal key (for the store), and `ids`: their public ids (for the wire). */
export type World = Record<WorldKey, number> & {
  ids: Record<WorldKey, string>;
  cellNumber: string;
};

/** A page long enough for every list a test builds. */
export const FIRST_PAGE = { after: null, limit: 1000 };

/** A load with no details, status "New Load"; the overrides set some. */
export function bareLoad(overrides: Partial<NewLoad> = {}): NewLoad {
  return {
    loadNumber: null,
    clientName: null,
    loadTime: null,
    pickupLatitude: null,
    pickupLongitude: null,
    dropoffLatitude: null,
    dropoffLongitude: null,
    statusCode: STATUS.newLoad,
    ...overrides,
  };
}

/** The details of the world's loads (L-1 on truck 1, L-2 on truck 2). */
export const WORLD_LOAD: NewLoad = bareLoad({
  loadNumber: 'L-1',
  clientName: 'Client & Co',
  loadTime: '2025-03-01 08:00',
  pickupLatitude: -26.2041,
  pickupLongitude: 28.0473,
  dropoffLatitude: -29.8587,
  dropoffLongitude: 31.0218,
});

/**
 * A small world: company A (key KEY-A, recruiting) with trucks 1 and 2, a
 * driver on each, a load on each truck; company B (key KEY-B, not recruiting).
 */
export async function buildWorld(server: RovantaServer): Promise<World> {
  const { store } = server;
  const fleet = new FleetFixtures(store, server.services.records);
  const hash = await testPasswordHash();
  const company = await fleet.createCompany('Alpha Haulage', 'KEY-A', true);
  const otherCompany = await fleet.createCompany('Beta Freight', 'KEY-B', false);
  const truck = await fleet.createTruck(company.id, 'GP 1');
  const otherTruck = await fleet.createTruck(company.id, 'GP 2');
  const driver = async (cellNumber: string, truckId: number) =>
    (await store.createDriver({
      name: 'Sipho',
      surname: 'Dlamini',
      idNumber: '9001015009087',
      cellNumber,
      passwordHash: hash,
      companyId: company.id,
      truckId,
    }))!;
  const load = (loadNumber: string, truckId: number) =>
    fleet.createLoad({ ...WORLD_LOAD, loadNumber }, truckId);
  const records: Record<WorldKey, Created> = {
    companyId: company,
    otherCompanyId: otherCompany,
    truckId: truck,
    otherTruckId: otherTruck,
    driverId: await driver('0820000001', truck.id),
    otherDriverId: await driver('0820000002', otherTruck.id),
    loadId: await load('L-1', truck.id),
    otherLoadId: await load('L-2', otherTruck.id),
  };
  const entries = Object.entries(records) as [WorldKey, Created][];
  return {
    ...(Object.fromEntries(entries.map(([k, r]) => [k, r.id])) as Record<WorldKey, number>),
    ids: Object.fromEntries(entries.map(([k, r]) => [k, r.publicId])) as Record<WorldKey, string>,
    cellNumber: '0820000001',
  };
}

/** What getDriverStatus answers for the world's driver (linked to Alpha Haulage, on truck 1). */
export function worldDriverStatus(w: World) {
  return {
    driverId: w.ids.driverId,
    subcontractorId: w.ids.companyId,
    name: 'Sipho',
    surname: 'Dlamini',
    subcontractorReqName: 'Alpha Haulage',
    truckId: w.ids.truckId,
  };
}

/** The store's tables (a test checks the list against the schema). */
export const TABLES = STORE_TABLES;

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(server: TestServer, leaveOut: readonly string[] = []): string {
  return JSON.stringify(
    TABLES.filter((t) => !leaveOut.includes(t)).map((t) =>
      server.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
    ),
  );
}
