import type { Settings } from '../settings';
import { createSqliteStore } from './sqlite';
import { StoreStartError, type Store, type StoreOptions } from './types';

export * from './types';
export { GroupCommit } from './groupCommit';

/** The PostgreSQL store's module; loaded only when `DATABASE_URL` asks for it. */
const POSTGRES_MODULE = './postgres/index';

/**
 * Opens the store the settings choose: PostgreSQL when `DATABASE_URL` is set,
 * otherwise the SQLite file at `DB_PATH`. Rejects with `StoreStartError`
 * (naming the setting) when the database cannot be opened.
 */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath'>,
  options: StoreOptions = {},
): Promise<Store> {
  if (settings.databaseUrl === null) {
    try {
      return createSqliteStore(settings.dbPath, options);
    } catch (cause) {
      throw new StoreStartError(`DB_PATH: cannot open the database (${String(cause)})`, { cause });
    }
  }
  let postgres: {
    createPostgresStore(url: string, options: StoreOptions): Promise<Store>;
  };
  try {
    postgres = (await import(/* @vite-ignore */ POSTGRES_MODULE)) as typeof postgres;
  } catch (cause) {
    throw new StoreStartError('DATABASE_URL: this build has no PostgreSQL store', { cause });
  }
  return postgres.createPostgresStore(settings.databaseUrl, options);
}
