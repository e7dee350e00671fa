import type { Statement } from 'better-sqlite3';
import type { NewLiveEvent } from '../live/types';
import type { Db } from './migrations';

/**
 * Writes rows of the event sequence inside the caller's transaction, and
 * tells the watchers once the current turn of the event loop is over (by
 * then the synchronous transaction has committed, or rolled back, in which
 * case they read nothing new).
 */
export class SqliteEvents {
  private readonly insert: Statement;
  private readonly listeners = new Set<() => void>();
  private pending = false;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO live_events (kind, at, load_id, truck_id, driver_id, company_id, subject_id,
         code, latitude, longitude, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  add(e: NewLiveEvent): void {
    this.insert.run(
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
    this.wake();
  }

  /** Tells the watchers, once this turn of the event loop is over, that events were written. */
  wake(): void {
    if (this.pending || this.listeners.size === 0) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      for (const listener of this.listeners) listener();
    });
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const byDb = new WeakMap<Db, SqliteEvents>();

/** The one event writer of a database, shared by every store object on it. */
export function sqliteEvents(db: Db): SqliteEvents {
  let events = byDb.get(db);
  if (!events) {
    events = new SqliteEvents(db);
    byDb.set(db, events);
  }
  return events;
}
