/*
 * Runs one shared report suite against SQLite in memory, SQLite in a file and PostgreSQL. Each
 * factory turns the suite's options into a store. Where a store brings a folder or database of its
 * own, the factory wraps `close` so that closing the store removes that as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { createPostgresStore } from '../store/postgres/index';
import { freshDatabase, TEST_DATABASE_URL } from '../store/postgres/testing/testDatabase';
import { createSqliteStore } from '../store/sqlite/index';
import type { SqlStore } from '../store/sqlStore';
import type { StoreOptions } from '../store/types';
import { describeReports } from './reportSuite';

describeReports('SQLite', async (options) => createSqliteStore(':memory:', options));
// A file: the reports are read on the reader thread's own connection.
describeReports('SQLite file', async (options) => {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-reports-'));
  const store = createSqliteStore(join(dir, 'reports.db'), options);
  // Bound before `store.close` is replaced, so the wrapper calls the original and not itself.
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return store;
});

describe.skipIf(TEST_DATABASE_URL === undefined)('PostgreSQL', () => {
  describeReports('PostgreSQL', async (options: StoreOptions): Promise<SqlStore> => {
    const db = await freshDatabase();
    const store = await createPostgresStore(db.url, options);
    const close = store.close.bind(store);
    store.close = async () => {
      // The store lets go of its connections before the database is dropped.
      await close();
      await db.drop();
    };
    return store;
  });
});
