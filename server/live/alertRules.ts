import {
  ARRIVAL_GRACE_MIN,
  BREAKDOWN_CODES,
  ON_THE_WAY,
  STOPPED_RADIUS_M,
  type AlertKind,
  type Point,
} from '../../contract/consoleLive';
import { STATUS } from '../../contract';

/**
 * The alert rules, on plain values and a given time: which conditions hold
 * for one active load, each with the time it has held since. No store and no
 * clock of their own, so they are tested as a table.
 */
export interface AlertSettings {
  stoppedAfterMin: number;
  staleAfterMin: number;
  arrivalRadiusM: number;
}

export interface TimedFix extends Point {
  /** Milliseconds since the epoch. */
  at: number;
}

export interface LoadState {
  statusCode: number;
  statusChangedAt: number;
  pickup: Point | null;
  dropoff: Point | null;
  /** Whether a driver is known for the load (one that changed its status, or drives its truck). */
  hasDriver: boolean;
  /** The radius of the place-book place a point was taken from (absent or null: none). */
  pickupRadiusM?: number | null;
  dropoffRadiusM?: number | null;
}

/**
 * Whether the load is under way: a driver is known and it has left "New
 * Load" or sent a position. Until then nobody is expected to report, so its
 * silence is no alert.
 */
export function hasStarted(facts: LoadState, lastFixAt: number | null): boolean {
  return facts.hasDriver && (facts.statusCode !== STATUS.newLoad || lastFixAt !== null);
}

export interface LoadFacts extends LoadState {
  /**
   * The load's position reports, oldest first: at least those since
   * `fixWindowStart` gives, and the last one before it.
   */
  fixes: readonly TimedFix[];
}

export interface Condition {
  kind: AlertKind;
  since: number;
}

const MINUTE = 60_000;
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point a load on its way is to reach (null: not on its way, or no point given). */
export function arrivalTarget(
  facts: Pick<LoadFacts, 'statusCode' | 'pickup' | 'dropoff'>,
): Point | null {
  const way = ON_THE_WAY.find((w) => w.code === facts.statusCode);
  return way === undefined ? null : way.point === 'pickup' ? facts.pickup : facts.dropoff;
}

/**
 * How near its target a load on its way counts as there: the radius of the
 * place the target was taken from, else the setting.
 */
export function arrivalRadiusOf(
  facts: Pick<LoadState, 'statusCode' | 'pickupRadiusM' | 'dropoffRadiusM'>,
  settings: Pick<AlertSettings, 'arrivalRadiusM'>,
): number {
  const way = ON_THE_WAY.find((w) => w.code === facts.statusCode);
  const placeRadius = way?.point === 'pickup' ? facts.pickupRadiusM : facts.dropoffRadiusM;
  return way !== undefined && placeRadius != null ? placeRadius : settings.arrivalRadiusM;
}

/**
 * A latitude and longitude range holding every point within `radiusM` of
 * `center` by `distanceM` (with a small margin); null where the range would
 * reach a pole or cross the antimeridian.
 */
export function boxAround(
  center: Point,
  radiusM: number,
): { south: number; north: number; west: number; east: number } | null {
  const deg = 180 / Math.PI;
  const angle = (radiusM / EARTH_RADIUS_M) * 1.01 + 1e-9;
  const dLat = angle * deg;
  const south = center.latitude - dLat;
  const north = center.latitude + dLat;
  if (south <= -90 || north >= 90) return null;
  const widest = Math.max(Math.abs(south), Math.abs(north)) / deg;
  const spread = Math.sin(angle / 2) / Math.cos(widest);
  if (spread >= 1) return null;
  const dLon = 2 * Math.asin(spread) * deg;
  const west = center.longitude - dLon;
  const east = center.longitude + dLon;
  if (west < -180 || east > 180) return null;
  return { south, north, west, east };
}

/** The earliest time whose reports the rules read for a load at `now`. */
export function fixWindowStart(
  facts: Pick<LoadFacts, 'statusCode' | 'statusChangedAt'>,
  now: number,
  settings: AlertSettings,
): number {
  const stoppedFrom = now - settings.stoppedAfterMin * MINUTE;
  const onTheWay = ON_THE_WAY.some((w) => w.code === facts.statusCode);
  return onTheWay ? Math.min(stoppedFrom, facts.statusChangedAt) : stoppedFrom;
}

/**
 * What the rules read of a load's reports: when the last one came, since
 * when the truck has stood within the stopped radius, and when it first
 * reached its target since its status change (null: never).
 */
export interface Movement {
  lastAt: number | null;
  stillSince: number | null;
  reachedAt: number | null;
}

/** The movement the reports show. */
export function movementOf(facts: LoadFacts, settings: AlertSettings): Movement {
  const last = facts.fixes[facts.fixes.length - 1];
  let first = last;
  for (let i = facts.fixes.length - 2; last !== undefined && i >= 0; i--) {
    const fix = facts.fixes[i]!;
    if (distanceM(fix, last) > STOPPED_RADIUS_M) break;
    first = fix;
  }
  const target = arrivalTarget(facts);
  const radiusM = arrivalRadiusOf(facts, settings);
  const reached =
    target === null
      ? undefined
      : facts.fixes.find(
          (fix) => fix.at >= facts.statusChangedAt && distanceM(fix, target) <= radiusM,
        );
  return {
    lastAt: last?.at ?? null,
    stillSince: first?.at ?? null,
    reachedAt: reached?.at ?? null,
  };
}

export function conditions(facts: LoadFacts, now: number, settings: AlertSettings): Condition[] {
  return conditionsOf(facts, movementOf(facts, settings), now, settings);
}

/** The conditions that hold for a load that moved as `movement` says. */
export function conditionsOf(
  facts: LoadState,
  movement: Movement,
  now: number,
  settings: AlertSettings,
): Condition[] {
  const found: Condition[] = [];
  if (BREAKDOWN_CODES.includes(facts.statusCode)) {
    found.push({ kind: 'breakdown', since: facts.statusChangedAt });
  }
  // Without a report, the load's last change is the last sign of life.
  const lastSeen = Math.max(movement.lastAt ?? -Infinity, facts.statusChangedAt);
  const stale =
    hasStarted(facts, movement.lastAt) && now - lastSeen >= settings.staleAfterMin * MINUTE;
  if (stale) found.push({ kind: 'stale', since: lastSeen });

  // A truck whose reports stopped is stale, not known to stand still.
  const still = movement.stillSince;
  if (still !== null && !stale && now - still >= settings.stoppedAfterMin * MINUTE) {
    found.push({ kind: 'stopped', since: still });
  }

  const reached = movement.reachedAt;
  if (
    arrivalTarget(facts) !== null &&
    reached !== null &&
    now - reached >= ARRIVAL_GRACE_MIN * MINUTE
  ) {
    found.push({ kind: 'notArrived', since: reached });
  }
  return found;
}
