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
 * Every comparison is made against the stored row as it is under the
 * row's lock (SQLite: an upsert whose update reads the row it replaces;
 * PostgreSQL: the row read `FOR UPDATE` in the batch's transaction and
 * folded by `foldMovement`), so two instances writing fixes of the same
 * load fold them one after the other, never from a copy in memory.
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
 * @typedef {{ stoppedRadiusM: number, arrivalRadiusM: number, onTheWay: readonly Way[] }} MovementRules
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
 * @typedef {{ latitude: number, longitude: number }} Point
 * @typedef {{ latitude: number, longitude: number, at: number }} Fix
 * @typedef {{
 *   last_latitude: number, last_longitude: number, last_at: number,
 *   moved_latitude: number, moved_longitude: number, moved_at: number,
 *   arrived_latitude: number | null, arrived_longitude: number | null, arrived_at: number | null,
 *   arrival_change_at: number,
 * }} Movement a load's row of `load_movement`, without its id
 * @typedef {{
 *   status_code: number, status_changed_at: number,
 *   pickup_latitude: number | null, pickup_longitude: number | null,
 *   dropoff_latitude: number | null, dropoff_longitude: number | null,
 * }} MovementLoad what the fold reads of the load's row in `loads`
 */

/** The columns of `loads` that `foldMovement` reads. */
export const MOVEMENT_LOAD_COLUMNS = [
  'status_code',
  'status_changed_at',
  'pickup_latitude',
  'pickup_longitude',
  'dropoff_latitude',
  'dropoff_longitude',
];

/**
 * `distanceSql` in JavaScript, its operations in the same order, so that
 * a fold here and one in SQL agree on which side of a radius a fix lies.
 * @param {number} aLat
 * @param {number} aLon
 * @param {number} bLat
 * @param {number} bLon
 */
function distanceM(aLat, aLon, bLat, bLon) {
  const rad = (/** @type {number} */ x) => (x * Math.PI) / 180;
  const halfLat = Math.sin((rad(bLat) - rad(aLat)) / 2);
  const halfLon = Math.sin((rad(bLon) - rad(aLon)) / 2);
  const h = halfLat * halfLat + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * halfLon * halfLon;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether the point lies within the arrival radius of the load's target
 * (false without one).
 * @param {MovementRules} rules
 * @param {MovementLoad} load
 * @param {number} latitude
 * @param {number} longitude
 */
function reaches(rules, load, latitude, longitude) {
  const way = rules.onTheWay.find((w) => w.code === load.status_code);
  if (way === undefined) return false;
  const [lat, lon] =
    way.point === 'pickup'
      ? [load.pickup_latitude, load.pickup_longitude]
      : [load.dropoff_latitude, load.dropoff_longitude];
  if (lat === null || lon === null) return false;
  return distanceM(latitude, longitude, lat, lon) <= rules.arrivalRadiusM;
}

/**
 * The row of a load that has none yet, from its first fix: the fix as the
 * newest and as the one moved from, no arrival. Folding that fix into it
 * gives what the fix alone stands for (it lies within every radius of itself).
 * @param {MovementLoad} load
 * @param {Fix} fix
 * @returns {Movement}
 */
export function startingMovement(load, { latitude, longitude, at }) {
  return {
    last_latitude: latitude,
    last_longitude: longitude,
    last_at: at,
    moved_latitude: latitude,
    moved_longitude: longitude,
    moved_at: at,
    arrived_latitude: null,
    arrived_longitude: null,
    arrived_at: null,
    arrival_change_at: load.status_changed_at,
  };
}

/**
 * The load's movement after folding in `fixes`, one by one in their order,
 * from the stored row (null: the load has none yet), by the rules above, as
 * SQLite's upsert applies them a fix at a time. Returns null when nothing
 * changes (no fixes, or every one older than the newest).
 * @param {MovementRules} rules
 * @param {MovementLoad} load
 * @param {Movement | null} stored
 * @param {readonly Fix[]} fixes
 * @returns {Movement | null}
 */
export function foldMovement(rules, load, stored, fixes) {
  /** @type {Movement | null} */
  let folded = null;
  for (const fix of fixes) {
    /** @type {Movement} */
    const m = folded ?? stored ?? startingMovement(load, fix);
    if (fix.at < m.last_at) continue;
    const stays =
      distanceM(m.moved_latitude, m.moved_longitude, fix.latitude, fix.longitude) <=
      rules.stoppedRadiusM;
    const stillArrived =
      m.arrived_at !== null &&
      m.arrival_change_at === load.status_changed_at &&
      reaches(rules, load, Number(m.arrived_latitude), Number(m.arrived_longitude));
    const arrives =
      !stillArrived &&
      fix.at >= load.status_changed_at &&
      reaches(rules, load, fix.latitude, fix.longitude);
    folded = {
      last_latitude: fix.latitude,
      last_longitude: fix.longitude,
      last_at: fix.at,
      moved_latitude: stays ? m.moved_latitude : fix.latitude,
      moved_longitude: stays ? m.moved_longitude : fix.longitude,
      moved_at: stays ? m.moved_at : fix.at,
      arrived_latitude: stillArrived ? m.arrived_latitude : arrives ? fix.latitude : null,
      arrived_longitude: stillArrived ? m.arrived_longitude : arrives ? fix.longitude : null,
      arrived_at: stillArrived ? m.arrived_at : arrives ? fix.at : null,
      arrival_change_at: load.status_changed_at,
    };
  }
  return folded;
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
  return `${distanceSql(dialect, point, target)} <= ${literal(rules.arrivalRadiusM)}`;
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
