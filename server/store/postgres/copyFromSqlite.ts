import Database from 'better-sqlite3';
import type { TransactionSql } from 'postgres';
import { openPool, parseDatabaseUrl, startError } from './connection';
import { STORE_TABLES, type StoreTable } from '../tables';
import { migrate, postgresMigrations } from './migrations';

/** Tables keyed by an identity column, whose next value must follow the copied keys. */
const IDENTITY_TABLES = STORE_TABLES.filter(
  (t) =>
    t !== 'job_applications' &&
    t !== 'operator_sessions' &&
    t !== 'operator_session_ends' &&
    t !== 'load_movement' &&
    t !== 'notification_subscriptions' &&
    t !== 'notification_progress' &&
    t !== 'place_cells' &&
    t !== 'place_presence' &&
    t !== 'load_summary',
);

/** Rows a statement inserts: far under the protocol's 65,535 parameters for the widest table. */
const CHUNK_ROWS = 2000;

export class CopyError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CopyError';
  }
}

export type CopyCounts = Record<StoreTable, number>;

/**
 * Copies a SQLite database, keys and all, into an empty PostgreSQL database
 * (migrated here first), in one transaction: a copy that fails leaves the
 * target as empty as it was. The SQLite file is only read, in one read
 * transaction, so the copy is one consistent state of it; stop the server
 * first so that nothing written after that state is left behind.
 */
export async function copyFromSqlite(sqlitePath: string, targetUrl: string): Promise<CopyCounts> {
  let source: Database.Database;
  try {
    source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  } catch (cause) {
    throw new CopyError(`cannot open ${sqlitePath}: ${(cause as Error).message}`, { cause });
  }
  const url = parseDatabaseUrl(targetUrl, '--to');
  // One long transaction: no statement limit.
  const sql = openPool(url, { max: 1, statementTimeoutMs: 0 });
  try {
    const known = Math.max(...postgresMigrations.map((m) => m.version));
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version !== known) {
      throw new CopyError(
        `${sqlitePath} is at schema version ${version}; this backend copies version ${known}. ` +
          'Start the backend on it once (npm start with DB_PATH) to bring it up to date.',
      );
    }
    try {
      await migrate(sql);
    } catch (error) {
      throw startError(url, error, '--to');
    }
    source.exec('BEGIN');
    return await sql.begin(async (tx) => {
      for (const table of STORE_TABLES) {
        const [any] = await tx.unsafe(`SELECT 1 FROM ${table} LIMIT 1`);
        if (any)
          throw new CopyError(`the target database already holds ${table}: copy into an empty one`);
      }
      const counts = {} as CopyCounts;
      for (const table of STORE_TABLES) counts[table] = await copyTable(source, tx, table);
      for (const table of IDENTITY_TABLES) {
        // The next key a PostgreSQL insert takes follows the last copied one.
        await tx.unsafe(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false)
           FROM ${table}`,
        );
      }
      return counts;
    });
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    await sql.end({ timeout: 5 });
  }
}

type Row = Record<string, unknown>;

/** A row named by its key, never by a secret (a session is named by its operator). */
function rowName(table: string, row: Row): string {
  if ('id' in row) return `${table} row id ${String(row.id)}`;
  if (table === 'job_applications') {
    return `${table} row driver_id ${String(row.driver_id)}, company_id ${String(row.company_id)}`;
  }
  if (table === 'operator_sessions')
    return `${table} row of operator_id ${String(row.operator_id)}`;
  return `a ${table} row`;
}

/** PostgreSQL cannot hold a NUL in text: named before the insert, with its column. */
function checkRow(table: string, row: Row): void {
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'string' && value.includes('\0')) {
      throw new CopyError(
        `${rowName(table, row)}: ${column} holds a NUL character, which PostgreSQL cannot store. ` +
          'Start the backend on the SQLite file once (it removes them), or fix that row, and copy again.',
      );
    }
  }
}

async function copyTable(
  source: Database.Database,
  tx: TransactionSql,
  table: string,
): Promise<number> {
  const rows = source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).iterate() as Iterable<Row>;
  let count = 0;
  let chunk: Row[] = [];
  const flush = async () => {
    if (chunk.length === 0) return;
    await insertRows(tx, table, chunk);
    count += chunk.length;
    chunk = [];
  };
  for (const row of rows) {
    checkRow(table, row);
    chunk.push(row);
    if (chunk.length === CHUNK_ROWS) await flush();
  }
  await flush();
  return count;
}

/**
 * Inserts a chunk; when PostgreSQL refuses it, finds the row it refused
 * (one at a time, each behind its own savepoint) and names it.
 */
async function insertRows(tx: TransactionSql, table: string, rows: Row[]): Promise<void> {
  try {
    await tx.savepoint((sp) => sp`INSERT INTO ${sp(table)} ${sp(rows)}`);
    return;
  } catch (error) {
    if (!isRowRefusal(error)) throw error;
  }
  for (const row of rows) {
    try {
      await tx.savepoint((sp) => sp`INSERT INTO ${sp(table)} ${sp(row)}`);
    } catch (error) {
      if (!isRowRefusal(error)) throw error;
      throw new CopyError(
        `${rowName(table, row)}: PostgreSQL refused it (${(error as Error).message}). ` +
          'Fix or remove that row in the SQLite file and copy again.',
        { cause: error },
      );
    }
  }
  // Each row went in alone: the chunk is copied after all.
}

/** An error PostgreSQL raised about the data (SQLSTATE classes 22 and 23), not the connection. */
function isRowRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^2[23]/.test(code);
}
