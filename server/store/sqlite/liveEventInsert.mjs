// @ts-check
// Plain JavaScript: the main thread's event writer and the writer thread's
// hot batches insert live events with the same statement.

/**
 * @typedef {import('better-sqlite3').Database} Db
 * @typedef {import('../live/types').NewLiveEvent} NewLiveEvent
 */

/**
 * Prepares the insert of one row of the event sequence on `db`; returns the
 * function that runs it inside the caller's transaction.
 * @param {Db} db
 * @returns {(e: NewLiveEvent) => void}
 */
export function prepareLiveEventInsert(db) {
  const insert = db.prepare(
    `INSERT INTO live_events (kind, at, load_id, truck_id, driver_id, company_id, subject_id,
       code, latitude, longitude, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (e) => {
    insert.run(
      e.kind,
      e.at,
      e.loadId ?? null,
      e.truckId ?? null,
      e.driverId ?? null,
      e.companyId ?? null,
      e.subjectId ?? null,
      e.code ?? null,
      e.latitude ?? null,
      e.longitude ?? null,
      e.state ?? null,
    );
  };
}
