import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { newPublicId } from '../../publicIds';
import { consoleMigration } from '../consoleMigration';
import { sqliteControlTextMigration } from '../controlTextMigration';
import { openConnection } from './connection.mjs';
import {
  LIVE_MIGRATION_NAME,
  LIVE_MIGRATION_VERSION,
  MOVEMENT_MIGRATION_NAME,
  MOVEMENT_MIGRATION_VERSION,
  sqliteLiveSql,
  sqliteMovementSql,
} from '../live/liveMigration';
import {
  SESSION_ENDS_MIGRATION_NAME,
  SESSION_ENDS_MIGRATION_VERSION,
  sqliteSessionEndsSql,
} from '../sessionEndsMigration';

export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Runs after `sql`, in the same transaction, for what SQL alone cannot do. */
  run?: (db: Db) => void;
}

/** Tables whose rows are named on the wire by a random public identifier. */
const PUBLIC_TABLES = ['companies', 'trucks', 'drivers', 'loads'] as const;

/**
 * Numbered migrations, applied in order at start. The database's
 * `user_version` holds the number of the last one applied. Never edit a
 * migration that has shipped: add the next number.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE companies (
        id           INTEGER PRIMARY KEY,
        reg_name     TEXT    NOT NULL,
        entity_key   TEXT    UNIQUE,
        recruiting   INTEGER NOT NULL DEFAULT 0 CHECK (recruiting IN (0, 1)),
        created_at   INTEGER NOT NULL
      );
      CREATE TABLE trucks (
        id           INTEGER PRIMARY KEY,
        company_id   INTEGER NOT NULL REFERENCES companies(id),
        registration TEXT,
        created_at   INTEGER NOT NULL
      );
      CREATE TABLE drivers (
        id            INTEGER PRIMARY KEY,
        name          TEXT    NOT NULL,
        surname       TEXT    NOT NULL,
        id_number     TEXT    NOT NULL,
        cell_number   TEXT    NOT NULL UNIQUE,
        password_hash TEXT    NOT NULL,
        company_id    INTEGER REFERENCES companies(id),
        truck_id      INTEGER REFERENCES trucks(id),
        created_at    INTEGER NOT NULL
      );
      CREATE TABLE loads (
        id                INTEGER PRIMARY KEY,
        load_number       TEXT,
        client_name       TEXT,
        load_time         TEXT,
        pickup_latitude   REAL,
        pickup_longitude  REAL,
        dropoff_latitude  REAL,
        dropoff_longitude REAL,
        truck_id          INTEGER REFERENCES trucks(id),
        status_code       INTEGER NOT NULL DEFAULT 100,
        status_changed_at INTEGER NOT NULL,
        created_at        INTEGER NOT NULL
      );
      -- A truck holds at most one allocated load.
      CREATE UNIQUE INDEX loads_one_per_truck ON loads(truck_id) WHERE truck_id IS NOT NULL;
      CREATE TABLE status_history (
        id          INTEGER PRIMARY KEY,
        load_id     INTEGER NOT NULL REFERENCES loads(id),
        status_code INTEGER NOT NULL,
        driver_id   INTEGER NOT NULL REFERENCES drivers(id),
        latitude    REAL,
        longitude   REAL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX status_history_by_load ON status_history(load_id, id);
      CREATE TABLE position_reports (
        id          INTEGER PRIMARY KEY,
        load_id     INTEGER NOT NULL REFERENCES loads(id),
        latitude    REAL    NOT NULL,
        longitude   REAL    NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX position_reports_by_load ON position_reports(load_id, id);
      CREATE TABLE job_applications (
        driver_id  INTEGER NOT NULL REFERENCES drivers(id),
        company_id INTEGER NOT NULL REFERENCES companies(id),
        state      TEXT    NOT NULL CHECK (state IN ('open', 'withdrawn')),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (driver_id, company_id)
      );
      CREATE TABLE link_requests (
        id          INTEGER PRIMARY KEY,
        driver_id   INTEGER NOT NULL REFERENCES drivers(id),
        entity_key  TEXT    NOT NULL,
        company_id  INTEGER REFERENCES companies(id),
        received_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'random public identifiers',
    // SQLite cannot add a NOT NULL column without a constant default, so the
    // column stays nullable; every insert sets it, and rows that exist now get
    // one below. A unique index treats NULLs as distinct, so it can come first.
    sql: PUBLIC_TABLES.map(
      (table) => `
      ALTER TABLE ${table} ADD COLUMN public_id TEXT;
      CREATE UNIQUE INDEX ${table}_by_public_id ON ${table}(public_id);`,
    ).join(''),
    run(db) {
      for (const table of PUBLIC_TABLES) {
        const set = db.prepare(`UPDATE ${table} SET public_id = ? WHERE id = ?`);
        const ids = db.prepare(`SELECT id FROM ${table} WHERE public_id IS NULL`).pluck().all();
        for (const id of ids) set.run(newPublicId(), id);
      }
    },
  },
  {
    version: 3,
    name: 'sign-in failures; position reports by time',
    sql: `
      CREATE TABLE sign_in_failures (
        id          INTEGER PRIMARY KEY,
        cell_number TEXT    NOT NULL,
        failed_at   INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_by_cell ON sign_in_failures(cell_number, failed_at);
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures(failed_at);
      -- The retention job deletes the oldest reports without scanning the table.
      CREATE INDEX position_reports_by_time ON position_reports(received_at);
    `,
  },
  {
    version: 4,
    name: 'link requests by driver',
    // A driver's requests are looked up on each new one (one a company, a daily cap).
    sql: 'CREATE INDEX link_requests_by_driver ON link_requests(driver_id, received_at);',
  },
  consoleMigration,
  { version: LIVE_MIGRATION_VERSION, name: LIVE_MIGRATION_NAME, sql: sqliteLiveSql },
  { version: MOVEMENT_MIGRATION_VERSION, name: MOVEMENT_MIGRATION_NAME, sql: sqliteMovementSql },
  sqliteControlTextMigration,
  {
    version: SESSION_ENDS_MIGRATION_VERSION,
    name: SESSION_ENDS_MIGRATION_NAME,
    sql: sqliteSessionEndsSql,
  },
];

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
