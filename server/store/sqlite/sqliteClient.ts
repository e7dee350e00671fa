import type { Statement } from 'better-sqlite3';
import type { NewLiveEvent } from '../live/types';
import type { SqlClient, SqlDialect, SqlQueries } from '../sqlClient';
import type { Db } from './migrations';
import { sqliteEvents, type SqliteEvents } from './sqliteEvents';

/** SQLite's codes for a disk that is full, failing or locked: the write may succeed later. */
const STORAGE_FAULT = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|PROTOCOL)/;

/** Whether the error is SQLite's for a disk that cannot store data just now (answered 503). */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_FAULT.test(code);
}

/**
 * The shared store code's database on better-sqlite3: statements prepared
 * once per distinct text, answered as promises.
 *
 * A transaction holds the connection's write lock (IMMEDIATE: taken first,
 * waiting while the writer thread commits, so what it reads is never a
 * snapshot already passed) while its work awaits; calls made meanwhile by
 * others wait until it has ended, so none of their statements lands inside it.
 */
export class SqliteClient implements SqlClient {
  readonly dialect: SqlDialect = {
    like: 'LIKE',
    forUpdate: '',
    blocking: true,
    oneOf: (column, keys) => ({
      sql: `${column} IN (${keys.map(() => '?').join(', ')})`,
      params: [...keys],
    }),
  };
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  private readonly events: SqliteEvents;
  private readonly inTx: SqlQueries;
  /** Settles when the open transaction ends; null while none is open. */
  private busy: Promise<void> | null = null;

  constructor(readonly db: Db) {
    this.events = sqliteEvents(db);
    this.inTx = {
      all: async (text, params = []) => this.prepare(text).all(...params) as never[],
      get: async (text, params = []) => this.prepare(text).get(...params) as never,
      run: async (text, params = []) => this.prepare(text).run(...params).changes,
    };
  }

  private prepare(text: string): Statement<unknown[], unknown> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.prepare(text).all(...params) as T[];
  }
  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.prepare(text).get(...params) as T | undefined;
  }
  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    while (this.busy) await this.busy;
    return this.prepare(text).run(...params).changes;
  }

  /** Runs synchronous work on the connection once no transaction is open. */
  async exclusive<T>(work: () => T): Promise<T> {
    while (this.busy) await this.busy;
    return work();
  }

  async transaction<T>(work: (tx: SqlQueries, events: NewLiveEvent[]) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      this.prepare('BEGIN IMMEDIATE').run();
      try {
        const events: NewLiveEvent[] = [];
        const result = await work(this.inTx, events);
        this.events.addAll(events);
        this.prepare('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.prepare('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  isUniqueViolation(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }
}

const byDb = new WeakMap<Db, SqliteClient>();

/**
 * The one client of a connection, shared by every store object on it, so
 * that all of them wait for the same open transaction.
 */
export function sqliteClient(db: Db): SqliteClient {
  let client = byDb.get(db);
  if (!client) {
    client = new SqliteClient(db);
    byDb.set(db, client);
  }
  return client;
}
