import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { storeMigrations } from '../migrations';
import { openConnection } from './connection.mjs';

export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Runs after `sql`, in the same transaction, for what SQL alone cannot do. */
  run?: (db: Db) => void;
}

/**
 * The store's migrations as SQLite applies them. The database's
 * `user_version` holds the number of the last one applied.
 */
export const migrations: readonly Migration[] = storeMigrations.map((m) => ({
  version: m.version,
  name: m.name,
  sql: m.sqlite,
  run: m.sqliteRun,
}));

/**
 * Opens (creating it and its folder if needed) the database, sets WAL with
 * synchronous=FULL so that every acknowledged commit is on disk, survives a
 * killed process and a power cut, and applies pending migrations.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = openConnection(path);
  migrate(db);
  // A read-only file opens and reads: find out now, not at the first driver's write.
  const version = db.pragma('user_version', { simple: true }) as number;
  db.pragma(`user_version = ${version}`);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      migration.run?.(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
