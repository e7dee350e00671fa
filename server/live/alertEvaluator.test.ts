/*
 * Checks that the alerts raised from the movement stored with each load agree with those the rules
 * find in the full list of fixes, and that raising them is cheap and prompt. The first suite
 * drives a trail through an in-memory SQLite store whose clock the trail sets, then runs the
 * evaluator at a fixed `NOW`. The second starts the live runtime on a fake clock and measures in
 * simulated time how soon an alert appears. There the store and the runtime must read the same
 * clock, or the ages the rules compute would be wrong.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aFleet, LOAD } from '../store/storeSuite';
import { migrate } from '../store/sqlite/migrations';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import type { TrailRow } from '../store/live/types';
import type { ActiveMovementRow, LiveStore } from '../store/live/types';
import { AlertEvaluator, WRITES_PER_TURN } from './alertEvaluator';
import { conditions, fixWindowStart, type AlertSettings } from './alertRules';
import { startLive, type LiveRuntime, type PassSummary } from './index';
import { DEFAULT_LIVE_SETTINGS } from './liveSettings';

const SETTINGS: AlertSettings = { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 };
const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 5, 18, 0, 0);
const DROPOFF = { latitude: -25.5, longitude: 28.5 };
/**
 * Far enough from the drop-off that a drive from here does not arrive: `driving` moves only north
 * along longitude 28, while `DROPOFF` lies half a degree, some 50 km, to the east.
 */
const HOME = { latitude: -26, longitude: 28 };

/**
 * A SQLite store on a connection that records every statement it runs, with
 * one truck, its driver and a load on its way to `DROPOFF`.
 */
async function aStore(now?: () => number) {
  // The store's default clock reads this variable, so `drive` dates a write by setting it first. A
  // caller that passes `now` replaces that clock, and setting this then has no effect.
  let clock = NOW;
  const statements: string[] = [];
  const db = new Database(':memory:', { verbose: (sql) => statements.push(String(sql)) });
  migrate(db);
  const store = new SqliteStore(db, { now: now ?? (() => clock) });
  const { driver, load } = await aFleet(store, {
    ...LOAD,
    dropoffLatitude: DROPOFF.latitude,
    dropoffLongitude: DROPOFF.longitude,
  });
  return {
    store,
    load,
    driver,
    statements,
    /** Writes the trail through the store's write path, on its way to the drop-off from its first report. */
    async drive(rows: TrailRow[]) {
      clock = rows[0]!.received_at;
      // The clock already stands at the first report's time, so the change and that report share
      // one timestamp. A later change would leave the first fixes before it, and those do not
      // count as an arrival.
      await store.changeStatus(load.id, 106, driver.id, null);
      for (let i = 0; i < rows.length; i += 512) {
        const writes = rows.slice(i, i + 512).map((r) => {
          // The calls of a slice are issued without awaiting each other, so the store has to take
          // the time during the call: read any later, the clock would already show the slice's
          // last report.
          clock = r.received_at;
          return store.addPosition(load.id, r.latitude, r.longitude);
        });
        await Promise.all(writes);
      }
    },
  };
}

/** A trail from segments: `n` reports `everyMs` apart, each at `at(i)` (a point). */
function trail(
  startAt: number,
  ...segments: {
    n: number;
    everyMs: number;
    at: (i: number) => { latitude: number; longitude: number };
  }[]
): TrailRow[] {
  const rows: TrailRow[] = [];
  // Time runs on across segments: each begins one `everyMs` of the segment before it after that
  // segment's last report. The trail's last report is thus one interval short of the summed
  // length.
  let t = startAt;
  for (const s of segments) {
    for (let i = 0; i < s.n; i++) {
      rows.push({ id: rows.length + 1, ...s.at(i), received_at: t });
      t += s.everyMs;
    }
  }
  return rows;
}

const driving = (from: { latitude: number; longitude: number }) => (i: number) => ({
  latitude: from.latitude + i * 0.002, // about 220 m a report: never within the stopped radius
  longitude: from.longitude,
});
/**
 * Shifts the point by 0, 1 or 2 steps of about 1.1 m, so the reports differ yet stay well within
 * the stopped radius.
 */
const parked = (at: { latitude: number; longitude: number }) => (i: number) => ({
  latitude: at.latitude + (i % 3) * 0.00001,
  longitude: at.longitude,
});

/**
 * Each trail is sized to meet one rule only. In the first, 1,080 reports 15 s apart fill 270
 * minutes of driving and 120 more fill the last 30 parked, so `stopped` holds since `NOW` - 30
 * min. In the last, 10,000 reports 60 ms apart take 10 minutes, which puts the single drop-off fix
 * at exactly `NOW` - 10 min, just enough for `notArrived`, and the final report at `NOW`.
 */
const cases = [
  {
    name: 'parked for half an hour after hours on the road',
    rows: trail(
      NOW - 5 * 60 * MIN,
      { n: 1080, everyMs: 15_000, at: driving(HOME) },
      { n: 120, everyMs: 15_000, at: parked(HOME) },
    ),
    kinds: ['stopped'],
  },
  {
    name: 'reached the drop-off early, then drove on for hours',
    rows: trail(
      NOW - 6 * 60 * MIN,
      { n: 60, everyMs: 15_000, at: parked(DROPOFF) },
      { n: 1380, everyMs: 15_000, at: driving(HOME) },
    ),
    kinds: ['notArrived'],
  },
  {
    name: 'parked the whole window',
    rows: trail(NOW - 3 * 60 * MIN, { n: 2160, everyMs: 5_000, at: parked(HOME) }),
    kinds: ['stopped'],
  },
  {
    name: 'silent for a quarter of an hour',
    rows: trail(NOW - 2 * 60 * MIN, { n: 420, everyMs: 15_000, at: driving(HOME) }),
    kinds: ['stale'],
  },
  {
    name: 'reports many a second, one of them at the drop-off',
    rows: trail(
      NOW - 20 * MIN,
      { n: 10_000, everyMs: 60, at: (i) => driving(HOME)(i % 7) },
      { n: 1, everyMs: 60, at: parked(DROPOFF) },
      { n: 10_000, everyMs: 60, at: (i) => driving(HOME)(i % 7) },
    ),
    kinds: ['notArrived'],
  },
];

describe('alert evaluator', () => {
  it.each(cases)(
    'raises what the rules find in the whole window, from the state the write path kept: $name',
    async ({ rows, kinds }) => {
      const t = await aStore();
      await t.drive(rows);
      const live = t.store.liveRecords();
      await new AlertEvaluator(live, SETTINGS, () => NOW).evaluate();

      const facts = {
        statusCode: 106,
        statusChangedAt: rows[0]!.received_at,
        pickup: { latitude: LOAD.pickupLatitude!, longitude: LOAD.pickupLongitude! },
        dropoff: DROPOFF,
        hasDriver: true,
      };
      const since = fixWindowStart(facts, NOW, SETTINGS);
      // A load on its way has a window reaching back to its status change, here the time of the
      // first report. No row is older than that, so the fallback applies and the whole trail is
      // compared.
      const before = rows.filter((r) => r.received_at < since).at(-1) ?? rows[0]!;
      const fixes = rows
        .filter((r) => r.id >= before.id)
        .map((r) => ({ latitude: r.latitude, longitude: r.longitude, at: r.received_at }));
      const expected = conditions({ ...facts, fixes }, NOW, SETTINGS);
      // Pins the expected kinds first; without this, rules and evaluator could agree on an empty
      // list and the comparison below would still pass.
      expect(expected.map((c) => c.kind)).toEqual(kinds);
      const raised = (await live.activeAlerts()).map((a) => ({ kind: a.kind, since: a.since_at }));
      expect(raised).toEqual(expected);
      await t.store.close();
    },
  );

  it('lets the event loop turn between slices of a pass that raises an alert on every truck', async () => {
    const trucks = WRITES_PER_TURN * 5;
    // Loads heard from last an hour ago: every one is stale, raised in one pass.
    const loads = Array.from(
      { length: trucks },
      (_, i) =>
        ({
          id: i + 1,
          status_code: 106,
          status_changed_at: NOW - 2 * 60 * MIN,
          pickup_latitude: null,
          pickup_longitude: null,
          dropoff_latitude: null,
          dropoff_longitude: null,
          truck_id: i + 1,
          driver_id: i + 1,
          last_at: NOW - 60 * MIN,
          moved_at: NOW - 60 * MIN,
          arrived_latitude: null,
          arrived_longitude: null,
          arrived_at: null,
          arrival_change_at: null,
        }) as ActiveMovementRow,
    );
    let raised = 0;
    let raisedBeforeATurn: number | null = null;
    // Every write answers at once, as a database's that holds the loop does.
    const live = {
      activeMovements: async () => loads,
      activeAlerts: async () => [],
      raiseAlert: async () => {
        raised++;
        return null;
      },
    } as unknown as LiveStore;
    // Queued before the pass, so it runs at the first real turn of the loop, when 100 of the 500
    // alerts are raised. Awaiting the fake store only runs microtasks: a pass that did not yield
    // would finish before this callback, leaving `raisedBeforeATurn` null.
    setImmediate(() => (raisedBeforeATurn = raised));
    await new AlertEvaluator(live, SETTINGS, () => NOW).evaluate();
    expect(raised).toBe(trucks);
    expect(raisedBeforeATurn).toBe(WRITES_PER_TURN);
  });

  it('reads one row a load and no positions, however long a parked truck’s history', async () => {
    const statementsOfAPass = async (reports: number) => {
      const t = await aStore();
      await t.drive(
        trail(NOW - reports * 15_000, { n: reports, everyMs: 15_000, at: parked(HOME) }),
      );
      const evaluator = new AlertEvaluator(t.store.liveRecords(), SETTINGS, () => NOW);
      await evaluator.evaluate(); // raises the stopped alert
      // Drops the statements of the migration, the trail and the first pass. What follows is the
      // steady state: the alert is already active, so the second pass writes nothing.
      t.statements.length = 0;
      await evaluator.evaluate();
      // Copied before the store closes, so that nothing run while closing can be counted.
      const run = [...t.statements];
      await t.store.close();
      return run;
    };
    // 100 reports span 25 minutes, already past the 20 that raise `stopped`, so both histories
    // leave the same alert active and differ only in length.
    const short = await statementsOfAPass(100);
    const long = await statementsOfAPass(2_880); // 12 hours
    expect(long).toHaveLength(2); // the active loads and the active alerts
    expect(long).toEqual(short);
    expect(long.filter((sql) => sql.includes('position_reports'))).toEqual([]);
  });
});

describe('alert latency', () => {
  let runtime: LiveRuntime | null = null;
  beforeEach(() => {
    // The group commit's own turn (setImmediate) stays real.
    vi.useFakeTimers({
      toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      now: NOW,
    });
  });
  afterEach(async () => {
    // Stopped while the fake timers are still installed, because the evaluator's interval was
    // created on them and has to be cleared there.
    await runtime?.stop();
    runtime = null;
    vi.useRealTimers();
  });

  /** Advances the clock a second at a time until an alert of `kind` was raised; resolves to how long that took. */
  async function untilRaised(live: ReturnType<SqliteStore['liveRecords']>, kind: string) {
    const from = Date.now();
    // Polls at 0, 100, up to 5,000 ms, so the result is exact only to a step of 100 ms.
    for (let waited = 0; waited <= 5_000; waited += 100) {
      const events = await live.eventsAfter(0, 1_000);
      const raised = await live.alertsByIds(
        events.filter((e) => e.kind === 'alertRaised').map((e) => e.subject_id!),
      );
      // An alert raised before the call gives 0, so a caller timing a delay has to make sure first
      // that none is there.
      if (raised.some((a) => a.kind === kind)) return Date.now() - from;
      await vi.advanceTimersByTimeAsync(100);
    }
    // Fails the caller's upper bound instead of hanging when the alert does not come.
    return Infinity;
  }

  it('tells once a minute how long its passes took, over how many loads', async () => {
    // `Date.now` is looked up here, after `beforeEach` has replaced `Date`, so the store and the
    // runtime both get the fake clock.
    const t = await aStore(Date.now);
    const summaries: PassSummary[] = [];
    runtime = await startLive(t.store.liveRecords(), DEFAULT_LIVE_SETTINGS, Date.now, {
      onError: () => {},
      onPasses: (summary) => summaries.push(summary),
    });
    // Sixty passes in this minute mean one a second. The evaluator times them with
    // `performance.now()`, which is not among the faked functions, so the durations are real and
    // only their type and order can be asserted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(summaries).toEqual([
      {
        passes: 60,
        evaluatorPassMs: expect.any(Number),
        evaluatorPassMedianMs: expect.any(Number),
        loads: 1,
      },
    ]);
    expect(summaries[0]!.evaluatorPassMs).toBeGreaterThanOrEqual(
      summaries[0]!.evaluatorPassMedianMs,
    );
  });

  it('raises a breakdown within 2 s of the report of it', async () => {
    const t = await aStore(Date.now);
    const store = t.store;
    runtime = await startLive(store.liveRecords(), DEFAULT_LIVE_SETTINGS, Date.now, {
      onError: () => {},
    });
    // Places the change between two passes, so the delay measured includes the wait for the next
    // one.
    await vi.advanceTimersByTimeAsync(400);
    await store.changeStatus(t.load.id, 102, t.driver.id, null); // broken down
    expect(await untilRaised(store.liveRecords(), 'breakdown')).toBeLessThanOrEqual(2_000);
  });

  it('raises a stopped alert within 2 s of the truck’s twentieth minute standing', async () => {
    const t = await aStore(Date.now);
    const store = t.store;
    await store.changeStatus(t.load.id, 106, t.driver.id, null);
    runtime = await startLive(store.liveRecords(), DEFAULT_LIVE_SETTINGS, Date.now, {
      onError: () => {},
    });
    await vi.advanceTimersByTimeAsync(7_300); // parked between two of the evaluator's turns
    const parkedAt = Date.now();
    // Reports every 15 s from one spot, up to just before the twentieth minute.
    while (Date.now() < parkedAt + 20 * MIN - 15_000) {
      await store.addPosition(t.load.id, HOME.latitude, HOME.longitude);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    await store.addPosition(t.load.id, HOME.latitude, HOME.longitude);
    // The loop reports at 0, 15, up to 1,170 s and ends at 1,185 s, where the last report goes in.
    // This moves on 14,999 ms, to 1 ms before the twentieth minute.
    await vi.advanceTimersByTimeAsync(parkedAt + 20 * MIN - 1 - Date.now());
    // Nothing may be raised yet, not even `stale`: the last report is only 15 s old. It also makes
    // the time measured next start from a state without the alert.
    expect((await store.liveRecords().activeAlerts()).map((a) => a.kind)).toEqual([]);
    expect(await untilRaised(store.liveRecords(), 'stopped')).toBeLessThanOrEqual(2_000);
  });
});
