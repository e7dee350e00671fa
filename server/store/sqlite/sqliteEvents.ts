import type { NewLiveEvent } from '../live/types';
import { prepareLiveEventInsert } from './liveEventInsert.mjs';
import type { Db } from './migrations';

/**
 * Writes rows of the event sequence inside the caller's transaction, and
 * tells the watchers once the current turn of the event loop is over (by
 * then the synchronous transaction has committed, or rolled back, in which
 * case they read nothing new).
 */
export class SqliteEvents {
  private readonly insert: (events: readonly NewLiveEvent[]) => void;
  private readonly listeners = new Set<() => void>();
  private pending = false;

  constructor(db: Db) {
    this.insert = prepareLiveEventInsert(db);
  }

  add(e: NewLiveEvent): void {
    this.addAll([e]);
  }

  addAll(events: readonly NewLiveEvent[]): void {
    if (events.length === 0) return;
    this.insert(events);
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
