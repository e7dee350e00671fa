import { hotEvent } from '../live/hotEvent';
import type { HotWrite } from '../types';
import type { Db } from './migrations';
import { sqliteEvents } from './sqliteEvents';

/**
 * The statements of the hot path, prepared on `db`: returns the function
 * that writes a whole batch, in order, with each write's live event, in one
 * transaction (one sync).
 * Throws, writing nothing, when the batch cannot be committed.
 */
export function prepareHotWrites(db: Db): (batch: readonly HotWrite[]) => void {
  const insertPosition = db.prepare(
    'INSERT INTO position_reports (load_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
  );
  const insertHistory = db.prepare(
    `INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setStatus = db.prepare(
    'UPDATE loads SET status_code = ?, status_changed_at = ? WHERE id = ?',
  );
  const events = sqliteEvents(db);
  const write = db.transaction((batch: readonly HotWrite[]) => {
    for (const w of batch) {
      if (w.kind === 'position') {
        insertPosition.run(w.loadId, w.latitude, w.longitude, w.at);
      } else {
        insertHistory.run(w.loadId, w.code, w.driverId, w.latitude, w.longitude, w.at);
        setStatus.run(w.code, w.at, w.loadId);
      }
      events.add(hotEvent(w));
    }
  });
  // IMMEDIATE: takes the write lock first (waiting on busy_timeout), so the
  // other connection's commits never leave this one on a stale snapshot.
  return (batch) => write.immediate(batch);
}
