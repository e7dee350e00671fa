import type { Sql, TransactionSql } from 'postgres';
import { storeMigrations } from '../migrations';

export interface PostgresMigration {
  version: number;
  name: string;
  sql: string;
  /** Runs after `sql`, in the same transaction, for what SQL alone cannot do. */
  run?: (tx: TransactionSql) => Promise<void>;
}

/** The store's migrations as PostgreSQL applies them (see ../migrations.ts). */
export const postgresMigrations: readonly PostgresMigration[] = storeMigrations.map((m) => ({
  version: m.version,
  name: m.name,
  sql: m.postgres,
  run: m.postgresRun,
}));

/** Any fixed number, the same in every instance: the key of the migration lock. */
const MIGRATION_LOCK_KEY = 7_264_001_512;

/** The database holds a schema newer than this backend knows. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`the database's schema is at version ${found}; this backend knows up to ${known}`);
    this.name = 'SchemaTooNewError';
  }
}

const UNIQUE_VIOLATION = '23505';
const SERIALIZATION_FAILURE = '40001';

/**
 * Applies the pending migrations in one transaction that first takes a
 * transaction-scoped advisory lock, so of two instances starting together
 * one migrates and the other waits, then finds nothing left to do. The
 * version table's primary key is the backstop on an engine whose advisory
 * locks do not exclude (some distributed ones accept and ignore them): the
 * loser's commit fails, rolls back all its DDL, and it reads again.
 */
export async function migrate(
  sql: Sql,
  migrations: readonly PostgresMigration[] = postgresMigrations,
  now: () => number = Date.now,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(sql, migrations, now);
    } catch (error) {
      const code = (error as { code?: string }).code;
      const raced = code === UNIQUE_VIOLATION || code === SERIALIZATION_FAILURE;
      if (!raced || attempt === 3) throw error;
    }
  }
}

async function migrateOnce(
  sql: Sql,
  migrations: readonly PostgresMigration[],
  now: () => number,
): Promise<number> {
  return sql.begin(async (tx) => {
    await tx.unsafe(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);
    await tx.unsafe(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version    integer PRIMARY KEY,
         name       text    NOT NULL,
         applied_at bigint  NOT NULL
       )`,
    );
    const rows = await tx<{ version: number }[]>`SELECT version FROM schema_migrations`;
    const applied = new Set(rows.map((r) => r.version));
    const known = Math.max(0, ...migrations.map((m) => m.version));
    const found = Math.max(0, ...applied);
    if (found > known) throw new SchemaTooNewError(found, known);
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await tx.unsafe(migration.sql);
      await migration.run?.(tx);
      await tx`INSERT INTO schema_migrations (version, name, applied_at)
               VALUES (${migration.version}, ${migration.name}, ${now()})`;
    }
    return known;
  });
}
