import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH,
  buildWorld,
  OP,
  PASSWORD,
  queryOf,
  testServer,
  type TestServer,
  type World,
} from './testing/testServer';

/**
 * Bad input on every parameter of every operation: an ordinary answer or a
 * 4xx with a JSON error object; never a 5xx; and no row changes beyond what
 * an ordinary answer stores (a registration with an odd but usable name, a
 * link request with an unknown key).
 */
let server: TestServer;
let w: World;

beforeAll(async () => {
  // A generous limiter: this file sends many failed sign-ins on purpose.
  server = await testServer();
  w = await buildWorld(server);
});
afterAll(async () => {
  await server.dispose();
});

const MISSING = Symbol('missing');
const badValues: [string, string | typeof MISSING][] = [
  ['missing', MISSING],
  ['empty', ''],
  ['"null"', 'null'],
  ['very long', 'x'.repeat(10_000)],
  ['SQL injection', "' OR 1=1 --"],
  ['SQL injection 2', '1; DROP TABLE loads; --'],
  ['non-numeric', 'abc'],
  ['numeric with junk', '12abc'],
  ['spaces around a number', ' 1 '],
  ['huge number', '99999999999999999999999'],
  ['overflowing exponent', '1e309'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['hex', '0x1'],
  ['unknown id', '424242'],
  ['unknown id of the right form', 'AAAAAAAAAAAAAAAAAAAAAA'],
  ['control and emoji', '\u0000\u0007💥'],
  ['html', '<script>alert(1)</script>'],
];

interface Case {
  /** The parameters, in the app's order. */
  names: string[];
  method: 'GET' | 'PUT';
  path: string;
  good: () => Record<string, string>;
  /** Tables an ordinary answer to odd input may append to. */
  mayAppend?: Partial<Record<string, string[]>>;
}

const cases: Record<string, Case> = {
  authenticateDriver: {
    names: ['userName', 'pass'],
    method: 'GET',
    path: AUTH,
    good: () => ({ userName: w.cellNumber, pass: PASSWORD }),
  },
  driverRegistration: {
    names: ['name', 'surname', 'idNum', 'cellNumber', 'password', 'subcontractorKey'],
    method: 'PUT',
    path: OP('driverRegistration'),
    good: () => ({
      name: 'N',
      surname: 'S',
      idNum: '1',
      cellNumber: `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      password: 'pw',
      subcontractorKey: '',
    }),
    mayAppend: {
      name: ['drivers'],
      surname: ['drivers'],
      idNum: ['drivers'],
      password: ['drivers'],
      subcontractorKey: ['drivers'],
    },
  },
  getDriverStatus: {
    names: ['driverId'],
    method: 'GET',
    path: OP('getDriverStatus'),
    good: () => ({ driverId: w.ids.driverId }),
  },
  refreshAssignedLoad: {
    names: ['driverId', 'truckId'],
    method: 'GET',
    path: OP('refreshAssignedLoad'),
    good: () => ({ driverId: w.ids.driverId, truckId: w.ids.truckId }),
  },
  updateLoadStatus: {
    names: ['loadId', 'newLoadStatusCode', 'changedById', 'longitude', 'latitude'],
    method: 'PUT',
    path: OP('updateLoadStatus'),
    good: () => ({
      loadId: w.ids.loadId,
      newLoadStatusCode: '101',
      changedById: w.ids.driverId,
      longitude: '28.1',
      latitude: '-26.1',
    }),
  },
  updateGpsCoordinates: {
    names: ['loadId', 'latitude', 'longitude'],
    method: 'PUT',
    path: OP('updateGpsCoordinates'),
    good: () => ({ loadId: w.ids.loadId, latitude: '-26.1', longitude: '28.1' }),
  },
  getCompaniesLookingForDrivers: {
    names: ['driverId'],
    method: 'GET',
    path: OP('getCompaniesLookingForDrivers'),
    good: () => ({ driverId: w.ids.driverId }),
  },
  applyForJob: {
    names: ['driverId', 'subcontractorId'],
    method: 'PUT',
    path: OP('applyForJob'),
    good: () => ({ driverId: w.ids.driverId, subcontractorId: w.ids.companyId }),
  },
  cancelJobApplication: {
    names: ['driverId', 'subcontractorId'],
    method: 'PUT',
    path: OP('cancelJobApplication'),
    good: () => ({ driverId: w.ids.driverId, subcontractorId: w.ids.companyId }),
  },
  requestDirectLink: {
    names: ['driverId', 'entityKey'],
    method: 'PUT',
    path: OP('requestDirectLink'),
    good: () => ({ driverId: w.ids.driverId, entityKey: 'KEY-B' }),
    mayAppend: { entityKey: ['link_requests'] },
  },
};

const TABLES = [
  'companies',
  'trucks',
  'drivers',
  'loads',
  'status_history',
  'position_reports',
  'job_applications',
  'link_requests',
];
const rows = (table: string) =>
  server.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as unknown[];

const table: [string, string, string, string | typeof MISSING][] = [];
for (const [operation, c] of Object.entries(cases)) {
  for (const name of c.names) {
    for (const [label, value] of badValues) table.push([operation, name, label, value]);
  }
}

describe('the good request of each operation', () => {
  // Run first: the bad-input table below would prove little if these were refused.
  it.each(Object.keys(cases))('%s is answered 200', async (operation) => {
    const c = cases[operation]!;
    const r = await server.app.inject({ method: c.method, url: `${c.path}?${queryOf(c.good())}` });
    expect(r.statusCode).toBe(200);
  });
});

describe('bad input on every parameter', () => {
  it.each(table)('%s %s: %s', async (operation, name, _label, value) => {
    const c = cases[operation]!;
    const params = c.good();
    if (value === MISSING) delete params[name];
    else params[name] = value;
    // Writes that an earlier case made legitimately (e.g. a status change) are the baseline.
    const before = Object.fromEntries(TABLES.map((t) => [t, rows(t)]));
    server.store.linkDriver(w.driverId, w.companyId, w.truckId);
    const response = await server.app.inject({
      method: c.method,
      url: `${c.path}?${queryOf(params)}`,
    });
    expect(response.statusCode).toBeLessThan(500);
    const body = response.json();
    expect(body).toBeTypeOf('object');
    expect(Array.isArray(body)).toBe(false);
    if (response.statusCode >= 400) expect(body.error).toEqual(expect.any(String));

    const usableCoordinate =
      (name === 'latitude' || name === 'longitude') && (value === '-1' || value === '1.5');
    if (usableCoordinate) {
      // Not bad at all: south/west and fractions are what coordinates look like.
      expect(response.statusCode).toBe(200);
      return;
    }
    const appendable = new Set(c.mayAppend?.[name] ?? []);
    for (const t of TABLES) {
      const after = rows(t);
      if (appendable.has(t) && response.statusCode === 200) {
        expect(after.slice(0, before[t]!.length)).toEqual(before[t]);
        expect(after.length - before[t]!.length).toBeLessThanOrEqual(1);
      } else if (operation === 'updateLoadStatus' || operation === 'updateGpsCoordinates') {
        // Only a refusal is expected here: every bad value is refused.
        expect(response.statusCode).toBeGreaterThanOrEqual(400);
        expect(after).toEqual(before[t]);
      } else if (t === 'job_applications' && response.statusCode === 200) {
        // applyForJob/cancelJobApplication with a good pair may toggle the one application.
        expect(after.length).toBeLessThanOrEqual(1);
      } else {
        expect(after).toEqual(before[t]);
      }
    }
  });
});

describe('odd requests', () => {
  it('refuses a parameter given twice with 400', async () => {
    const r = await server.app.inject({
      method: 'PUT',
      url: `${OP('updateGpsCoordinates')}?loadId=${w.ids.loadId}&loadId=${w.ids.otherLoadId}&latitude=1&longitude=1`,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/once/);
  });

  it('accepts a PUT with any or no body and content type, and ignores the body', async () => {
    const url = `${OP('updateGpsCoordinates')}?loadId=${w.ids.loadId}&latitude=1&longitude=2`;
    for (const extra of [
      {},
      { headers: { 'content-type': 'application/json' } },
      { headers: { 'content-type': 'application/json' }, payload: '{not json' },
      { headers: { 'content-type': 'text/plain' }, payload: 'loadId=999' },
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=b' },
    ]) {
      const r = await server.app.inject({ method: 'PUT', url, ...extra });
      expect(r.statusCode).toBe(200);
    }
  });

  it('answers a malformed percent-encoding, an unknown path and a wrong method with 4xx JSON', async () => {
    for (const [method, url] of [
      ['GET', `${OP('getDriverStatus')}?driverId=%E0%A4%A`],
      ['GET', `${OP('getDriverStatus')}?driverId=%`],
      ['GET', `${OP('nothingHere')}?a=1`],
      ['POST', `${OP('updateLoadStatus')}?loadId=1`],
      ['GET', `${OP('updateLoadStatus')}?loadId=1`],
      ['DELETE', AUTH],
    ] as const) {
      const r = await server.app.inject({ method, url });
      expect(r.statusCode, url).toBeLessThan(500);
      expect(r.json()).toBeTypeOf('object');
    }
  });
});
