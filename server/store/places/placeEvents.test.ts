/*
 * Runs one shared suite of place event tests against both databases, handing it a function that
 * opens a store with the given options. Each SQLite store gets its own numbered file in a
 * temporary directory; PostgreSQL runs only where a test database URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { createPostgresStore } from '../postgres/index';
import { freshDatabase, TEST_DATABASE_URL } from '../postgres/testing/testDatabase';
import { createSqliteStore } from '../sqlite/sqliteStore';
import type { SqlStore } from '../sqlStore';
import type { StoreOptions } from '../types';
import { describePlaceEvents } from './placeStoreSuite';

const dir = mkdtempSync(join(tmpdir(), 'rovanta-places-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

// A file, not memory: the fixes then go through the writer thread, as in service.
describePlaceEvents('SQLite', async (options: StoreOptions) =>
  createSqliteStore(join(dir, `${n++}.db`), options),
);

describe.skipIf(TEST_DATABASE_URL === undefined)('PostgreSQL', () => {
  describePlaceEvents('PostgreSQL', async (options: StoreOptions): Promise<SqlStore> => {
    const db = await freshDatabase();
    const store = await createPostgresStore(db.url, options);
    // Bound before `close` is replaced, or the new one would call itself. The store closes first
    // because PostgreSQL won't normally drop a database with open connections.
    const close = store.close.bind(store);
    store.close = async () => {
      await close();
      await db.drop();
    };
    return store;
  });
});
