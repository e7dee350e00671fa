/*
 * Builds a database as it stood one version before the linking migration, stores companies with
 * missing, hand-picked and clashing keys, then opens it through the real store, which brings it up
 * to date. The same checks then run on SQLite and PostgreSQL, on the keys as stored and on lookups
 * by key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { ENTITY_KEY_PATTERN } from '../../contract/console';
import { LINKING_MIGRATION } from './linkingMigration';
import { createPostgresStore } from './postgres';
import { migrate as migratePostgres, postgresMigrations } from './postgres/migrations';
import { freshDatabase, TEST_DATABASE_URL } from './postgres/testing/testDatabase';
import { createSqliteStore } from './sqlite';
import { migrations as sqliteMigrations } from './sqlite/migrations';
import type { SqlStore } from './sqlStore';

/**
 * Companies stored before every key was the server's: one with no key gets
 * a fresh one; hand-picked keys stay as they were and are matched as
 * drivers type them; two that compare equal name no company.
 */
const BEFORE = LINKING_MIGRATION.version - 1;
const dir = mkdtempSync(join(tmpdir(), 'rovanta-linking-migration-'));
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
  rmSync(dir, { recursive: true, force: true });
});

const STORED: [name: string, key: string | null][] = [
  ['No Key One', null],
  ['No Key Two', null],
  ['Hand Picked', 'demo-haul 001'],
  ['Twin A', 'twin-1'],
  ['Twin B', 'TWIN 1'],
];

/**
 * `keys` must be in the order of `STORED`, since the first two are taken as the generated ones and
 * the rest compared by position.
 */
async function expectMigrated(store: SqlStore, keys: (string | null)[]) {
  const [one, two, ...kept] = keys;
  expect(one).toMatch(ENTITY_KEY_PATTERN);
  expect(two).toMatch(ENTITY_KEY_PATTERN);
  expect(one).not.toBe(two);
  expect(kept).toEqual(['demo-haul 001', 'twin-1', 'TWIN 1']);
  // Lookups compare normalised keys, so a generated key typed in lower case still finds its
  // company.
  expect((await store.companyByKey(one!.toLowerCase()))?.reg_name).toBe('No Key One');
  expect((await store.companyByKey('DEMO-HAUL-001'))?.reg_name).toBe('Hand Picked');
  // 'twin-1' and 'TWIN 1' both normalise to TWIN1; the lookup reads two rows and so returns none.
  expect(await store.companyByKey('twin1')).toBeUndefined();
}

describe('the migration to server-made keys', () => {
  it('on SQLite', async () => {
    const path = join(dir, 'before.db');
    const db = new Database(path);
    for (const migration of sqliteMigrations.filter((m) => m.version <= BEFORE)) {
      db.exec(migration.sql);
      migration.run?.(db);
      // Records how far the schema has come, so that opening the store later runs just the
      // remaining migrations.
      db.pragma(`user_version = ${migration.version}`);
    }
    STORED.forEach(([name, key], i) =>
      db
        .prepare(
          `INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
           VALUES (?, ?, ?, 0, 0)`,
        )
        .run(`company-${i}`, name, key),
    );
    db.close();

    const store = createSqliteStore(path);
    try {
      // Ids follow the order of insertion, so sorting by them gives the order of `STORED`.
      const keys = store.db
        .prepare('SELECT entity_key FROM companies ORDER BY id')
        .pluck()
        .all() as (string | null)[];
      await expectMigrated(store, keys);
    } finally {
      await store.close();
    }
  });

  it.skipIf(TEST_DATABASE_URL === undefined)('on PostgreSQL', async () => {
    const database = await freshDatabase();
    // Registered before anything can fail, so the database is dropped in `afterAll` even when the
    // test does not pass.
    drops.push(database.drop);
    const sql = postgres(database.url, { max: 1, onnotice: () => {} });
    try {
      await migratePostgres(
        sql,
        postgresMigrations.filter((m) => m.version <= BEFORE),
      );
      for (const [i, [name, key]] of STORED.entries()) {
        await sql`INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
                  VALUES (${`company-${i}`}, ${name}, ${key}, 0, 0)`;
      }
    } finally {
      await sql.end();
    }
    const store = await createPostgresStore(database.url);
    try {
      const rows = await store.stores().console.companyPage({
        q: null,
        cursor: null,
        limit: 10,
      });
      // Keys are looked up by name and put back in the order of `STORED`, so the page's own order
      // does not matter. A company absent from the page becomes null and fails the checks.
      const byName = new Map(rows.rows.map((r) => [r.reg_name, r.entity_key]));
      await expectMigrated(
        store,
        STORED.map(([name]) => byName.get(name) ?? null),
      );
    } finally {
      await store.close();
    }
  });
});
