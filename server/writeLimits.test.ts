/*
 * Runs the driver app's write operations against a test server to pin down when a write is
 * refused, what the refusal looks like and that it leaves the database untouched. Most tests share
 * one server and world, rebuilt before each test, and move time by adding to a clock variable that
 * the server reads. Tests that need other settings start a server of their own and dispose of it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATUS } from '../contract';
import {
  buildWorld,
  snapshot,
  testServer,
  unlimitedWrites,
  type TestServer,
  type World,
} from './testing/testServer';
import { WRITE_RATES } from './writeRates';

/** "Going to Load", the first code a driver sends. */
const GOING_TO_LOAD = 101;
/**
 * The server gets a function that reads this variable, so adding milliseconds moves its time at
 * once. It is reset before each test, so no test inherits another's hours.
 */
let clock = 1_750_000_000_000;
let server: TestServer;
let w: World;
beforeEach(async () => {
  clock = 1_750_000_000_000;
  server = await testServer({ completedLoadGraceS: 600 }, { now: () => clock });
  w = await buildWorld(server);
});
afterEach(() => server.dispose());

/**
 * The table name goes into the SQL as it is, so pass only literal names.
 */
const rows = (table: string) =>
  (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

const status = (code: number = GOING_TO_LOAD) =>
  server.op('updateLoadStatus', {
    loadId: w.ids.loadId,
    newLoadStatusCode: String(code),
    changedById: w.ids.driverId,
    longitude: '28',
    latitude: '-26',
  });
/**
 * The default is evaluated at each call, so it picks up the world built for the current test.
 */
const position = (loadId = w.ids.loadId) =>
  server.op('updateGpsCoordinates', { loadId, latitude: '-26', longitude: '28' });

describe('link requests', () => {
  it('a flood of the same key links once, stores one request, and answers the rest the same', async () => {
    const answers = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const r = await server.op('requestDirectLink', {
        driverId: w.ids.driverId,
        entityKey: 'KEY-B',
      });
      answers.add(`${r.status} ${JSON.stringify(r.body)}`);
      // One minute is exactly the refill time of one token of the jobs rate, so none of the 200
      // requests is refused and the repeated key alone is tested.
      clock += 60_000;
    }
    expect(rows('link_requests')).toBe(1);
    // A Set keeps insertion order, so this also proves that the "now linked" answer came first and
    // that there were just two different answers.
    expect([...answers]).toEqual([
      '200 {"message":"You are now linked to Beta Freight."}',
      '200 {"message":"You are already linked to Beta Freight."}',
    ]);
  });

  it('a flood of different keys is refused past the burst, and stores at most the daily cap', async () => {
    const counts: Record<number, number> = {};
    for (let i = 0; i < 500; i++) {
      const r = await server.op('requestDirectLink', {
        driverId: w.ids.driverId,
        entityKey: `K${i}`,
      });
      counts[r.status] = (counts[r.status] ?? 0) + 1;
    }
    // The clock stands still, so nothing is refilled: 20 requests pass and 480 get 429. Of the 20
    // that pass only ten are stored, as the daily cap is reached before the burst is used up.
    expect(counts).toEqual({ 200: WRITE_RATES.jobs.burst, 429: 500 - WRITE_RATES.jobs.burst });
    expect(rows('link_requests')).toBe(10);
    // Earns back one token, so the next request gets past the rate and meets the daily cap, which
    // answers 200 with a message instead of 429.
    clock += WRITE_RATES.jobs.everyMs;
    const used = await server.op('requestDirectLink', {
      driverId: w.ids.driverId,
      entityKey: 'KEY-B',
    });
    expect(used.status).toBe(200);
    expect(used.body.message).toMatch(/many link requests today/);
    // A day on, the driver may ask again.
    clock += 86_400_000;
    await server.op('requestDirectLink', { driverId: w.ids.driverId, entityKey: 'KEY-B' });
    expect(rows('link_requests')).toBe(11);
  });
});

describe('write rates', () => {
  it('take a working day of reports and status changes, and a dead zone’s backlog', async () => {
    // Eight hours: a report every 15 s, a status change every ten minutes.
    for (let s = 0; s < 8 * 3600; s += 15) {
      expect((await position()).status).toBe(200);
      if (s % 600 === 0) expect((await status()).status).toBe(200);
      clock += 15_000;
    }
    // An hour without signal, then everything held back at once.
    clock += 3_600_000;
    // An hour at one report per 15 s is 240, exactly the burst. The clock does not move in this
    // loop, so a smaller burst would fail here.
    for (let i = 0; i < 240; i++) expect((await position()).status).toBe(200);
  }, 60_000);

  it.each([
    ['status changes', () => status(), WRITE_RATES.status],
    ['position reports', () => position(), WRITE_RATES.position],
  ])('refuse %s past the burst with 429 and Retry-After, and refill', async (_, send, rate) => {
    for (let i = 0; i < rate.burst; i++) expect((await send()).status).toBe(200);
    const before = snapshot(server);
    const refused = await send();
    expect(refused.status).toBe(429);
    // Whole seconds, rounded up so that a client waiting that long finds a token: 10 s for status
    // changes, and 3.75 s becomes 4 for position reports.
    expect(refused.headers['retry-after']).toBe(String(Math.ceil(rate.everyMs / 1000)));
    expect(refused.body).toMatchObject({ error: expect.any(String) });
    expect(snapshot(server)).toBe(before);
    // The refused write left the bucket at zero tokens, so one refill interval brings it to
    // exactly one, which is enough.
    clock += rate.everyMs;
    expect((await send()).status).toBe(200);
  });

  it('count per driver: another driver is not held back', async () => {
    for (let i = 0; i < WRITE_RATES.status.burst; i++) await status();
    expect((await status()).status).toBe(429);
    const other = await server.op('updateLoadStatus', {
      loadId: w.ids.otherLoadId,
      newLoadStatusCode: String(GOING_TO_LOAD),
      changedById: w.ids.otherDriverId,
      longitude: 'UNDEFINED',
      latitude: 'UNDEFINED',
    });
    expect(other.status).toBe(200);
  });
});

it('WRITE_LIMITS=off lifts the rates (for load tests)', async () => {
  const open = await testServer({ writeLimits: false });
  const world = await buildWorld(open);
  try {
    // Ten more than the burst. This server was given no clock of the test's, and ten tokens take
    // 37.5 s to come back, so refusals would show if the rate applied.
    for (let i = 0; i < WRITE_RATES.position.burst + 10; i++) {
      const r = await open.op('updateGpsCoordinates', {
        loadId: world.ids.loadId,
        latitude: '-26',
        longitude: '28',
      });
      expect(r.status).toBe(200);
    }
  } finally {
    await open.dispose();
  }
});

describe('position reports', () => {
  // The table is built before any world exists, so each setup step is a function that reads the
  // world only when the test calls it.
  it.each([
    ['dropped from its truck', () => server.fixtures.drop(w.loadId)],
    [
      'completed longer ago than the grace',
      async () => {
        await server.store.changeStatus(w.loadId, STATUS.completed, w.driverId, null);
        // Exactly the 600 s grace the server was started with: at that moment the report is
        // already refused, while the test below shows 599 s is still accepted.
        clock += 600_000;
      },
    ],
  ])('for a load %s answer 409 and store nothing', async (_, make) => {
    await make();
    const before = rows('position_reports');
    const r = await position();
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ error: 'the load is not allocated to a truck' });
    expect(rows('position_reports')).toBe(before);
  });

  it('see a drop made through the dispatcher API at the very next report', async () => {
    // The accepted report comes first on purpose: if the server kept an allocation it had looked
    // up, the report after the drop would still pass.
    expect((await position()).status).toBe(200);
    const dropped = await server.dispatch('DELETE', `/loads/${w.ids.loadId}/allocation`);
    expect(dropped.status).toBe(200);
    expect((await position()).status).toBe(409);
  });

  it('for a load completed within the grace are stored', async () => {
    await server.store.changeStatus(w.loadId, STATUS.completed, w.driverId, null);
    clock += 599_000;
    expect((await position()).status).toBe(200);
  });
});

describe('applications', () => {
  it('applying or withdrawing twice answers the same and changes nothing more', async () => {
    const apply = () =>
      server.op('applyForJob', { driverId: w.ids.driverId, subcontractorId: w.ids.companyId });
    const withdraw = () =>
      server.op('cancelJobApplication', {
        driverId: w.ids.driverId,
        subcontractorId: w.ids.companyId,
      });
    expect((await apply()).body).toEqual({ ok: true });
    const applied = snapshot(server);
    // Time moves on so that a repeat which rewrote a timestamp would show up in the snapshot.
    clock += 1000;
    expect((await apply()).body).toEqual({ ok: true });
    expect(snapshot(server)).toBe(applied);
    expect((await withdraw()).body).toEqual({ ok: true });
    const withdrawn = snapshot(server);
    clock += 1000;
    expect((await withdraw()).body).toEqual({ ok: true });
    expect(snapshot(server)).toBe(withdrawn);
  });
});

describe('a disk that fills up', () => {
  it('answers 503 with a JSON error, stores nothing half, and takes writes again when there is room', async () => {
    // An in-memory database commits its hot writes on the store's own
    // connection, so the page cap below applies to them (on a file, a writer
    // thread with a connection of its own commits them).
    const full = await testServer({ dbPath: ':memory:' }, { writes: unlimitedWrites() });
    const world = await buildWorld(full);
    try {
      const { db } = full;
      const pages = db.pragma('page_count', { simple: true }) as number;
      // Capping the database at its present size stands in for a full disk: writes succeed while
      // there is room in existing pages and fail once a new page is needed.
      db.pragma(`max_page_count = ${pages}`);
      const send = () =>
        full.op('updateLoadStatus', {
          loadId: world.ids.loadId,
          newLoadStatusCode: String(GOING_TO_LOAD),
          changedById: world.ids.driverId,
          longitude: '28',
          latitude: '-26',
        });
      let answer = await send();
      // Bounded, so a database that never fills fails the next expectation instead of looping
      // forever.
      for (let i = 0; i < 1000 && answer.status === 200; i++) answer = await send();
      expect(answer.status).toBe(503);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(answer.body).toEqual({ error: expect.any(String) });
      // Every acknowledged change is in the history, and the refused one is not.
      const before = snapshot(full);
      expect((await send()).status).toBe(503);
      expect(snapshot(full)).toBe(before);
      // Raises the cap on the same open connection, so the server has to recover without a
      // restart.
      db.pragma('max_page_count = 1073741823');
      expect((await send()).status).toBe(200);
    } finally {
      await full.dispose();
    }
  });
});
