import type { Migration } from './sqlite/migrations';

/**
 * The operator side's tables: operator accounts, their sessions (the cookie's
 * value is never stored, only its SHA-256), the audit log, and the columns
 * the console needs on existing tables (a driver's disabled flag, a load's
 * notes, hiring decisions). Indexes serve the console's paged lists.
 */
export const consoleMigration: Migration = {
  version: 5,
  name: 'operator console',
  sql: `
    CREATE TABLE operators (
      id            INTEGER PRIMARY KEY,
      public_id     TEXT    NOT NULL UNIQUE,
      name          TEXT    NOT NULL,
      login         TEXT    NOT NULL UNIQUE,
      password_hash TEXT    NOT NULL,
      role          TEXT    NOT NULL CHECK (role IN ('admin', 'dispatcher')),
      disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
      created_at    INTEGER NOT NULL
    );
    CREATE TABLE operator_sessions (
      token_hash   TEXT    PRIMARY KEY,
      operator_id  INTEGER NOT NULL REFERENCES operators(id),
      csrf_token   TEXT    NOT NULL,
      created_at   INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE INDEX operator_sessions_by_operator ON operator_sessions(operator_id);
    CREATE TABLE audit_log (
      id          INTEGER PRIMARY KEY,
      at          INTEGER NOT NULL,
      operator_id INTEGER REFERENCES operators(id),
      actor       TEXT    NOT NULL,
      action      TEXT    NOT NULL,
      subject     TEXT    NOT NULL
    );
    ALTER TABLE drivers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
    ALTER TABLE loads ADD COLUMN notes TEXT;
    -- Set when an operator decides; the application's state then leaves 'open'.
    ALTER TABLE job_applications ADD COLUMN decision TEXT;
    ALTER TABLE link_requests ADD COLUMN decision TEXT;
    ALTER TABLE link_requests ADD COLUMN decided_at INTEGER;
    CREATE INDEX trucks_by_company ON trucks(company_id, registration);
    CREATE INDEX trucks_by_registration ON trucks(registration, id);
    CREATE INDEX drivers_by_name ON drivers(surname, name, id);
    CREATE INDEX drivers_by_company ON drivers(company_id);
    CREATE INDEX loads_by_change ON loads(status_changed_at, id);
    CREATE INDEX job_applications_open ON job_applications(state, updated_at);
  `,
};
