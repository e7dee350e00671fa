/*
 * Each cleaning test builds a database one version short of the cleaning migration, stores the
 * same damaged rows, lets the remaining migrations run and compares the result with one expected
 * list. The copy test works the other way round: it starts from a fully migrated SQLite file,
 * damages one row with raw SQL and runs the real command in a child process. What needs PostgreSQL
 * is skipped when no test database is configured. Temporary files and databases are collected at
 * the top and removed after all tests.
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
import { CONTROL_TEXT_MIGRATION } from './controlTextMigration';
import { migrate as migratePostgres, postgresMigrations } from './postgres/migrations';
import { freshDatabase, TEST_DATABASE_URL } from './postgres/testing/testDatabase';
import { migrations as sqliteMigrations } from './sqlite/migrations';
import { createSqliteStore } from './sqlite';
import { fixtures } from '../testing/fleetFixtures';

/**
 * Text stored before the APIs refused control characters: the migration
 * takes them out on both stores (tabs and line breaks stay), and a copy to
 * PostgreSQL names a row it cannot take instead of failing with a stack.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Migrations are picked by version up to this one, so any added after the cleaning do not change
 * the starting point.
 */
const BEFORE = CONTROL_TEXT_MIGRATION.version - 1;
const dir = mkdtempSync(join(tmpdir(), 'rovanta-control-'));
/**
 * A test adds its database's drop function as soon as the database exists, so it is removed even
 * when the test fails later.
 */
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
  rmSync(dir, { recursive: true, force: true });
});

/** A SQLite file migrated up to the version before the cleaning. */
function sqliteBefore(path: string): Database.Database {
  // The migrations are applied by hand because `createSqliteStore` would take the file straight to
  // the newest version, leaving no moment to store uncleaned text.
  const db = new Database(path);
  for (const migration of sqliteMigrations.filter((m) => m.version <= BEFORE)) {
    db.exec(migration.sql);
    migration.run?.(db);
    db.pragma(`user_version = ${migration.version}`);
  }
  return db;
}

/** What was stored, and what the cleaning leaves. */
const stored = [
  { name: 'Alpha\u0000 Haulage', key: 'KEY-A\u0000', notes: 'Gate\u0007 4411\nAsk\tfor Sipho' },
  { name: 'Beta\u007f', key: 'KEY-A', notes: null },
  { name: 'Gamma\u001b[31m', key: 'KEY\u0000-A\u0000', notes: null },
];
/**
 * Names and notes simply lose the characters; of Gamma's escape sequence only the escape character
 * goes and "[31m" stays. In keys each one becomes U+FFFD instead, since Gamma's key would
 * otherwise turn into "KEY-A" too.
 */
const cleaned = [
  // Without its NUL, Alpha's key would repeat Beta's, which keeps working: U+FFFD marks the place.
  { name: 'Alpha Haulage', key: 'KEY-A\ufffd', notes: 'Gate 4411\nAsk\tfor Sipho' },
  { name: 'Beta', key: 'KEY-A', notes: null },
  { name: 'Gamma[31m', key: 'KEY\ufffd-A\ufffd', notes: null },
];

function insertCompanies(
  run: (name: string, key: string, notes: string | null, id: number) => void,
) {
  // Ids count from 1 and serve for both the company and the load, which lets the tests join the
  // two tables on id.
  stored.forEach(({ name, key, notes }, i) => run(name, key, notes, i + 1));
}

describe('the cleaning migration', () => {
  it('takes control characters out of text stored on SQLite, NUL included', async () => {
    const path = join(dir, 'before.db');
    const db = sqliteBefore(path);
    insertCompanies((name, key, notes, id) => {
      db.prepare(
        `INSERT INTO companies (id, public_id, reg_name, entity_key, recruiting, created_at)
         VALUES (?, ?, ?, ?, 0, 0)`,
      ).run(id, `company-${id}`, name, key);
      db.prepare(
        `INSERT INTO loads (id, public_id, status_code, status_changed_at, created_at, notes)
         VALUES (?, ?, 100, 0, 0, ?)`,
      ).run(id, `load-${id}`, notes);
    });
    // Closed first, so that the store opens the file with no other connection on it.
    db.close();

    // Opening the store is what runs the cleaning and any later migrations; the version check
    // below confirms that they ran to the end.
    const store = createSqliteStore(path);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(
        Math.max(...sqliteMigrations.map((m) => m.version)),
      );
      const rows = store.db
        .prepare(
          `SELECT c.reg_name AS name, c.entity_key AS key, l.notes FROM companies c
           JOIN loads l ON l.id = c.id ORDER BY c.id`,
        )
        .all();
      expect(rows).toEqual(cleaned);
    } finally {
      await store.close();
    }
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'takes the other control characters out on PostgreSQL, which never held a NUL',
    async () => {
      const db = await freshDatabase();
      drops.push(db.drop);
      const sql = postgres(db.url, { max: 1, onnotice: () => {} });
      try {
        await migratePostgres(
          sql,
          postgresMigrations.filter((m) => m.version <= BEFORE),
        );
        // PostgreSQL text cannot hold a NUL, so U+0007 takes its place. The expected rows stay the
        // same, because the cleaning removes it from names and notes and marks it in keys just as
        // it does a NUL.
        const withoutNul = (text: string) => text.replaceAll('\u0000', '\u0007');
        for (const [i, { name, key, notes }] of stored.entries()) {
          await sql`INSERT INTO companies (id, public_id, reg_name, entity_key, recruiting, created_at)
                    VALUES (${i + 1}, ${`company-${i}`}, ${withoutNul(name)}, ${withoutNul(key)}, 0, 0)`;
          // `notes &&` passes a null through as null instead of calling `replaceAll` on it.
          await sql`INSERT INTO loads (id, public_id, status_code, status_changed_at, created_at, notes)
                    VALUES (${i + 1}, ${`load-${i}`}, 100, 0, 0, ${notes && withoutNul(notes)})`;
        }
        // Without a list of its own the call applies everything still outstanding, and it resolves
        // to the version reached.
        expect(await migratePostgres(sql)).toBe(
          Math.max(...postgresMigrations.map((m) => m.version)),
        );
        const rows = await sql`SELECT c.reg_name AS name, c.entity_key AS key, l.notes
                               FROM companies c JOIN loads l ON l.id = c.id ORDER BY c.id`;
        expect([...rows]).toEqual(cleaned);
      } finally {
        await sql.end();
      }
    },
  );
});

async function copyCommand(args: string[]): Promise<{ code: number | null; out: string }> {
  // Runs the TypeScript source with the same Node binary through tsx. The script's path is
  // relative, hence `cwd`. Both output streams go into one string, so a test need not know which
  // of them carries a message.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/store/postgres/copyCommand.ts', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

describe.skipIf(TEST_DATABASE_URL === undefined)(
  'npm run db:copy of a row PostgreSQL cannot take',
  () => {
    // Each case has a title, the SQL that does the damage and the message expected. The first adds
    // its NUL after the migrations have run, so they cannot remove it. The second works because
    // SQLite lets an ordinary numeric column keep text that is no number.
    it.each([
      [
        'a NUL written after the cleaning',
        `UPDATE companies SET reg_name = 'Alpha' || char(0) WHERE id = 2`,
        /companies row id 2: reg_name holds a NUL character/,
      ],
      [
        'a number column holding text',
        `UPDATE position_reports SET latitude = 'north' WHERE id = 1`,
        /position_reports row id 1: PostgreSQL refused it \(.*double precision.*\)/,
      ],
    ])('%s: names the table and id, exits 2, no stack', async (_, damage, message) => {
      // Both cases share the directory, so each needs a file name of its own.
      const path = join(dir, `copy-${Math.random()}.db`);
      const store = createSqliteStore(path);
      const a = await fixtures(store).createCompany('A', null, false);
      await fixtures(store).createCompany('B', null, false);
      const load = await fixtures(store).createLoad({
        loadNumber: null,
        clientName: null,
        loadTime: null,
        pickupLatitude: null,
        pickupLongitude: null,
        dropoffLatitude: null,
        dropoffLongitude: null,
        statusCode: 100,
      });
      await store.addPosition(load.id, -26, 28);
      // The damage statements and messages name fixed ids, which is right only if numbering starts
      // at 1.
      expect(a.id).toBe(1);
      await store.close();
      // A plain connection, so the damage bypasses the store and whatever it checks.
      const db = new Database(path);
      db.exec(damage);
      db.close();

      const target = await freshDatabase();
      drops.push(target.drop);
      const copied = await copyCommand(['--from', path, '--to', target.url]);
      expect(copied.code).toBe(2);
      expect(copied.out).toMatch(message);
      // Matches the indented "at ..." lines of a JavaScript stack trace.
      expect(copied.out).not.toMatch(/\n\s+at /);
      // Nothing is left half-copied.
      const sql = postgres(target.url, { max: 1, onnotice: () => {} });
      try {
        // Company 1 is sound in both cases, so a count of 0 shows that good rows were not kept
        // either. The cast is needed because the driver returns a bigint count as a string.
        expect(await sql`SELECT count(*)::int AS n FROM companies`).toEqual([{ n: 0 }]);
      } finally {
        await sql.end();
      }
    });
  },
);
