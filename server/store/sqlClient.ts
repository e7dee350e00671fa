import type { NewLiveEvent } from './live/types';

/**
 * The one thing the shared store code knows of a database: statements as
 * text with `?` placeholders, in the SQL both SQLite and PostgreSQL speak
 * (RETURNING, ON CONFLICT, row comparisons, CASE for booleans). The few
 * places where the two really differ are the dialect's fields.
 */
export interface SqlQueries {
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to how many rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

export interface SqlDialect {
  /** The case-blind match: SQLite's LIKE ignores case already, PostgreSQL's needs ILIKE. */
  like: 'LIKE' | 'ILIKE';
  /** The suffix that locks the rows a SELECT reads until commit (SQLite's write lock covers it). */
  forUpdate: string;
  /**
   * Whether a statement holds the event loop while it runs (SQLite's are
   * synchronous): long reads are then sliced, and paged reads let the loop
   * turn first.
   */
  blocking: boolean;
  /**
   * The condition that `column` holds one of the keys, and its parameters:
   * on PostgreSQL one array parameter, so the text is the same for any
   * number of keys (and prepared once).
   */
  oneOf(column: string, keys: readonly number[]): { sql: string; params: unknown[] };
}

export interface TransactionOptions {
  /**
   * Serializable, retried a few times on a serialization failure (where the
   * database has such failures), for a transaction that decides on what it read.
   */
  serializable?: boolean;
}

export interface SqlClient extends SqlQueries {
  readonly dialect: SqlDialect;
  /**
   * Runs `work` in one transaction. The live events it pushes onto `events`
   * are written as the transaction's last statements, and the watchers are
   * told once it committed. `work` runs its statements on the `tx` it is
   * handed: on SQLite the client's own calls wait until the transaction ended.
   */
  transaction<T>(
    work: (tx: SqlQueries, events: NewLiveEvent[]) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
  /** Whether the error is a unique key already taken. */
  isUniqueViolation(error: unknown): boolean;
}
