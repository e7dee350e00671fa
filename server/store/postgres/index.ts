import type { Store, StoreOptions } from '../types';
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
): Promise<Store> {
  const parsed = parseDatabaseUrl(url);
  const sql = openPool(parsed, options.pool);
  try {
    await migrate(sql, undefined, options.now);
  } catch (error) {
    await sql.end({ timeout: 0 }).catch(() => {});
    throw startError(parsed, error);
  }
  return new PostgresStore(sql, options);
}
