/*
 * Checks that rebuilding the kept load summaries from stored positions gives the rows the write
 * path had already kept. One shared routine drives a store through a fixed trail under a hand-set
 * clock, reads the summary, has the caller rebuild it, and compares. Each test supplies only how
 * its database reads the rows and reruns the migration.
 */
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { createPostgresStore } from '../postgres/index';
import { migrate as migratePostgres } from '../postgres/migrations';
import { freshDatabase, TEST_DATABASE_URL } from '../postgres/testing/testDatabase';
import { createSqliteStore } from '../sqlite';
import { migrations as sqliteMigrations } from '../sqlite/migrations';
import { aFleet } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { REPORTS_MIGRATION_VERSION } from './reportsMigration';

const T0 = 1_750_000_000_000;
const MIN = 60_000;
/** 0.01° of latitude, in metres. */
const STEP_M = (6_371_008.8 * Math.PI) / 180 / 100;
/** A step, jitter, a jump out and back, a fix older than the newest, and a last step. */
const TRAIL: [number, number][] = [
  [51.5, T0],
  [51.51, T0 + MIN],
  [51.5101, T0 + 2 * MIN],
  [52.5, T0 + 3 * MIN],
  [51.52, T0 + 4 * MIN],
  [53, T0 + 3.5 * MIN],
  [51.53, T0 + 5 * MIN],
];

/**
 * The trail through the write path, then the summaries made again by the
 * migration from the stored positions: both give the same distance, and
 * the load keeps its truck.
 */
async function remigrated(
  store: SqlStore,
  clock: { now: number },
  rows: () => Promise<Record<string, unknown>[]>,
  remigrate: () => Promise<unknown>,
) {
  const { truck, driver, load } = await aFleet(store);
  clock.now = T0 - MIN;
  await store.changeStatus(load.id, 101, driver.id, null);
  for (const [latitude, at] of TRAIL) {
    // The clock is set before each fix because the store takes its time from it; the sixth fix
    // turns it back from minute 4 to 3.5.
    clock.now = at;
    await store.addPosition(load.id, latitude, 0);
  }
  const written = await rows();
  expect(written).toEqual([
    expect.objectContaining({ load_id: load.id, truck_id: truck.id, last_at: T0 + 5 * MIN }),
  ]);
  // From 51.5 to 51.53 is three steps, but two are expected, about 2,224 m: the stretch from 51.51
  // to 51.52 is hidden by the jump out and back, which adds nothing.
  expect(written[0]!.distance_m).toBeCloseTo(2 * STEP_M, 3);
  await remigrate();
  // Whole rows are compared, anchor included. The migration writes a null `dropped_at`, so this
  // holds only for a load never dropped.
  expect(await rows()).toEqual(written);
}

describe('migration to kept load summaries', () => {
  it('folds the positions already stored by the write path’s rule, on SQLite', async () => {
    const clock = { now: T0 };
    const store = createSqliteStore(':memory:', { now: () => clock.now });
    // An in-memory database exists only on its own connection, so the store's handle is borrowed.
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    await remigrated(
      store,
      clock,
      async () => db.prepare('SELECT * FROM load_summary').all() as Record<string, unknown>[],
      async () => {
        // The summaries made again by their own migration, from the history stored.
        db.exec('DROP TABLE load_summary');
        db.exec(sqliteMigrations.find((m) => m.version === REPORTS_MIGRATION_VERSION)!.sql);
      },
    );
    await store.close();
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'folds the positions already stored by the write path’s rule, on PostgreSQL',
    async () => {
      const clock = { now: T0 };
      const database = await freshDatabase();
      const store = await createPostgresStore(database.url, { now: () => clock.now });
      const sql = postgres(database.url, { max: 1, onnotice: () => {} });
      try {
        // bigint columns are cast to float8 because the driver returns them as strings, which
        // would not equal the numeric ids expected.
        await remigrated(
          store,
          clock,
          async () =>
            [
              ...(await sql`SELECT load_id::float8, truck_id::float8, dropped_at::float8, distance_m,
                anchor_latitude, anchor_longitude, anchor_at::float8, last_at::float8
                FROM load_summary`),
            ].map((r) => ({ ...r })),
          async () => {
            // Without its version row the migration counts as not yet applied, so
            // `migratePostgres` runs it again.
            await sql.unsafe(
              `DROP TABLE load_summary; DELETE FROM schema_migrations WHERE version = ${REPORTS_MIGRATION_VERSION}`,
            );
            await migratePostgres(sql);
          },
        );
      } finally {
        // Both clients disconnect first, since PostgreSQL refuses a plain drop of a database still
        // in use.
        await sql.end();
        await store.close();
        await database.drop();
      }
    },
  );
});
