// @ts-check
// Plain JavaScript, so that SQLite's writer thread runs it as it is.

/**
 * The spatial prefilter of the place book: the globe cut into cells of
 * `CELL_DEG` degrees, each place listed (in `place_cells`) under every cell
 * its circle touches. A fix looks up the one cell it lies in, so a report
 * meets only the places near it, however many the book holds.
 */

/** Cell size in degrees: about 11 km north to south, more than twice the largest radius. */
export const CELL_DEG = 0.1;
const ROWS = Math.round(180 / CELL_DEG);
const COLUMNS = Math.round(360 / CELL_DEG);
const EARTH_RADIUS_M = 6_371_008.8;
const DEG = 180 / Math.PI;

/** @param {number} latitude */
const rowOf = (latitude) => Math.min(ROWS - 1, Math.max(0, Math.floor((latitude + 90) / CELL_DEG)));
/** @param {number} longitude */
const columnOf = (longitude) =>
  ((Math.floor((longitude + 180) / CELL_DEG) % COLUMNS) + COLUMNS) % COLUMNS;
/**
 * @param {number} row
 * @param {number} column
 */
const cellKey = (row, column) => row * COLUMNS + column;

/**
 * The cell a point lies in.
 * @param {number} latitude
 * @param {number} longitude
 */
export function cellOf(latitude, longitude) {
  return cellKey(rowOf(latitude), columnOf(longitude));
}

/**
 * Every cell that holds a point within `radiusM` of the centre (and a few
 * more at the edges: the box is a little larger than the circle). Across
 * the antimeridian the columns wrap; a circle reaching a pole, or so far
 * north or south that its box spans every longitude, takes whole rows.
 * @param {number} latitude
 * @param {number} longitude
 * @param {number} radiusM
 * @returns {number[]}
 */
export function cellsAround(latitude, longitude, radiusM) {
  const angle = (radiusM / EARTH_RADIUS_M) * 1.01 + 1e-9;
  const south = latitude - angle * DEG;
  const north = latitude + angle * DEG;
  const widest = Math.max(Math.abs(south), Math.abs(north)) / DEG;
  const spread = Math.sin(angle / 2) / Math.cos(Math.min(widest, Math.PI / 2));
  const allAround = south <= -90 || north >= 90 || !(spread < 1);
  const dLon = allAround ? 180 : 2 * Math.asin(spread) * DEG;
  const first = allAround ? 0 : Math.floor((longitude - dLon + 180) / CELL_DEG);
  const last = allAround ? COLUMNS - 1 : Math.floor((longitude + dLon + 180) / CELL_DEG);
  /** @type {number[]} */
  const cells = [];
  for (let row = rowOf(south); row <= rowOf(north); row++) {
    for (let c = first; c <= last && c - first < COLUMNS; c++) {
      cells.push(cellKey(row, ((c % COLUMNS) + COLUMNS) % COLUMNS));
    }
  }
  return cells;
}

/**
 * Great-circle distance in metres, by the alert rules' formula.
 * @param {number} aLat
 * @param {number} aLon
 * @param {number} bLat
 * @param {number} bLon
 */
export function distanceM(aLat, aLon, bLat, bLon) {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The fixes of a batch of hot writes that the place book reads, in order:
 * position reports, and status changes sent with a position.
 * @param {readonly import('../types').HotWrite[]} batch
 * @returns {{ loadId: number, latitude: number, longitude: number, at: number }[]}
 */
export function placeFixes(batch) {
  /** @type {{ loadId: number, latitude: number, longitude: number, at: number }[]} */
  const fixes = [];
  for (const w of batch) {
    if (w.latitude === null || w.longitude === null) continue;
    fixes.push({ loadId: w.loadId, latitude: w.latitude, longitude: w.longitude, at: w.at });
  }
  return fixes;
}
