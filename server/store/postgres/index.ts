import type { SqlStore } from '../sqlStore';
import type { StoreOptions } from '../types';
import { openPool, parseDatabaseUrl, startError, type PoolOptions } from './connection';
import { migrate } from './migrations';
import { PostgresStore } from './postgresStore';

export type PostgresStoreOptions = StoreOptions & { pool?: PoolOptions };

/**
 * Opens the store on the PostgreSQL database `url` names and applies the
 * pending migrations. Rejects with `StoreStartError`, naming `DATABASE_URL`
 * and never showing its password, when the URL is unusable or the database
 * cannot be reached or migrated.
 */
export async function createPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<SqlStore> {
  const parsed = parseDatabaseUrl(url);
  // Migrating may wait for another instance's migration and rewrite large
  // tables: on a connection of its own, without the statement limit calls have.
  const migrator = openPool(parsed, { ...options.pool, max: 1, statementTimeoutMs: 0 });
  try {
    await migrate(migrator, undefined, options.now);
  } catch (error) {
    throw startError(parsed, error);
  } finally {
    await migrator.end({ timeout: 0 }).catch(() => {});
  }
  return new PostgresStore(openPool(parsed, options.pool), options);
}
