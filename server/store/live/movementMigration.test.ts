/*
 * Checks that the migration which introduces load_movement fills it from positions already stored.
 * The shared routine writes loads and reports with plain SQL, has the caller take the database
 * back to before that table and migrate again, then reads the result through the store's live
 * queries. Each database supplies its own way to run SQL and to go back, and afterwards checks
 * that the completed load received no row.
 */
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { createPostgresStore } from '../postgres/index';
import { migrate as migratePostgres } from '../postgres/migrations';
import { freshDatabase, TEST_DATABASE_URL } from '../postgres/testing/testDatabase';
import { createSqliteStore } from '../sqlite';
import { migrate as migrateSqlite, migrations as sqliteMigrations } from '../sqlite/migrations';
import { aFleet, LOAD } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { fixtures } from '../../testing/fleetFixtures';

const T0 = 1_750_000_000_000;
const MIN = 60_000;
/** The drop-off is LOAD's (-29.85, 31.02); 0.001° of latitude is about 111 m. */
const REPORTS: [number, number, number][] = [
  [-29.85, 31.02, T0 - MIN], // at the drop-off before the change: not its arrival
  [-26, 28, T0 + MIN],
  [-29.853, 31.02, T0 + 2 * MIN], // 333 m from the drop-off: the arrival
  [-29.85, 31.02, T0 + 3 * MIN], // 333 m on: moved, and stood since
  [-29.8505, 31.02, T0 + 4 * MIN],
  [-29.8502, 31.02, T0 + 5 * MIN],
];

/** What a migrated store holds for a load with REPORTS stored before it kept movement. */
async function migrated(
  store: SqlStore,
  run: (sql: string) => Promise<unknown>,
  remigrate: () => Promise<unknown>,
) {
  const { truck, load } = await aFleet(store);
  const done = await fixtures(store).createLoad(LOAD); // completed: no state kept
  await run(`UPDATE loads SET status_code = 106, status_changed_at = ${T0} WHERE id = ${load.id}`);
  await run(`UPDATE loads SET status_code = 112, truck_id = NULL WHERE id = ${done.id}`);
  // Both loads get the same reports, so the completed one's missing row cannot come from a lack of
  // positions.
  const rows = REPORTS.flatMap(([lat, lon, at]) => [
    `(${load.id}, ${lat}, ${lon}, ${at})`,
    `(${done.id}, ${lat}, ${lon}, ${at})`,
  ]);
  await run(`INSERT INTO position_reports (load_id, latitude, longitude, received_at)
             VALUES ${rows.join(', ')}`);
  await remigrate();
  const [fix] = await store.liveRecords().activeLoads();
  expect(fix).toMatchObject({ id: load.id, fix_latitude: -29.8502, fix_at: T0 + 5 * MIN });
  const [row] = await store.liveRecords().activeMovements();
  // The last two fixes lie about 55 m and 22 m from the one at minute 3, so they advance last_at
  // but not moved_at. arrival_change_at is the status_changed_at the arrival belongs to.
  expect(row).toMatchObject({
    id: load.id,
    truck_id: truck.id,
    last_at: T0 + 5 * MIN,
    moved_at: T0 + 3 * MIN,
    arrived_latitude: -29.853,
    arrived_at: T0 + 2 * MIN,
    arrival_change_at: T0,
  });
  return done.id;
}

describe('migration to kept movement', () => {
  it('gives every active load its state from the positions stored, on SQLite', async () => {
    const store = createSqliteStore(':memory:');
    // A :memory: database exists only on its own connection, so the test must borrow the store's.
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    const done = await migrated(
      store,
      async (sql) => db.exec(sql),
      async () => {
        // Back to before the movement table: the later migrations run again after it.
        db.exec(
          'DROP TABLE load_movement; DROP TABLE operator_session_ends; DROP TABLE load_summary; PRAGMA user_version = 6',
        );
        migrateSqlite(db);
      },
    );
    expect(
      db.prepare('SELECT count(*) AS n FROM load_movement WHERE load_id = ?').get(done),
    ).toEqual({ n: 0 });
    // user_version is a single number, so going back to 6 makes the later migrations run as well;
    // this checks that they reached the end.
    expect(db.pragma('user_version', { simple: true })).toBe(sqliteMigrations.at(-1)!.version);
    await store.close();
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'gives every active load its state from the positions stored, on PostgreSQL',
    async () => {
      const database = await freshDatabase();
      const store = await createPostgresStore(database.url);
      const sql = postgres(database.url, { max: 1, onnotice: () => {} });
      try {
        const done = await migrated(
          store,
          (text) => sql.unsafe(text),
          async () => {
            // Here versions are recorded one row each, so only version 7 is taken back and the
            // later tables can stay.
            await sql.unsafe(
              'DROP TABLE load_movement; DELETE FROM schema_migrations WHERE version = 7',
            );
            await migratePostgres(sql);
          },
        );
        // count(*) is a bigint, which this client returns as a string by default; the cast makes
        // it a number.
        const [kept] =
          await sql`SELECT count(*)::int AS n FROM load_movement WHERE load_id = ${done}`;
        expect(kept).toEqual({ n: 0 });
      } finally {
        // Both connections close before the database is dropped, also when an assertion failed.
        await sql.end();
        await store.close();
        await database.drop();
      }
    },
  );
});
