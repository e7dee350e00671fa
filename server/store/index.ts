import type { Settings } from '../settings';
import { createSqliteStore } from './sqlite';
import type { Stores } from './stores';
import { StoreStartError, type StoreOptions } from './types';

export * from './types';
export type { Stores } from './stores';
export type { ConsoleStore } from './consoleStore';
export type { LiveStore } from './live/types';
export { GroupCommit } from './groupCommit';

/**
 * Opens the store the settings choose: PostgreSQL when `DATABASE_URL` is set,
 * otherwise the SQLite file at `DB_PATH`: the fleet's, the console's and the
 * live side's stores on it. Rejects with `StoreStartError`
 * (naming the setting) when the database cannot be opened.
 */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'postgres'>,
  options: StoreOptions = {},
): Promise<Stores> {
  if (settings.databaseUrl === null) {
    try {
      return createSqliteStore(settings.dbPath, options).stores();
    } catch (cause) {
      throw new StoreStartError(`DB_PATH: cannot open the database (${String(cause)})`, { cause });
    }
  }
  // Loaded only when asked for, so a SQLite start never loads the PostgreSQL driver.
  const { createPostgresStore } = await import('./postgres/index');
  const store = await createPostgresStore(settings.databaseUrl, {
    ...options,
    pool: settings.postgres,
  });
  return store.stores();
}
