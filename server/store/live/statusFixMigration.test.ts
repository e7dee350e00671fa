/*
 * Checks that fixes carried by status changes are folded into load_movement by their migration.
 * The shared routine prepares one load with an older position and one with no movement row, adds
 * status history by plain SQL, lets the caller run the migration again, and compares what
 * activeLoads returns. The SQLite and PostgreSQL tests differ only in how they reach the database
 * and repeat the migration.
 */
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { createPostgresStore } from '../postgres/index';
import { migrate as migratePostgres } from '../postgres/migrations';
import { freshDatabase, TEST_DATABASE_URL } from '../postgres/testing/testDatabase';
import { createSqliteStore } from '../sqlite';
import { migrations as sqliteMigrations } from '../sqlite/migrations';
import { STATUS_FIX_MIGRATION_VERSION } from './statusFixMigration';
import { aFleet, LOAD } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { fixtures } from '../../testing/fleetFixtures';

const T0 = 1_750_000_000_000;
const MIN = 60_000;

/**
 * Status changes with fixes stored before the movement took them in: one
 * load that reported positions and then a breakdown 1.1 km on, one that
 * only ever reported a breakdown. After the migration both are where their
 * last fix put them.
 */
async function migrated(
  store: SqlStore,
  run: (sql: string) => Promise<unknown>,
  remigrate: () => Promise<unknown>,
) {
  const { company, driver, load } = await aFleet(store);
  const other = await fixtures(store).createLoad(
    { ...LOAD, loadNumber: 'L-2' },
    (await fixtures(store).createTruck(company.id, 'GP 2')).id,
  );
  await store.addPosition(load.id, -26, 28);
  // Dates the stored position T0, so that the breakdown at T0 + MIN is the newer fix.
  await run(`UPDATE load_movement SET last_at = ${T0}, moved_at = ${T0}`);
  // The 103 change is the newest but has no coordinates; it must not count as a fix, so fix_at is
  // expected to stay at T0 + MIN.
  await run(`INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
    VALUES (${load.id}, 102, ${driver.id}, -26.01, 28, ${T0 + MIN}),
           (${load.id}, 103, ${driver.id}, NULL, NULL, ${T0 + 2 * MIN}),
           (${other.id}, 108, ${driver.id}, -29, 30, ${T0 + MIN})`);
  // Leaves the second load with nothing but its history, so the migration has to create its row.
  await run(`DELETE FROM load_movement WHERE load_id = ${other.id}`);
  await remigrate();
  const fixes = (await store.liveRecords().activeLoads()).map((r) => [
    r.id,
    r.fix_latitude,
    r.fix_longitude,
    r.fix_at,
    r.moved_at,
  ]);
  // Loads come back in id order. A step of 0.01° is about 1.1 km, so the first load has moved; for
  // the second its only fix sets both times.
  expect(fixes).toEqual([
    [load.id, -26.01, 28, T0 + MIN, T0 + MIN],
    [other.id, -29, 30, T0 + MIN, T0 + MIN],
  ]);
}

describe('migration of status-change fixes into the movement', () => {
  it('puts each active load at its newest fix, on SQLite', async () => {
    const store = createSqliteStore(':memory:');
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    await migrated(
      store,
      async (sql) => db.exec(sql),
      async () => {
        // The fixes folded again by their own migration.
        db.exec('DROP INDEX live_alerts_acknowledged');
        // Only this migration's SQL runs, found by version and executed directly instead of
        // through the migrator.
        db.exec(sqliteMigrations.find((m) => m.version === STATUS_FIX_MIGRATION_VERSION)!.sql);
      },
    );
    await store.close();
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'puts each active load at its newest fix, on PostgreSQL',
    async () => {
      const database = await freshDatabase();
      const store = await createPostgresStore(database.url);
      const sql = postgres(database.url, { max: 1, onnotice: () => {} });
      try {
        await migrated(
          store,
          (text) => sql.unsafe(text),
          async () => {
            // Removing the record of version 15 gives the migrator that version to apply again.
            await sql.unsafe(
              'DROP INDEX live_alerts_acknowledged; DELETE FROM schema_migrations WHERE version = 15',
            );
            await migratePostgres(sql);
          },
        );
      } finally {
        await sql.end();
        await store.close();
        await database.drop();
      }
    },
  );
});
