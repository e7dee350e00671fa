// @ts-check
// Plain JavaScript, so that SQLite's writer thread runs it as it is.
import { distanceSql } from '../live/movement.mjs';

/**
 * Each load's summary for the reports, kept by the write path in
 * `load_summary` (one row a load), so that a report reads one row a load
 * instead of its positions, and keeps its figures after old positions are
 * deleted:
 * - `truck_id`: the truck the load was on at its latest status change (a
 *   completed load loses its truck when the truck is given the next one);
 * - `dropped_at`: when the load was last taken off its truck before it was
 *   completed;
 * - `distance_m`: the distance driven, folded from the fixes in their order
 *   by the rule below, from `anchor_*` (the last fix counted from) and
 *   `last_at` (the newest fix folded; an older one changes nothing).
 *
 * The distance rule, for each fix after the first:
 * - within JITTER_M of the anchor: GPS jitter around a standing truck, or a
 *   crawl; nothing is counted and the anchor stays, so jitter never adds up;
 * - further, at an implied speed (distance from the anchor over the time
 *   since it) above MAX_SPEED_MPS, or no time after it: a jump (a bad fix or
 *   a fix from a wrong source); nothing is counted, and the fix becomes the
 *   anchor, so one bad fix costs the leg out and the leg back, and a truck
 *   seen again far away after a real gap is followed from there;
 * - otherwise the straight line from the anchor is counted and the fix
 *   becomes the anchor.
 */
export const JITTER_M = 50;
/** 200 km/h: no lorry drives that fast, and a fix that implies it is wrong. */
export const MAX_SPEED_MPS = 200 / 3.6;

export const SUMMARY_COLUMNS = [
  'load_id',
  'truck_id',
  'dropped_at',
  'distance_m',
  'anchor_latitude',
  'anchor_longitude',
  'anchor_at',
  'last_at',
];

/**
 * @typedef {'sqlite' | 'postgres'} Dialect
 */

/**
 * The new value of each column as one fix (`lat`, `lon`, `at`) folds into
 * the stored row `m`: every expression reads the row as it was before it.
 * @param {Dialect} dialect
 * @param {string} lat
 * @param {string} lon
 * @param {string} at
 * @returns {[string, string][]}
 */
export function foldAssignments(dialect, lat, lon, at) {
  const d = distanceSql(dialect, ['m.anchor_latitude', 'm.anchor_longitude'], [lat, lon]);
  // Without an anchor the fix becomes the first one; NULL distances compare as false.
  const far = `(m.anchor_at IS NULL OR ${d} >= ${JITTER_M})`;
  const counted = `(m.anchor_at IS NOT NULL AND ${d} >= ${JITTER_M}
    AND ${d} <= ${MAX_SPEED_MPS} * (${at} - m.anchor_at) / 1000.0)`;
  return [
    ['distance_m', `CASE WHEN ${counted} THEN m.distance_m + ${d} ELSE m.distance_m END`],
    ['anchor_latitude', `CASE WHEN ${far} THEN ${lat} ELSE m.anchor_latitude END`],
    ['anchor_longitude', `CASE WHEN ${far} THEN ${lon} ELSE m.anchor_longitude END`],
    ['anchor_at', `CASE WHEN ${far} THEN ${at} ELSE m.anchor_at END`],
    ['last_at', at],
  ];
}

/**
 * SQLite's upsert that folds fixes into their loads' summaries: `source` is
 * a relation `p(load_id, latitude, longitude, at, n)`, folded row by row in
 * the order of `n` (SQLite's upsert sees each row's update before the next).
 * @param {string} source
 */
export function sqliteDistanceUpsertSql(source) {
  return `INSERT INTO load_summary AS m (load_id, distance_m, anchor_latitude, anchor_longitude,
      anchor_at, last_at)
    SELECT p.load_id, 0, p.latitude, p.longitude, p.at, p.at FROM ${source}
    WHERE true
    ORDER BY p.n
    ON CONFLICT (load_id) DO UPDATE SET
      ${foldAssignments(
        'sqlite',
        'excluded.anchor_latitude',
        'excluded.anchor_longitude',
        'excluded.last_at',
      )
        .map(([column, value]) => `${column} = ${value}`)
        .join(',\n      ')}
    WHERE m.last_at IS NULL OR excluded.last_at >= m.last_at`;
}

/**
 * Records the truck a load is on as its status changes (both stores): the
 * load's `truck_id` now, kept when the load has none (a change after a drop).
 * `loads` is the condition that picks the changed loads from `loads l`.
 * @param {string} loads
 */
export function summaryTruckSql(loads) {
  return `INSERT INTO load_summary AS m (load_id, truck_id, distance_m)
    SELECT l.id, l.truck_id, 0 FROM loads l WHERE ${loads}
    ON CONFLICT (load_id) DO UPDATE SET truck_id = coalesce(excluded.truck_id, m.truck_id)`;
}

/** The name of PostgreSQL's distance fold, a function of each session's own. */
export const POSTGRES_DISTANCE_FOLD = 'pg_temp.fold_load_distance';

/**
 * PostgreSQL's distance fold, made in each session that writes fixes beside
 * the movement fold and called with the same arguments: for each load in
 * turn, the row is made if missing and locked by one upsert, each fix is
 * folded into it as SQLite's upsert folds them, and the row written once.
 */
export function postgresDistanceFoldSql() {
  const fold = foldAssignments('postgres', 'lats[j]', 'lons[j]', 'ats[j]').map(
    ([column, value]) => `n.${column} := ${value};`,
  );
  return `CREATE OR REPLACE FUNCTION ${POSTGRES_DISTANCE_FOLD}(
    ids bigint[], firsts int[], lasts int[], lats float8[], lons float8[], ats bigint[])
  RETURNS void LANGUAGE plpgsql AS $fold$
  DECLARE
    k int;
    j int;
    m record;
    n record;
  BEGIN
    FOR k IN 1 .. coalesce(array_length(ids, 1), 0) LOOP
      INSERT INTO load_summary AS r (load_id, distance_m) VALUES (ids[k], 0)
      ON CONFLICT (load_id) DO UPDATE SET load_id = r.load_id
      RETURNING r.distance_m, r.anchor_latitude, r.anchor_longitude, r.anchor_at, r.last_at INTO m;
      FOR j IN firsts[k] .. lasts[k] LOOP
        CONTINUE WHEN ats[j] < m.last_at;
        -- Each assignment reads the row as it was before this fix.
        n := m;
        ${fold.join('\n        ')}
        m := n;
      END LOOP;
      UPDATE load_summary SET distance_m = m.distance_m, anchor_latitude = m.anchor_latitude,
        anchor_longitude = m.anchor_longitude, anchor_at = m.anchor_at, last_at = m.last_at
      WHERE load_id = ids[k];
    END LOOP;
  END
  $fold$`;
}
