// @ts-check
// Plain JavaScript: SQLite's writer thread runs it as it is (see writerThread.mjs).
import { cellOf, distanceM } from './placeGrid.mjs';

/**
 * @typedef {{ loadId: number, latitude: number, longitude: number, at: number }} PlaceFix
 * @typedef {import('../live/types').NewLiveEvent} NewLiveEvent
 */

/**
 * The places a fix is to be weighed against: those listed under its cell and
 * those the load is inside now (it may have left them for another cell).
 */
const CANDIDATES = `WITH near (place_id) AS (
    SELECT c.place_id FROM place_cells c WHERE c.cell = ?
    UNION SELECT pr.place_id FROM place_presence pr WHERE pr.load_id = ?)
  SELECT p.id, p.latitude, p.longitude, p.radius_m, l.truck_id,
    EXISTS (SELECT 1 FROM place_presence pr WHERE pr.load_id = l.id AND pr.place_id = p.id) AS inside
  FROM near JOIN places p ON p.id = near.place_id JOIN loads l ON l.id = ?
  WHERE l.truck_id IS NOT NULL
  ORDER BY p.id`;

/**
 * The write path's geofence check on SQLite, prepared on `db`: returns the
 * function that, inside the caller's transaction, weighs each fix in order
 * against the places near it, records every entry and exit (`place_events`,
 * and the load's `place_presence` kept in step) and returns their live
 * events. The presence row decides: an entry is recorded only by the insert
 * that made the row, an exit only by the delete that removed it. The check
 * reads nothing of history but the load's last event, and that only when a
 * fix would change something.
 * @param {import('better-sqlite3').Database} db
 * @returns {(fixes: readonly PlaceFix[]) => NewLiveEvent[]}
 */
export function preparePlaceCrossings(db) {
  const candidates = db.prepare(CANDIDATES);
  const enter = db.prepare(
    `INSERT INTO place_presence (load_id, place_id, entered_at) VALUES (?, ?, ?)
     ON CONFLICT (load_id, place_id) DO NOTHING`,
  );
  const leave = db.prepare('DELETE FROM place_presence WHERE load_id = ? AND place_id = ?');
  const lastEvent = db
    .prepare('SELECT at FROM place_events WHERE load_id = ? ORDER BY id DESC LIMIT 1')
    .pluck();
  const record = db.prepare(
    `INSERT INTO place_events (load_id, truck_id, place_id, kind, at, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return (fixes) => {
    /** @type {NewLiveEvent[]} */
    const events = [];
    for (const f of fixes) {
      const rows =
        /** @type {{ id: number, latitude: number, longitude: number, radius_m: number, truck_id: number, inside: number }[]} */ (
          candidates.all(cellOf(f.latitude, f.longitude), f.loadId, f.loadId)
        );
      for (const p of rows) {
        const within = distanceM(f.latitude, f.longitude, p.latitude, p.longitude) <= p.radius_m;
        if (within === Boolean(p.inside)) continue;
        // A fix older than the load's last entry or exit (another instance's
        // batch committed first) would undo a newer one: it changes nothing.
        const last = /** @type {number | undefined} */ (lastEvent.get(f.loadId));
        if (last !== undefined && f.at < last) continue;
        const changed = within
          ? enter.run(f.loadId, p.id, f.at).changes
          : leave.run(f.loadId, p.id).changes;
        if (changed === 0) continue;
        const kind = within ? 'enter' : 'leave';
        record.run(f.loadId, p.truck_id, p.id, kind, f.at, f.latitude, f.longitude);
        events.push({
          kind: 'place',
          at: f.at,
          loadId: f.loadId,
          truckId: p.truck_id,
          subjectId: p.id,
          state: kind,
          latitude: f.latitude,
          longitude: f.longitude,
        });
      }
    }
    return events;
  };
}
