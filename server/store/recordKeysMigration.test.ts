/*
 * Builds databases at the version before the key columns, fills them with one shared set of faulty
 * rows, and brings them forward to see what the migration and the check make of them. The SQLite
 * and PostgreSQL tests share the rows, the expected report lines and the assertions on keys, and
 * differ only in how they prepare and read the database. In both, the check runs as a child
 * process before the test opens a store, because the later assertions edit records and would
 * change what it lists.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { checkStoredRecords } from '../dbCheck';
import { audit, DISPATCHER_API } from '../services/actor';
import { createPostgresStore } from './postgres/index';
import { migrate as migratePostgres, postgresMigrations } from './postgres/migrations';
import { freshDatabase, TEST_DATABASE_URL } from './postgres/testing/testDatabase';
import { RECORD_KEYS_MIGRATION_VERSION } from './recordKeysMigration';
import { DuplicateKey } from './recordKeys';
import { createSqliteStore } from './sqlite';
import { migrations as sqliteMigrations } from './sqlite/migrations';
import type { Stores } from './stores';

/**
 * A database that already holds repeats and impossible values, as the
 * rules' doors let in before: it still migrates (the unique indexes are
 * made, the younger of each repeat left without a key), the database then
 * refuses any new repeat, and `npm run db:check` lists every stored fault
 * without changing a row.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Version 9 here: the tests apply migrations up to this one by hand, so the rows go in while the
 * key columns and their unique indexes do not yet exist.
 */
const BEFORE = RECORD_KEYS_MIGRATION_VERSION - 1;
const NOW = Date.now();
/**
 * Taken from the clock because a load time must lie within 366 days of today; a fixed date would
 * in time add faults to the expected lines.
 */
const TODAY = `${new Date(NOW).toISOString().slice(0, 10)} 08:00`;
const dir = mkdtempSync(join(tmpdir(), 'rovanta-keys-'));
/**
 * Filled by the PostgreSQL test as soon as its database exists, so the database is dropped even
 * when an assertion fails halfway.
 */
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
  rmSync(dir, { recursive: true, force: true });
});

/** The rows stored before the rules held at every door: [table, columns, rows]. */
const BAD_ROWS: [string, string[], unknown[][]][] = [
  [
    'companies',
    ['id', 'public_id', 'reg_name', 'recruiting', 'created_at'],
    [
      [1, 'c1', 'Demo Haulage', 0, NOW],
      [2, 'c2', ' demo HAULAGE', 0, NOW],
      [3, 'c3', '<i>API</i> Co', 0, NOW],
    ],
  ],
  [
    'trucks',
    ['id', 'public_id', 'company_id', 'registration', 'created_at'],
    [
      [1, 't1', 1, 'CA111111', NOW],
      [2, 't2', 1, 'CA 111-111', NOW],
      [3, 't3', 2, 'CA 111-111', NOW],
      [4, 't4', 1, null, NOW],
      [5, 't5', 1, '<b>x</b>', NOW],
    ],
  ],
  [
    'drivers',
    [
      'id',
      'public_id',
      'name',
      'surname',
      'id_number',
      'cell_number',
      'password_hash',
      'created_at',
    ],
    [[1, 'd1', 'Thabo', 'Mokoena', '800101', '0821234567', 'h', NOW]],
  ],
  [
    'loads',
    [
      'id',
      'public_id',
      'load_number',
      'client_name',
      'load_time',
      'pickup_latitude',
      'pickup_longitude',
      'dropoff_latitude',
      'dropoff_longitude',
      'status_code',
      'status_changed_at',
      'created_at',
    ],
    [
      [1, 'l1', 'LD-1', 'Mills', TODAY, -26.2, 28, -29.8, 31, 100, NOW, NOW],
      [2, 'l2', 'ld-1 ', 'Mills', TODAY, -26.2, 28, -29.8, 31, 100, NOW, NOW],
      [3, 'l3', 'LD-3', 'Mills', '1900-01-01 08:00', -26.2, 28, -29.8, 31, 100, NOW, NOW],
      [4, 'l4', 'LD-4', 'Mills', 'not a date', -26.2, 28, -29.8, 31, 100, NOW, NOW],
      // Made long ago for a day then: not listed.
      [
        5,
        'l5',
        'LD-5',
        'Mills',
        '2001-02-03 08:00',
        -26.2,
        28,
        -29.8,
        31,
        100,
        981_158_400_000,
        981_158_400_000,
      ],
    ],
  ],
];

/** What `npm run db:check` lists for BAD_ROWS, a line each. */
const EXPECTED_LINES = [
  'companies id 2, company " demo HAULAGE": name: A company named Demo Haulage already exists (id 1)',
  'companies id 3, company "<i>API</i> Co": name: Company name must not contain < or >',
  'trucks id 2, truck CA 111-111: registration: Its company already has a truck registered CA111111 (id 1)',
  'trucks id 4, truck (no registration): registration: Registration is required',
  'trucks id 5, truck <b>x</b>: registration: Registration must be letters, digits, spaces and dashes',
  'loads id 2, load ld-1 : loadNumber: A load numbered LD-1 already exists (id 1)',
  'loads id 3, load LD-3: loadTime: Load date and time must be within 366 days of today',
  'loads id 4, load LD-4: loadTime: Load date and time must be a date and time, YYYY-MM-DD HH:MM',
];

/**
 * The two databases mark parameters differently, so the caller supplies the marker for each
 * zero-based position: '?' for SQLite, '$1', '$2' and so on for PostgreSQL. Table and column names
 * are spliced in as they stand, so they must be fixed names such as those in BAD_ROWS.
 */
function insertSql(table: string, columns: string[], row: unknown[], param: (i: number) => string) {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${row.map((_, i) => param(i)).join(', ')})`;
}

/** A SQLite file at the version before the keys, holding BAD_ROWS. */
function sqliteBefore(path: string): void {
  const db = new Database(path);
  for (const migration of sqliteMigrations.filter((m) => m.version <= BEFORE)) {
    db.exec(migration.sql);
    migration.run?.(db);
    // Records how far the file has come, so that opening it later runs only the migrations after
    // this version.
    db.pragma(`user_version = ${migration.version}`);
  }
  for (const [table, columns, rows] of BAD_ROWS) {
    for (const row of rows) db.prepare(insertSql(table, columns, row, () => '?')).run(...row);
  }
  db.close();
}

/** After the migration: who holds each key (the older of a repeat), and that new repeats are refused. */
async function expectKeysHeld(stores: Stores, keys: () => Promise<unknown[]>) {
  // Company 2, ' demo HAULAGE', trims and lowers to 'demo haulage', which company 1 holds, so its
  // key is NULL. Truck 2 loses 'CA111111' to truck 1 in the same way, but truck 3 keeps that key
  // because it belongs to company 2. Truck 4 has no registration and so no key. Values that break
  // other rules, such as '<b>x</b>', are still keyed.
  expect(await keys()).toEqual([
    ['companies', 1, 'demo haulage'],
    ['companies', 2, null],
    ['companies', 3, '<i>api</i> co'],
    ['loads', 1, 'LD-1'],
    ['loads', 2, null],
    ['loads', 3, 'LD-3'],
    ['loads', 4, 'LD-4'],
    ['loads', 5, 'LD-5'],
    ['trucks', 1, 'CA111111'],
    ['trucks', 2, null],
    ['trucks', 3, 'CA111111'],
    ['trucks', 4, null],
    ['trucks', 5, '<B>X</B>'],
  ]);
  const entry = audit(DISPATCHER_API, 'test', 'test');
  const records = stores.console;
  await expect(
    records.createCompany({ name: 'DEMO HAULAGE', recruiting: false, entityKey: null }, entry),
  ).rejects.toEqual(new DuplicateKey('name_key'));
  // Lower case and spaces fall away, giving 'CA111111', which truck 1 of company 1 already holds.
  await expect(records.createTruck(1, 'ca 111 111', entry)).rejects.toEqual(
    new DuplicateKey('registration_key'),
  );
  // A repeat kept as it was may still be edited otherwise: it stays without a key.
  const loadFields = {
    loadNumber: 'ld-1 ',
    clientName: 'Other Mills',
    loadTime: TODAY,
    pickupLatitude: -26.2,
    pickupLongitude: 28,
    dropoffLatitude: -29.8,
    dropoffLongitude: 31,
    notes: null,
  };
  await records.updateLoad(2, loadFields, entry);
  // Load 2 holds 'ld-1 ', and 'LD-1' gives the same key but is a different text, so this counts as
  // a change of number and has to claim the key load 1 holds. The update just before passed the
  // stored text unchanged and claimed nothing.
  await expect(records.updateLoad(2, { ...loadFields, loadNumber: 'LD-1' }, entry)).rejects.toEqual(
    new DuplicateKey('load_number_key'),
  );
  // Loads 1 and 2 both normalise to 'LD-1', yet the lookup must give the one that holds the key.
  expect((await records.loadWithNumber('LD-1'))?.id).toBe(1);
  // The repeat left without a key gets one once renamed to something free.
  await records.updateCompany(2, { name: 'Second Haulage' }, entry);
  expect((await records.companyWithName('second haulage'))?.id).toBe(2);
}

describe('the record keys migration, on a database holding repeats', () => {
  it('migrates on SQLite, the database refuses new repeats, and db:check lists each fault', async () => {
    const path = join(dir, 'before.db');
    sqliteBefore(path);
    const checked = await dbCheck({ DB_PATH: path });
    expect(checked.code).toBe(1);
    // The whole output is compared, so an extra line, a missing line or a different order fails
    // the test.
    expect(checked.out.trim().split('\n')).toEqual([
      ...EXPECTED_LINES,
      `${EXPECTED_LINES.length} stored faults found; nothing was changed.`,
    ]);
    const store = createSqliteStore(path);
    try {
      const keys = async () =>
        ['companies', 'loads', 'trucks'].flatMap((table) =>
          store.db
            .prepare(`SELECT id, ${keyOf(table)} AS k FROM ${table} ORDER BY id`)
            .all()
            .map((r) => [table, (r as { id: number }).id, (r as { k: string | null }).k]),
        );
      await expectKeysHeld(store.stores(), keys);
    } finally {
      await store.close();
    }
  });

  it('answers 0 for a database that keeps every rule', async () => {
    const path = join(dir, 'clean.db');
    createSqliteStore(path).close();
    expect(await dbCheck({ DB_PATH: path })).toEqual({
      code: 0,
      out: 'Every stored record keeps the rules.\n',
    });
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'migrates on PostgreSQL the same, and db:check on DATABASE_URL lists the same faults',
    async () => {
      const database = await freshDatabase();
      drops.push(database.drop);
      // One connection is enough for preparing the rows, and the empty handler keeps database
      // notices out of the test output.
      const sql = postgres(database.url, { max: 1, onnotice: () => {} });
      try {
        await migratePostgres(
          sql,
          postgresMigrations.filter((m) => m.version <= BEFORE),
        );
        for (const [table, columns, rows] of BAD_ROWS) {
          for (const row of rows) {
            await sql.unsafe(
              insertSql(table, columns, row, (i) => `$${i + 1}`),
              row as never[],
            );
          }
          // Rows inserted with their ids: the next insert's id follows them.
          await sql.unsafe(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table}`,
          );
        }
      } finally {
        await sql.end();
      }
      const checked = await dbCheck({ DATABASE_URL: database.url });
      expect(checked.code).toBe(1);
      // Drops the closing summary line, leaving the faults alone to compare with the list SQLite
      // is held to.
      expect(checked.out.trim().split('\n').slice(0, -1)).toEqual(EXPECTED_LINES);
      const store = await createPostgresStore(database.url);
      const read = postgres(database.url, { max: 1, onnotice: () => {} });
      try {
        const keys = async () => {
          const rows: unknown[] = [];
          for (const table of ['companies', 'loads', 'trucks']) {
            // The cast makes ids arrive as numbers; the client library returns a bigint as a
            // string, which would not equal the expected 1, 2, 3.
            const found = await read.unsafe(
              `SELECT id::int AS id, ${keyOf(table)} AS k FROM ${table} ORDER BY id`,
            );
            rows.push(...found.map((r) => [table, r.id, r.k]));
          }
          return rows;
        };
        await expectKeysHeld(store.stores(), keys);
        // The check reads the same faults in process, less the company renamed since.
        expect(await checkStoredRecords(store.stores().console)).toHaveLength(
          EXPECTED_LINES.length - 1,
        );
      } finally {
        await read.end();
        await store.close();
      }
    },
  );
});

/**
 * Covers just the three keyed tables; any other name would put the text 'undefined' into the SQL.
 * The tests may use it although it is declared below them, since their bodies run after the module
 * has loaded.
 */
const keyOf = (table: string) =>
  ({ companies: 'name_key', loads: 'load_number_key', trucks: 'registration_key' })[table]!;

/**
 * The child gets PATH and the given variables alone, so a DATABASE_URL or DB_PATH set for the test
 * run cannot redirect the check to another database.
 */
async function dbCheck(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/dbCheckCommand.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Errors join the same text as normal output, so a crash shows up in the failed comparison.
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // The code is null when a signal ended the child, which matches neither the expected 0 nor 1.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}
