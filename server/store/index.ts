import type { Settings } from '../settings';
import { createSqliteStore } from './sqlite';
import { StoreStartError, type Store, type StoreOptions } from './types';

export * from './types';
export { GroupCommit } from './groupCommit';

/**
 * Opens the store the settings choose: PostgreSQL when `DATABASE_URL` is set,
 * otherwise the SQLite file at `DB_PATH`. Rejects with `StoreStartError`
 * (naming the setting) when the database cannot be opened.
 */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'postgres'>,
  options: StoreOptions = {},
): Promise<Store> {
  if (settings.databaseUrl === null) {
    try {
      return createSqliteStore(settings.dbPath, options);
    } catch (cause) {
      throw new StoreStartError(`DB_PATH: cannot open the database (${String(cause)})`, { cause });
    }
  }
  // Loaded only when asked for, so a SQLite start never loads the PostgreSQL driver.
  const { createPostgresStore } = await import('./postgres/index');
  return createPostgresStore(settings.databaseUrl, { ...options, pool: settings.postgres });
}
