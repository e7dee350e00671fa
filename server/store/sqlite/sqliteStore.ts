import { GroupCommit } from '../groupCommit';
import { movementRules } from '../live/movementRules';
import { SqlReportStore } from '../reports/sqlReportStore';
import { SqlStore } from '../sqlStore';
import type { HotWrite, StoreOptions } from '../types';
import { inlineWriter, ThreadWriter, type BatchWriter } from './batchWriter';
import { openDatabase, type Db } from './migrations';
import { ThreadReader } from './readerClient';
import { isStorageFault, sqliteClient } from './sqliteClient';
import { sqliteEvents } from './sqliteEvents';
import { sqliteLive } from './sqliteLive';

/** Opens (creating and migrating) the SQLite database at `path` as a store. */
export function createSqliteStore(path: string, options: StoreOptions = {}): SqliteStore {
  const db = openDatabase(path);
  const rules = movementRules(options.arrivalRadiusM);
  const writer =
    path === ':memory:'
      ? inlineWriter(db, rules)
      : new ThreadWriter(path, rules, options.batch?.maxRows);
  return new SqliteStore(db, options, writer);
}

/**
 * The embedded store: better-sqlite3, WAL with synchronous=FULL so every
 * commit is durable. Position reports and status changes go through the
 * group commit: one transaction and one sync a batch, committed by `writer`
 * (by default on a thread of its own, see batchWriter.ts).
 */
export class SqliteStore extends SqlStore {
  constructor(
    readonly db: Db,
    options: StoreOptions = {},
    private readonly writer: BatchWriter = inlineWriter(db, movementRules(options.arrivalRadiusM)),
  ) {
    const client = sqliteClient(db);
    const events = sqliteEvents(db);
    const inline = !(writer instanceof ThreadWriter);
    // The reports' long reads run on a thread of their own, never holding the main thread;
    // a database only this connection can open (`:memory:`) is read on it.
    const reader = db.memory ? null : new ThreadReader(db.name);
    const hot = new GroupCommit<HotWrite>({
      ...options.batch,
      // The writer keeps the order and joins what queued up while it synced.
      maxInFlight: Infinity,
      // Watchers here learn of the batch's events once it committed, on whichever connection.
      commit: async (batch) => {
        // On the main connection, a batch waits for an open transaction to end.
        await (inline ? client.exclusive(() => writer.write(batch)) : writer.write(batch));
        events.wake();
      },
    });
    super(
      {
        db: client,
        submitHot: (write) => hot.submit(write),
        live: () => sqliteLive(db),
        reports: () => new SqlReportStore(reader ?? client, 'sqlite'),
        isUnavailable: isStorageFault,
        close: async () => {
          await hot.close();
          await writer.close();
          await reader?.close();
          db.close();
        },
      },
      options,
    );
  }
}
