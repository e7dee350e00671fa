import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from './geo';
import { orderTrail, trailMetrics, type TrailPoint } from './trail';

const MIN = 60_000;
/** Points on the prime meridian: the haversine distance between two is R × Δlatitude exactly. */
const north = (at: number, latitude: number): TrailPoint => ({ at, latitude, longitude: 0 });
const metresOfDegrees = (degrees: number) => (EARTH_RADIUS_M * degrees * Math.PI) / 180;

describe('trail metrics', () => {
  const trail = [
    north(0, 0),
    north(1 * MIN, 0.01), // 1.1 km on: a stop starts here
    north(2 * MIN, 0.0105), // 56 m from where it stopped
    north(10 * MIN, 0.0108), // 89 m: still stopped
    north(11 * MIN, 0.02), // moves on: the stop lasted 9 minutes
    north(12 * MIN, 0.0201), // 11 m: a one-minute halt is too short to count
  ];

  it('sums the distance fix to fix and counts only stops of two minutes or more', () => {
    const { distanceM, stoppedMs } = trailMetrics(trail);
    expect(distanceM).toBeCloseTo(metresOfDegrees(0.0201), 6);
    expect(stoppedMs).toBe(9 * MIN);
  });

  it('counts a stop still going on at the end of the trail', () => {
    const waiting = [...trail, north(40 * MIN, 0.0202)];
    expect(trailMetrics(waiting).stoppedMs).toBe(9 * MIN + 29 * MIN);
  });

  it('measures jitter within the radius as distance but not as movement', () => {
    const jitter = [north(0, 0), north(5 * MIN, 0.0005), north(10 * MIN, 0)];
    const { distanceM, stoppedMs } = trailMetrics(jitter);
    expect(distanceM).toBeCloseTo(2 * metresOfDegrees(0.0005), 6);
    expect(stoppedMs).toBe(10 * MIN);
  });

  it.each([[[]], [[north(0, 1)]]])('is zero for a trail of %j', (points) => {
    expect(trailMetrics(points)).toEqual({ distanceM: 0, stoppedMs: 0 });
  });

  it('orders a trail by time and leaves out unusable points', () => {
    const raw = [
      north(3, 0.3),
      north(1, 0.1),
      { at: 2, latitude: 91, longitude: 0 },
      north(NaN, 0),
    ];
    expect(orderTrail(raw).map((p) => p.at)).toEqual([1, 3]);
  });
});
