// @ts-check
// Plain JavaScript, so that SQLite's writer thread runs it as it is.

/**
 * Each active load's movement, kept by the write path in `load_movement`
 * (one row a load) so that the alert rules read one row a load, never its
 * positions:
 * - `last_*`: the newest fix;
 * - `moved_*`: the fix that last moved beyond the stopped radius of the one
 *   before it in this column; every fix since lies within that radius of it,
 *   so the truck has stood still since `moved_at`;
 * - `arrived_*`: the first fix within the arrival radius of the load's
 *   target, received at or after the status change `arrival_change_at`.
 *
 * Every comparison is made in SQL against the stored row under its lock
 * (SQLite: an upsert whose update reads the row it replaces; PostgreSQL: a
 * function that locks the row by an upsert and folds the fixes into it), so
 * two instances writing fixes of the same load fold them one after the
 * other, never from a copy in memory.
 * A fix older than the stored newest one changes nothing.
 *
 * The stored arrival counts only while it belongs to the load's current
 * status change and lies within the current radius of the current target:
 * a changed status, an edited pickup or drop-off, or a smaller radius set
 * at a restart voids it, and the next fix that qualifies replaces it. A
 * larger radius keeps the one found (it lies within the larger one too);
 * earlier fixes that only the larger radius would take are not looked for.
 * The stopped radius is the contract's: were it changed, a stored `moved_*`
 * would stand until a fix lies beyond the new radius from it.
 */

/**
 * @typedef {{ code: number, point: 'pickup' | 'dropoff' }} Way
 * @typedef {{ stoppedRadiusM: number, arrivalRadiusM: number, onTheWay: readonly Way[], placeRadii?: boolean }} MovementRules
 *   `placeRadii`: a target taken from a place of the place book is reached within the
 *   place's radius (the schema's places table must exist, so not in the migration of
 *   this table, which comes before it)
 * @typedef {'sqlite' | 'postgres'} Dialect
 */

const EARTH_RADIUS_M = 6_371_008.8;

/** @param {number} n */
function literal(n) {
  if (!Number.isFinite(n)) throw new Error(`not a number: ${n}`);
  return String(n);
}

/**
 * The great-circle distance in metres between two points given as SQL
 * expressions, by the same formula as the alert rules' `distanceM`.
 * @param {Dialect} dialect
 * @param {[string, string]} a latitude and longitude
 * @param {[string, string]} b
 */
export function distanceSql(dialect, [aLat, aLon], [bLat, bLon]) {
  const least = dialect === 'sqlite' ? 'min' : 'least';
  const rad = (/** @type {string} */ x) => `((${x}) * pi() / 180)`;
  const half = (/** @type {string} */ x, /** @type {string} */ y) =>
    `sin((${rad(y)} - ${rad(x)}) / 2)`;
  const h = `${half(aLat, bLat)} * ${half(aLat, bLat)}
    + cos(${rad(aLat)}) * cos(${rad(bLat)}) * ${half(aLon, bLon)} * ${half(aLon, bLon)}`;
  return `(2 * ${literal(EARTH_RADIUS_M)} * asin(${least}(1, sqrt(${h}))))`;
}

/**
 * The target's latitude or longitude of the load `l` on its way (NULL when
 * not on its way or the point is not given).
 * @param {readonly Way[]} onTheWay
 * @param {string} l the load's alias
 * @param {'latitude' | 'longitude'} axis
 */
function targetSql(onTheWay, l, axis) {
  const whens = onTheWay.map((w) => `WHEN ${literal(w.code)} THEN ${l}.${w.point}_${axis}`);
  return `(CASE ${l}.status_code ${whens.join(' ')} END)`;
}

/**
 * Whether the point is within the arrival radius of `l`'s target (NULL,
 * which counts as false, without a target).
 * @param {Dialect} dialect
 * @param {MovementRules} rules
 * @param {string} l
 * @param {[string, string]} point
 */
function reachesSql(dialect, rules, l, point) {
  const target = /** @type {[string, string]} */ ([
    targetSql(rules.onTheWay, l, 'latitude'),
    targetSql(rules.onTheWay, l, 'longitude'),
  ]);
  return `${distanceSql(dialect, point, target)} <= ${radiusSql(rules, l)}`;
}

/**
 * The arrival radius of `l`'s target: its place's radius where the target
 * came from one (and the rules read places), else the rules' radius.
 * @param {MovementRules} rules
 * @param {string} l
 */
function radiusSql(rules, l) {
  if (!rules.placeRadii) return literal(rules.arrivalRadiusM);
  const whens = rules.onTheWay.map((w) => `WHEN ${literal(w.code)} THEN ${l}.${w.point}_place_id`);
  return `coalesce((SELECT r.radius_m FROM places r WHERE r.id = (CASE ${l}.status_code ${whens.join(' ')} END)),
    ${literal(rules.arrivalRadiusM)})`;
}

export const MOVEMENT_COLUMNS = [
  'load_id',
  'last_latitude',
  'last_longitude',
  'last_at',
  'moved_latitude',
  'moved_longitude',
  'moved_at',
  'arrived_latitude',
  'arrived_longitude',
  'arrived_at',
  'arrival_change_at',
];

/**
 * Whether the stored row's arrival (`m`) still counts for the load of the
 * incoming one (`excluded`): found since the same status change, and within
 * the radius of the load's target as it is now.
 * @param {Dialect} dialect
 * @param {MovementRules} rules
 */
function stillArrivedSql(dialect, rules) {
  const reaches = reachesSql(dialect, rules, 't', ['m.arrived_latitude', 'm.arrived_longitude']);
  return `m.arrived_at IS NOT NULL
    AND m.arrival_change_at = excluded.arrival_change_at
    AND coalesce((SELECT ${reaches} FROM loads t WHERE t.id = excluded.load_id), false)`;
}

/**
 * `column = CASE WHEN keep THEN the stored value ELSE the incoming one END`, for each column.
 * @param {string} keep
 * @param {string[]} columns
 */
function pick(keep, columns) {
  return columns.map((c) => `${c} = CASE WHEN ${keep} THEN m.${c} ELSE excluded.${c} END`);
}

/**
 * SQLite's upsert that folds fixes into their loads' rows: `source` is a
 * relation `p(load_id, latitude, longitude, at, n)`, folded row by row in
 * the order of `n` (SQLite's upsert sees each row's update before the next).
 * @param {MovementRules} rules
 * @param {string} source
 */
export function sqliteMovementUpsertSql(rules, source) {
  const dialect = 'sqlite';
  const reaches = reachesSql(dialect, rules, 'l', ['p.latitude', 'p.longitude']);
  const fresh = (/** @type {string} */ column) =>
    `CASE WHEN p.at >= l.status_changed_at AND ${reaches} THEN ${column} END`;
  const moved = `${distanceSql(
    dialect,
    ['m.moved_latitude', 'm.moved_longitude'],
    ['excluded.last_latitude', 'excluded.last_longitude'],
  )} > ${literal(rules.stoppedRadiusM)}`;
  const stillArrived = stillArrivedSql(dialect, rules);
  return `INSERT INTO load_movement AS m (${MOVEMENT_COLUMNS.join(', ')})
    SELECT p.load_id, p.latitude, p.longitude, p.at, p.latitude, p.longitude, p.at,
      ${fresh('p.latitude')}, ${fresh('p.longitude')}, ${fresh('p.at')}, l.status_changed_at
    FROM ${source} JOIN loads l ON l.id = p.load_id
    WHERE true
    ORDER BY p.n
    ON CONFLICT (load_id) DO UPDATE SET
      last_latitude = excluded.last_latitude,
      last_longitude = excluded.last_longitude,
      last_at = excluded.last_at,
      ${pick(`NOT (${moved})`, ['moved_latitude', 'moved_longitude', 'moved_at']).join(',\n      ')},
      ${pick(stillArrived, ['arrived_latitude', 'arrived_longitude', 'arrived_at']).join(',\n      ')},
      arrival_change_at = excluded.arrival_change_at
    WHERE excluded.last_at >= m.last_at`;
}

/** The name of PostgreSQL's fold, a function of each session's own (see `postgresFoldSql`). */
export const POSTGRES_FOLD = 'pg_temp.fold_load_movement';

/**
 * PostgreSQL's fold, made in each session that writes fixes (a temporary
 * function, so that it is always the one of this instance's rules): for each
 * load in turn, in the order given (by load, so that two instances' batches
 * lock the rows they share in the same order), the row is made if missing
 * and locked by one upsert, then each fix is folded into it as SQLite's
 * upsert folds them, and the row written once. Its statements are planned
 * once a session; the fold itself is arithmetic on variables. Arguments: the
 * loads, the first and last index (from 1) of each load's fixes, and the
 * latitudes, longitudes and times of all fixes, grouped by load and in
 * order within each.
 * @param {MovementRules} rules
 */
export function postgresFoldSql(rules) {
  const dialect = 'postgres';
  const fix = /** @type {[string, string]} */ (['lats[j]', 'lons[j]']);
  const reaches = (/** @type {[string, string]} */ point) =>
    `coalesce(${reachesSql(dialect, rules, 'l', point)}, false)`;
  const moved = `${distanceSql(dialect, ['m.moved_latitude', 'm.moved_longitude'], fix)}
          > ${literal(rules.stoppedRadiusM)}`;
  return `CREATE OR REPLACE FUNCTION ${POSTGRES_FOLD}(
    ids bigint[], firsts int[], lasts int[], lats float8[], lons float8[], ats bigint[])
  RETURNS void LANGUAGE plpgsql AS $fold$
  DECLARE
    k int;
    j int;
    l record;
    m record;
    still boolean;
  BEGIN
    FOR k IN 1 .. coalesce(array_length(ids, 1), 0) LOOP
      SELECT * INTO l FROM loads WHERE id = ids[k];
      INSERT INTO load_movement AS r (${MOVEMENT_COLUMNS.join(', ')})
      VALUES (ids[k], lats[firsts[k]], lons[firsts[k]], ats[firsts[k]],
        lats[firsts[k]], lons[firsts[k]], ats[firsts[k]], NULL, NULL, NULL, l.status_changed_at)
      ON CONFLICT (load_id) DO UPDATE SET load_id = r.load_id
      RETURNING ${MOVEMENT_COLUMNS.map((c) => `r.${c}`).join(', ')} INTO m;
      FOR j IN firsts[k] .. lasts[k] LOOP
        CONTINUE WHEN ats[j] < m.last_at;
        still := m.arrived_at IS NOT NULL AND m.arrival_change_at = l.status_changed_at
          AND ${reaches(['m.arrived_latitude', 'm.arrived_longitude'])};
        IF ${moved} THEN
          m.moved_latitude := lats[j]; m.moved_longitude := lons[j]; m.moved_at := ats[j];
        END IF;
        IF NOT still THEN
          IF ats[j] >= l.status_changed_at AND ${reaches(fix)} THEN
            m.arrived_latitude := lats[j]; m.arrived_longitude := lons[j]; m.arrived_at := ats[j];
          ELSE
            m.arrived_latitude := NULL; m.arrived_longitude := NULL; m.arrived_at := NULL;
          END IF;
        END IF;
        m.last_latitude := lats[j]; m.last_longitude := lons[j]; m.last_at := ats[j];
        m.arrival_change_at := l.status_changed_at;
      END LOOP;
      UPDATE load_movement SET
        ${MOVEMENT_COLUMNS.slice(1)
          .map((c) => `${c} = m.${c}`)
          .join(', ')}
      WHERE load_id = ids[k];
    END LOOP;
  END
  $fold$`;
}

/**
 * The table, and every active load's state computed once from the positions
 * already stored: the newest fix; as the fix the truck last moved from, the
 * first of the newest run of fixes all within the stopped radius of the
 * newest (what the rules read from the positions until now); the first fix
 * within the arrival radius since the load's status change.
 * @param {Dialect} dialect
 * @param {MovementRules} rules
 * @param {{ int: string, real: string }} types
 */
export function movementMigrationSql(dialect, rules, { int, real }) {
  const dist = (/** @type {string} */ r) =>
    distanceSql(
      dialect,
      [`${r}.latitude`, `${r}.longitude`],
      ['newest.latitude', 'newest.longitude'],
    );
  return `
  CREATE TABLE load_movement (
    load_id           ${int} PRIMARY KEY REFERENCES loads(id),
    last_latitude     ${real} NOT NULL,
    last_longitude    ${real} NOT NULL,
    last_at           ${int} NOT NULL,
    moved_latitude    ${real} NOT NULL,
    moved_longitude   ${real} NOT NULL,
    moved_at          ${int} NOT NULL,
    arrived_latitude  ${real},
    arrived_longitude ${real},
    arrived_at        ${int},
    arrival_change_at ${int} NOT NULL
  );
  INSERT INTO load_movement (${MOVEMENT_COLUMNS.join(', ')})
  SELECT l.id, newest.latitude, newest.longitude, newest.received_at,
    moved.latitude, moved.longitude, moved.received_at,
    arrived.latitude, arrived.longitude, arrived.received_at, l.status_changed_at
  FROM loads l
  JOIN position_reports newest ON newest.id =
    (SELECT max(r.id) FROM position_reports r WHERE r.load_id = l.id)
  JOIN position_reports moved ON moved.id =
    (SELECT min(r.id) FROM position_reports r WHERE r.load_id = l.id AND r.id > coalesce(
      (SELECT max(f.id) FROM position_reports f
       WHERE f.load_id = l.id AND ${dist('f')} > ${literal(rules.stoppedRadiusM)}), 0))
  LEFT JOIN position_reports arrived ON arrived.id =
    (SELECT min(a.id) FROM position_reports a
     WHERE a.load_id = l.id AND a.received_at >= l.status_changed_at
       AND ${reachesSql(dialect, rules, 'l', ['a.latitude', 'a.longitude'])})
  WHERE l.status_code <> 112;
`;
}
