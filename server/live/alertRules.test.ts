/*
 * Tests the alert rules as a table of plain facts at a fixed `NOW`, without a store or a timer.
 * Small builders place fixes by minutes ago and metres north of a point, and `conditions` turns
 * them into movement and then into alerts, which the table compares as kind and age in minutes.
 * The limits are tested from both sides, such as 9 and 10 minutes of silence. The last suite
 * checks `boxAround` against points computed independently on the same sphere.
 */
import { describe, expect, it } from 'vitest';
import { boxAround, conditions, distanceM, type LoadFacts, type TimedFix } from './alertRules';

const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * The grace before `notArrived` is not set here. It is the contract's `ARRIVAL_GRACE_MIN`, and the
 * cases at 9 and 10 minutes below depend on it.
 */
const SETTINGS = { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 };
const PICKUP = { latitude: -26.2, longitude: 28.0 };
const DROPOFF = { latitude: -29.85, longitude: 31.02 };
/** A point `m` metres north of `p`. */
const north = (p: { latitude: number; longitude: number }, m: number) => ({
  latitude: p.latitude + m / 111_195,
  longitude: p.longitude,
});
/**
 * The default place is 5 km from the pickup, well outside the 500 m arrival radius, so a fix given
 * only by its age cannot count as an arrival there.
 */
const fix = (minutesAgo: number, at = north(PICKUP, 5_000)): TimedFix => ({
  ...at,
  at: NOW - minutesAgo * MIN,
});
/** Reports every minute from `from` to `to` minutes ago, at the place `where(minutesAgo)` gives. */
const reports = (
  from: number,
  to: number,
  where: (m: number) => { latitude: number; longitude: number },
) => {
  const list: TimedFix[] = [];
  // Counts down so that the list is oldest first, the order `LoadFacts.fixes` requires. Both ends
  // are included: from 20 to 0 gives 21 fixes.
  for (let m = from; m >= to; m--) list.push(fix(m, where(m)));
  return list;
};
/**
 * Without overrides this load is itself stale, silent since its change 60 minutes ago. Cases about
 * another alert therefore add a fix at `NOW`, which rules `stale` out.
 */
const facts = (overrides: Partial<LoadFacts>): LoadFacts => ({
  statusCode: 104,
  statusChangedAt: NOW - 60 * MIN,
  pickup: PICKUP,
  dropoff: DROPOFF,
  hasDriver: true,
  fixes: [],
  ...overrides,
});
/**
 * Gives each start as minutes before `NOW`, so an expected `['stopped', 20]` reads as standing for
 * 20 minutes.
 */
const kinds = (f: LoadFacts, now = NOW) =>
  conditions(f, now, SETTINGS).map((c) => [c.kind, (NOW - c.since) / MIN]);
const far = north(PICKUP, 5_000);

describe('alert rules', () => {
  it('measures distance on the sphere', () => {
    // Zero digits allow a difference of less than half a metre, enough for the rounded metres per
    // degree in `north`.
    expect(distanceM(PICKUP, north(PICKUP, 100))).toBeCloseTo(100, 0);
  });

  // The stopped cases show how the rule walks back from the newest fix. With fixes 0 or 40 m from
  // it for 20 minutes and one 300 m away at 25, the walk breaks at the latter and standing begins
  // at 20. After a move of 101 m it reaches back only 5 minutes. An arrival is found the other
  // way, as the first fix in range since the change, so it still counts when the truck is 800 m
  // away again.
  it.each<[string, Partial<LoadFacts>, (string | number)[][]]>([
    [
      'a moving truck reporting each minute',
      { fixes: reports(30, 0, (m) => north(far, m * 500)) },
      [],
    ],
    [
      'a breakdown (102), since its change',
      { statusCode: 102, statusChangedAt: NOW - 3 * MIN, fixes: [fix(0)] },
      [['breakdown', 3]],
    ],
    [
      'a breakdown (108)',
      { statusCode: 108, statusChangedAt: NOW - 1 * MIN, fixes: [fix(0)] },
      [['breakdown', 1]],
    ],
    ['no report for 9 minutes: not yet stale', { fixes: [fix(40, north(far, 9000)), fix(9)] }, []],
    [
      'no report for 10 minutes: stale, since the last one',
      { fixes: [fix(40, north(far, 9000)), fix(10)] },
      [['stale', 10]],
    ],
    [
      'no report at all since the last change 11 minutes ago',
      { statusChangedAt: NOW - 11 * MIN },
      [['stale', 11]],
    ],
    [
      'New Load with nobody reporting an hour on: not started, no alert',
      { statusCode: 100, statusChangedAt: NOW - 60 * MIN },
      [],
    ],
    [
      'New Load with no driver: no alert',
      { statusCode: 100, statusChangedAt: NOW - 60 * MIN, hasDriver: false },
      [],
    ],
    [
      'en route with no driver known: no alert',
      { statusCode: 101, statusChangedAt: NOW - 60 * MIN, hasDriver: false },
      [],
    ],
    [
      'New Load whose driver reported and fell silent: started, stale',
      { statusCode: 100, statusChangedAt: NOW - 60 * MIN, fixes: [fix(15)] },
      [['stale', 15]],
    ],
    [
      'within 100 m for 20 minutes: stopped, since the first fix there',
      { fixes: [fix(25, north(far, 300)), ...reports(20, 0, (m) => north(far, m % 2 ? 40 : 0))] },
      [['stopped', 20]],
    ],
    [
      'within 100 m for 19 minutes: not yet',
      { fixes: [fix(25, north(far, 300)), ...reports(19, 0, () => far)] },
      [],
    ],
    [
      'a move of 101 m five minutes ago resets it',
      { fixes: [...reports(30, 6, () => far), ...reports(5, 0, () => north(far, 101))] },
      [],
    ],
    [
      'standing still without reports is stale only',
      { fixes: [fix(60), fix(30)] },
      [['stale', 30]],
    ],
    [
      'at the pickup for 10 minutes on the way there (101), not marked arrived',
      {
        statusCode: 101,
        statusChangedAt: NOW - 40 * MIN,
        fixes: [
          fix(15, north(PICKUP, 2000)),
          fix(10, north(PICKUP, 450)),
          fix(0, north(PICKUP, 300)),
        ],
      },
      [['notArrived', 10]],
    ],
    [
      'at the pickup for 9 minutes: not yet',
      {
        statusCode: 101,
        statusChangedAt: NOW - 40 * MIN,
        fixes: [
          fix(15, north(PICKUP, 2000)),
          fix(9, north(PICKUP, 450)),
          fix(0, north(PICKUP, 300)),
        ],
      },
      [],
    ],
    [
      '501 m from the pickup is not there',
      {
        statusCode: 101,
        statusChangedAt: NOW - 40 * MIN,
        fixes: [fix(15, north(PICKUP, 501)), fix(0, north(PICKUP, 2000))],
      },
      [],
    ],
    [
      'at the drop-off on the way there (106)',
      {
        statusCode: 106,
        statusChangedAt: NOW - 40 * MIN,
        fixes: [fix(12, DROPOFF), fix(0, north(DROPOFF, 800))],
      },
      [['notArrived', 12]],
    ],
    [
      'at the drop-off while on the way to the pickup is not it',
      {
        statusCode: 101,
        statusChangedAt: NOW - 40 * MIN,
        fixes: [fix(12, DROPOFF), fix(0, north(DROPOFF, 800))],
      },
      [],
    ],
    [
      'a fix at the point before the change does not count',
      {
        statusCode: 106,
        statusChangedAt: NOW - 5 * MIN,
        fixes: [fix(12, DROPOFF), fix(0, north(DROPOFF, 3000))],
      },
      [],
    ],
    [
      'marked arrived (103): no alert',
      {
        statusCode: 103,
        statusChangedAt: NOW - 2 * MIN,
        fixes: [fix(15, PICKUP), fix(0, north(PICKUP, 3000))],
      },
      [],
    ],
  ])('%s', (_, overrides, expected) => {
    // Compares the whole list, so an additional alert fails a case just as an absent one does.
    expect(kinds(facts(overrides))).toEqual(expected);
  });
});

describe('the box around a point', () => {
  /** The point `m` metres from `p` at `bearing` degrees, on the sphere `distanceM` uses. */
  const away = (p: { latitude: number; longitude: number }, m: number, bearing: number) => {
    const rad = Math.PI / 180;
    // The angle at the sphere's centre, with the same radius as `distanceM`; another radius would
    // put the edge points nearer or farther than `m`.
    const d = m / 6_371_008.8;
    const lat = p.latitude * rad;
    const b = bearing * rad;
    const to = Math.asin(Math.sin(lat) * Math.cos(d) + Math.cos(lat) * Math.sin(d) * Math.cos(b));
    const lon =
      p.longitude * rad +
      Math.atan2(
        Math.sin(b) * Math.sin(d) * Math.cos(lat),
        Math.cos(d) - Math.sin(lat) * Math.sin(to),
      );
    return { latitude: to / rad, longitude: lon / rad };
  };

  // The centres vary what stretches a box: at latitude 69.5 a degree of longitude is much shorter,
  // so the box must span more of them, and a radius of 1 m leaves little room for rounding.
  it.each([
    [PICKUP, 500],
    [DROPOFF, 50_000],
    [{ latitude: 69.5, longitude: 25.1 }, 2_000],
    [{ latitude: 0, longitude: 0 }, 1],
  ])('holds every point within the radius of %o (%d m)', (center, radius) => {
    const box = boxAround(center, radius)!;
    // Takes 48 bearings and not just the four compass points, since away from the equator the
    // easternmost point of the circle lies slightly poleward of due east.
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      const edge = away(center, radius, bearing);
      // Checks the helper itself to within half a millimetre, so a failure below points at the box
      // and not at a misplaced edge point.
      expect(distanceM(edge, center)).toBeCloseTo(radius, 3);
      expect(edge.latitude).toBeGreaterThanOrEqual(box.south);
      expect(edge.latitude).toBeLessThanOrEqual(box.north);
      expect(edge.longitude).toBeGreaterThanOrEqual(box.west);
      expect(edge.longitude).toBeLessThanOrEqual(box.east);
    }
    // Not the whole world: a point twice as far due east lies outside.
    expect(away(center, 2 * radius, 90).longitude).toBeGreaterThan(box.east);
  });

  it('gives no box where one would reach a pole or cross the antimeridian', () => {
    // 500 m with the margin is about 0.0045 degrees, so the north edge would be near 90.0035.
    expect(boxAround({ latitude: 89.999, longitude: 10 }, 500)).toBeNull();
    // At latitude -12 the same radius spans about 0.0046 degrees of longitude, which takes the
    // east edge past 180; the next line mirrors this in the west.
    expect(boxAround({ latitude: -12, longitude: 179.999 }, 500)).toBeNull();
    expect(boxAround({ latitude: -12, longitude: -179.999 }, 500)).toBeNull();
  });
});
