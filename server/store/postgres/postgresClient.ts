/*
 * Runs the shared store's `?`-style SQL on a postgres.js pool. One set of query helpers serves
 * both the pool and an open transaction; text is renumbered to `$1`, `$2` on the way to the
 * driver, and failures leave through `toStoreError`. Transactions collect live events while they
 * work and write them just before commit.
 */
import type { Sql, TransactionSql } from 'postgres';
import type { NewLiveEvent } from '../live/types';
import type { SqlClient, SqlDialect, SqlQueries, TransactionOptions } from '../sqlClient';
import { toStoreError } from './connection';
import { addEvents } from './postgresEvents';

const UNIQUE_VIOLATION = '23505';
const SERIALIZATION_FAILURE = '40001';
const SERIALIZABLE_ATTEMPTS = 5;

/** `?` placeholders as PostgreSQL numbers them (the shared SQL holds no `?` of its own). */
const numbered = new Map<string, string>();
function numberedText(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    // Past 10,000 distinct texts the map stops growing; later ones are still numbered, just on
    // each call.
    if (numbered.size < 10_000) numbered.set(text, out);
  }
  return out;
}

function queries(q: Sql | TransactionSql): SqlQueries {
  const rows = (text: string, params: readonly unknown[]) =>
    q.unsafe(numberedText(text), params as never[], { prepare: true });
  return {
    all: async (text, params = []) => Array.from(await rows(text, params)) as never[],
    get: async (text, params = []) => (await rows(text, params))[0] as never,
    run: async (text, params = []) => (await rows(text, params)).count,
  };
}

/**
 * The shared store code's database on a postgres.js pool: every call one
 * statement or one transaction on a pooled connection, a lost database
 * answered as `StoreUnavailableError`.
 */
export class PostgresClient implements SqlClient {
  readonly dialect: SqlDialect = {
    like: 'ILIKE',
    forUpdate: ' FOR UPDATE',
    blocking: false,
    // The whole key list travels as one array parameter, so the SQL text stays the same for any
    // number of keys, and an empty list matches no row.
    oneOf: (column, keys) => ({ sql: `${column} = ANY(?::bigint[])`, params: [keys] }),
  };
  private readonly q: SqlQueries;

  constructor(readonly sql: Sql) {
    this.q = queries(sql);
  }

  all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    return mapped(() => this.q.all<T>(text, params));
  }
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    return mapped(() => this.q.get<T>(text, params));
  }
  run(text: string, params?: readonly unknown[]): Promise<number> {
    return mapped(() => this.q.run(text, params));
  }

  /** The events go last: their writes take the sequence's lock, held only until commit. */
  async transaction<T>(
    work: (tx: SqlQueries, events: NewLiveEvent[]) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const once = (tx: TransactionSql) =>
      (async () => {
        // A fresh array per attempt, so events from a rolled-back try are not written twice.
        // `work` itself may run up to five times, so its effects outside `tx` must bear repeating.
        const events: NewLiveEvent[] = [];
        const result = await work(queries(tx), events);
        await addEvents(tx, events);
        return result;
      })();
    for (let attempt = 1; ; attempt++) {
      try {
        return (await mapped(() =>
          options.serializable
            ? this.sql.begin('isolation level serializable', once)
            : this.sql.begin(once),
        )) as T;
      } catch (error) {
        const code = (error as { code?: string }).code;
        // Only serializable transactions are retried, at once and from the start; the fifth
        // failure is thrown. The error has already been through `toStoreError`, so this relies on
        // `code` surviving it.
        const retry = options.serializable && code === SERIALIZATION_FAILURE;
        if (!retry || attempt === SERIALIZABLE_ATTEMPTS) throw error;
      }
    }
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
  }
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip this `catch`.
    return await call();
  } catch (error) {
    throw toStoreError(error);
  }
}
