import { SqlLiveStore } from '../live/sqlLiveStore';
import type { Db } from './migrations';
import { sqliteClient } from './sqliteClient';
import { sqliteEvents } from './sqliteEvents';

/** The live console's queries on a SQLite connection; watchers hear of this process's writes. */
export function sqliteLive(db: Db): SqlLiveStore {
  const events = sqliteEvents(db);
  return new SqlLiveStore(sqliteClient(db), (listener) => events.watch(listener));
}
