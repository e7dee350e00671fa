import { distanceMetres, isLatLng, type LatLng } from './geo';

/** One position of a trail; `at` in epoch milliseconds. */
export interface TrailPoint extends LatLng {
  at: number;
}

/** A truck that stays within this distance of where it stood has not moved. */
export const STILL_RADIUS_M = 100;

/**
 * The trail as the metrics and the replay need it: unusable points left out,
 * oldest first (points of the same time keep the order they came in).
 */
export function orderTrail(points: readonly TrailPoint[]): TrailPoint[] {
  return points
    .filter((p) => isLatLng(p.latitude, p.longitude) && Number.isFinite(p.at))
    .map((p, index) => ({ p, index }))
    .sort((a, b) => a.p.at - b.p.at || a.index - b.index)
    .map(({ p }) => p);
}

export interface TrailMetrics {
  /** The sum of the distances between consecutive points. */
  distanceM: number;
  /** The time spent in spans with no movement beyond `STILL_RADIUS_M`, each at least `minStopMs` long. */
  stoppedMs: number;
}

/**
 * Distance travelled and time stopped along an ordered trail. A stop starts
 * at a point and lasts while the following points stay within the radius of
 * it; the first point beyond the radius starts the next span. Spans shorter
 * than `minStopMs` (a queue at a traffic light) do not count.
 */
export function trailMetrics(
  trail: readonly TrailPoint[],
  { radiusM = STILL_RADIUS_M, minStopMs = 2 * 60_000 } = {},
): TrailMetrics {
  let distanceM = 0;
  let stoppedMs = 0;
  const first = trail[0];
  if (first === undefined) return { distanceM, stoppedMs };
  let anchor = first;
  let lastStill = first;
  const closeSpan = () => {
    const span = lastStill.at - anchor.at;
    if (span >= minStopMs) stoppedMs += span;
  };
  for (let i = 1; i < trail.length; i++) {
    const point = trail[i]!;
    distanceM += distanceMetres(trail[i - 1]!, point);
    if (distanceMetres(anchor, point) <= radiusM) {
      lastStill = point;
    } else {
      closeSpan();
      anchor = point;
      lastStill = point;
    }
  }
  closeSpan();
  return { distanceM, stoppedMs };
}
