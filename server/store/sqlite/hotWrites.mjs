// @ts-check
// Plain JavaScript: SQLite's writer thread runs it as it is (see writerThread.mjs).
import { hotEvent } from '../live/hotEvent.mjs';
import { prepareLiveEventInsert } from './liveEventInsert.mjs';
import { sqliteMovementUpsertSql } from '../live/movement.mjs';
import { prepareMultiRow, prepareMultiRowInsert } from './multiRowInsert.mjs';
import { placeFixes } from '../places/placeGrid.mjs';
import { preparePlaceCrossings } from '../places/sqlitePlaceCrossings.mjs';
import { sqliteDistanceUpsertSql, summaryTruckSql } from '../reports/loadSummary.mjs';

/**
 * The statements of the hot path, prepared on `db`: returns the function
 * that writes a whole batch, in order, with each write's live event, in one
 * transaction (one sync). Position reports and events go in multi-row
 * inserts, each in the batch's order; status changes one by one, so a load
 * ends with its last change. The positions, and the fixes sent with status
 * changes, then move their loads' movement rows, after the status changes so
 * that an arrival is looked for from the load's newest change, and the loads'
 * summaries (their truck at each change, their distance from the fixes).
 * Last, every fix is weighed against the place book for entries and exits.
 * Throws, writing nothing, when the batch cannot be committed.
 * @param {import('better-sqlite3').Database} db
 * @param {import('../live/movement.mjs').MovementRules} rules
 * @returns {(batch: readonly import('../types').HotWrite[]) => void}
 */
export function prepareHotWrites(db, rules) {
  const insertPositions = prepareMultiRowInsert(db, 'position_reports', [
    'load_id',
    'latitude',
    'longitude',
    'received_at',
  ]);
  const insertHistory = db.prepare(
    `INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setStatus = db.prepare(
    'UPDATE loads SET status_code = ?, status_changed_at = ? WHERE id = ?',
  );
  const moveLoads = prepareMultiRow(db, 5, (rows) =>
    sqliteMovementUpsertSql(
      rules,
      `(SELECT column1 AS load_id, column2 AS latitude, column3 AS longitude, column4 AS at,
          column5 AS n FROM (VALUES ${rows})) p`,
    ),
  );
  const summaryTruck = db.prepare(summaryTruckSql('l.id = ?'));
  const foldDistances = prepareMultiRow(db, 5, (rows) =>
    sqliteDistanceUpsertSql(
      `(SELECT column1 AS load_id, column2 AS latitude, column3 AS longitude, column4 AS at,
          column5 AS n FROM (VALUES ${rows})) p`,
    ),
  );
  const addEvents = prepareLiveEventInsert(db);
  const crossPlaces = preparePlaceCrossings(db);
  const write = db.transaction((/** @type {readonly import('../types').HotWrite[]} */ batch) => {
    /** @type {unknown[]} */
    const positions = [];
    /** @type {unknown[]} */
    const moves = [];
    for (const w of batch) {
      if (w.kind === 'position') {
        positions.push(w.loadId, w.latitude, w.longitude, w.at);
        moves.push(w.loadId, w.latitude, w.longitude, w.at, moves.length);
      } else {
        insertHistory.run(w.loadId, w.code, w.driverId, w.latitude, w.longitude, w.at);
        setStatus.run(w.code, w.at, w.loadId);
        // The fix sent with a status change is the truck's newest position as a report's is.
        if (w.latitude !== null && w.longitude !== null) {
          moves.push(w.loadId, w.latitude, w.longitude, w.at, moves.length);
        }
        summaryTruck.run(w.loadId);
      }
    }
    insertPositions(positions);
    moveLoads(moves);
    foldDistances(moves);
    addEvents([...batch.map(hotEvent), ...crossPlaces(placeFixes(batch))]);
  });
  // IMMEDIATE: takes the write lock first (waiting on busy_timeout), so the
  // other connection's commits never leave this one on a stale snapshot.
  return (batch) => write.immediate(batch);
}
