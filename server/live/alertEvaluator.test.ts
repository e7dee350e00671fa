import { describe, expect, it } from 'vitest';
import type { ActiveLoadRow, Box, LiveStore, NewAlert, TrailRow } from '../store/live/types';
import { AlertEvaluator } from './alertEvaluator';
import { conditions, fixWindowStart, type AlertSettings } from './alertRules';

const SETTINGS: AlertSettings = { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 };
const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 5, 18, 0, 0);
const DROPOFF = { latitude: -25.5, longitude: 28.5 };
const HOME = { latitude: -26, longitude: 28 };

/** One load's trail and what the evaluator read of it, behind the two window queries. */
function fakeLive(load: ActiveLoadRow, trail: TrailRow[]) {
  const raised: NewAlert[] = [];
  let read = 0;
  const window = (since: number) => {
    const before = trail.filter((r) => r.received_at < since).at(-1);
    return trail.filter((r) => r.id >= (before ?? trail[0]!).id);
  };
  const counted = (rows: TrailRow[]) => ((read += rows.length), rows);
  const live: Partial<LiveStore> = {
    activeLoads: async () => [load],
    activeAlerts: async () => [],
    raiseAlert: async (alert) => (raised.push(alert), null),
    windowFixesBefore: async (_id, since, before, limit) =>
      counted(
        window(since)
          .filter((r) => before === null || r.id < before)
          .reverse()
          .slice(0, limit),
      ),
    windowFixesInBox: async (_id, since, from, box: Box, after, limit) =>
      counted(
        window(since)
          .filter((r) => r.id > after && r.received_at >= from)
          .filter((r) => r.latitude >= box.south && r.latitude <= box.north)
          .filter((r) => r.longitude >= box.west && r.longitude <= box.east)
          .slice(0, limit),
      ),
  };
  return { live: live as LiveStore, raised, read: () => read, window };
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
const parked = (at: { latitude: number; longitude: number }) => (i: number) => ({
  latitude: at.latitude + (i % 3) * 0.00001,
  longitude: at.longitude,
});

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
    name: 'parked the whole window, more reports than a page',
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
    'raises what the rules find in the whole window, reading a part of it: $name',
    async ({ rows, kinds }) => {
      const load = {
        id: 1,
        status_code: 106, // on the way to the drop-off: the window goes back to the change
        status_changed_at: rows[0]!.received_at,
        pickup_latitude: null,
        pickup_longitude: null,
        dropoff_latitude: DROPOFF.latitude,
        dropoff_longitude: DROPOFF.longitude,
        truck_id: 1,
        driver_id: 1,
      } as ActiveLoadRow;
      const fake = fakeLive(load, rows);
      await new AlertEvaluator(fake.live, SETTINGS, () => NOW).evaluate();

      const facts = {
        statusCode: load.status_code,
        statusChangedAt: load.status_changed_at,
        pickup: null,
        dropoff: DROPOFF,
      };
      const whole = fake.window(fixWindowStart(facts, NOW, SETTINGS));
      const fixes = whole.map((r) => ({
        latitude: r.latitude,
        longitude: r.longitude,
        at: r.received_at,
      }));
      const expected = conditions({ ...facts, fixes }, NOW, SETTINGS);
      expect(expected.map((c) => c.kind)).toEqual(kinds);
      expect(fake.raised.map((a) => ({ kind: a.kind, since: a.since }))).toEqual(expected);
    },
  );

  it('reads a few pages of a long trail, not all of it', async () => {
    const rows = cases[0]!.rows;
    const load = {
      id: 1,
      status_code: 106,
      status_changed_at: rows[0]!.received_at,
      dropoff_latitude: DROPOFF.latitude,
      dropoff_longitude: DROPOFF.longitude,
    } as ActiveLoadRow;
    const fake = fakeLive(load, rows);
    await new AlertEvaluator(fake.live, SETTINGS, () => NOW).evaluate();
    expect(fake.read()).toBeLessThan(rows.length / 2);
  });
});
