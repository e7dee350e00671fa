/*
 * Folds the same batches of position fixes into a load's movement row twice, through the SQLite
 * upsert on an in-memory database and through the fold function on PostgreSQL, and requires equal
 * rows after every batch. The load's facts reach both folds only through the loads table, so they
 * are written before the fixes are folded. Named cases also pin the expected values, while seeded
 * random walks search for a sequence on which the two disagree. Without TEST_DATABASE_URL the
 * whole suite is skipped.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from 'postgres';
import { openPool } from '../postgres/connection';
import {
  freshDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from '../postgres/testing/testDatabase';
import {
  MOVEMENT_COLUMNS,
  POSTGRES_FOLD,
  postgresFoldSql,
  sqliteMovementUpsertSql,
} from './movement.mjs';
import { movementRules } from './movementRules';

/**
 * Arrival counts within 500 m, about 0.0045° of latitude. The second argument turns placeRadii
 * off; the loads table built here has no place id columns and there is no places table beside it.
 */
const RULES = movementRules(500, false);
const T0 = 1_750_000_000_000;
/** 0.001° of latitude is about 111 m; the drop-off and pickup are 0.01° apart. */
const DROPOFF = { latitude: -29.85, longitude: 31.02 };

interface Fix {
  latitude: number;
  longitude: number;
  at: number;
}
interface LoadFacts {
  status_code: number;
  status_changed_at: number;
  pickup_latitude: number;
  pickup_longitude: number;
  dropoff_latitude: number;
  dropoff_longitude: number;
}
/**
 * These names serve as table columns, as SQLite's named parameters and as the keys PostgreSQL's
 * update picks from the object, so they must match the keys of LoadFacts exactly.
 */
const LOAD_COLUMNS = [
  'status_code',
  'status_changed_at',
  'pickup_latitude',
  'pickup_longitude',
  'dropoff_latitude',
  'dropoff_longitude',
] as const;
type Row = Record<string, number | null>;

/** The loads' rows and SQLite's upsert over them: the fold as the SQLite store runs it. */
function sqliteFold() {
  // A new in-memory database for each call, so no movement is carried from one sequence to the
  // next.
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE loads (id INTEGER PRIMARY KEY, ${LOAD_COLUMNS.join(', ')});
    CREATE TABLE load_movement (${MOVEMENT_COLUMNS.join(', ')}, PRIMARY KEY (load_id));
    INSERT INTO loads (id) VALUES (1)`);
  return {
    setLoad(load: LoadFacts) {
      db.prepare(`UPDATE loads SET ${LOAD_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}`).run(
        load,
      );
    },
    // Needs at least one fix: an empty batch would leave VALUES without a row, which is a syntax
    // error. The load id is the literal 1, and n carries the fix's position in the batch, from 0.
    fold(fixes: readonly Fix[]) {
      const rows = fixes.map(() => '(1, ?, ?, ?, ?)').join(', ');
      // SQLite names the columns of a bare VALUES column1, column2 and so on; the subquery renames
      // them to what the upsert reads from its source, under the alias p.
      const source = `(SELECT column1 AS load_id, column2 AS latitude, column3 AS longitude,
        column4 AS at, column5 AS n FROM (VALUES ${rows})) p`;
      db.prepare(sqliteMovementUpsertSql(RULES, source)).run(
        fixes.flatMap((f, n) => [f.latitude, f.longitude, f.at, n]),
      );
    },
    stored: () => (db.prepare('SELECT * FROM load_movement').get() as Row | undefined) ?? null,
  };
}

/** The same tables on PostgreSQL, folded by the session's fold function. */
async function postgresFold(sql: Sql) {
  // These tables outlast a call, unlike SQLite's, so they are dropped first. The column list skips
  // MOVEMENT_COLUMNS' first entry, which must be load_id, as it is declared by hand; names ending
  // in _at become bigint and the rest float8.
  await sql.unsafe(`DROP TABLE IF EXISTS load_movement, loads;
    CREATE TABLE loads (id bigint PRIMARY KEY, status_code integer, status_changed_at bigint,
      pickup_latitude float8, pickup_longitude float8, dropoff_latitude float8, dropoff_longitude float8);
    CREATE TABLE load_movement (load_id bigint PRIMARY KEY,
      ${MOVEMENT_COLUMNS.slice(1)
        .map((c) => `${c} ${c.endsWith('_at') ? 'bigint' : 'float8'}`)
        .join(', ')});
    INSERT INTO loads (id) VALUES (1)`);
  await sql.unsafe(postgresFoldSql(RULES));
  return {
    async setLoad(load: LoadFacts) {
      await sql`UPDATE loads SET ${sql(load, ...LOAD_COLUMNS)}`;
    },
    async fold(fixes: readonly Fix[]) {
      // One load is passed: its id, then 1 and the number of fixes, then the fixes as three
      // parallel arrays whose order must agree.
      await sql.unsafe(
        `SELECT ${POSTGRES_FOLD}($1::bigint[], $2::int[], $3::int[], $4::float8[], $5::float8[], $6::bigint[])`,
        [
          [1],
          [1],
          [fixes.length],
          fixes.map((f) => f.latitude),
          fixes.map((f) => f.longitude),
          fixes.map((f) => f.at),
        ] as never[],
      );
    },
    async stored() {
      // The row is compared with SQLite's numbers, so the pool has to return bigint columns as
      // numbers; a string would fail the comparison.
      const [row] = await sql.unsafe<Row[]>('SELECT * FROM load_movement');
      return row === undefined ? null : { ...row };
    },
  };
}

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15 against 9.007e15), so it is exact before
    // >>> 0 cuts it to 32 bits. The result is at least 0 and below 1.
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * With status 106 the target is the drop-off, which is dLat 0 in fix(); the pickup lies at dLat
 * 0.01.
 */
const load = (over: Partial<LoadFacts> = {}): LoadFacts => ({
  status_code: 106,
  status_changed_at: T0,
  pickup_latitude: -29.84,
  pickup_longitude: 31.02,
  dropoff_latitude: DROPOFF.latitude,
  dropoff_longitude: DROPOFF.longitude,
  ...over,
});
/**
 * For example, fix(0.003, 3) lies about 333 m north of the drop-off, three minutes after T0.
 * Negative minutes put a fix before the status change.
 */
const fix = (dLat: number, minutes: number): Fix => ({
  latitude: DROPOFF.latitude + dLat,
  longitude: DROPOFF.longitude,
  at: T0 + minutes * 60_000,
});

describe.skipIf(TEST_DATABASE_URL === undefined)('PostgreSQL’s fold function', () => {
  let db: TestDatabase;
  let sql: Sql;
  beforeAll(async () => {
    db = await freshDatabase();
    // One connection: the function is the session's own.
    sql = openPool(new URL(db.url), { max: 1 });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before setting either variable.
    await sql?.end();
    await db?.drop();
  });

  /** Folds the batches on both stores, checking after each that they agree. */
  async function foldBoth(batches: readonly { load: LoadFacts; fixes: readonly Fix[] }[]) {
    const sqlite = sqliteFold();
    const postgres = await postgresFold(sql);
    const states: (Row | null)[] = [];
    for (const [i, b] of batches.entries()) {
      sqlite.setLoad(b.load);
      sqlite.fold(b.fixes);
      await postgres.setLoad(b.load);
      await postgres.fold(b.fixes);
      const state = sqlite.stored();
      expect(await postgres.stored(), `batch ${i}`).toEqual(state);
      states.push(state);
    }
    return states;
  }

  // Each want names only the columns its case is about. In the second case 0.01 to 0.0095 is about
  // 55 m and counts as standing; 0.003 is a move and lies 333 m from the drop-off, inside 500 m,
  // so both moved_at and arrived_at become minute 3. The last fix, 55 m on, changes only last_at.
  it.each([
    {
      name: 'a first fix, away from the target before the change',
      batches: [{ load: load(), fixes: [fix(0, -1), fix(0.01, 1)] }],
      want: { last_at: T0 + 60_000, moved_at: T0 + 60_000, arrived_at: null },
    },
    {
      name: 'stood within the stopped radius, then reached the target',
      batches: [
        { load: load(), fixes: [fix(0.01, 1), fix(0.0095, 2)] },
        { load: load(), fixes: [fix(0.003, 3), fix(0.0025, 4)] },
      ],
      want: { last_at: T0 + 4 * 60_000, moved_at: T0 + 3 * 60_000, arrived_at: T0 + 3 * 60_000 },
    },
    {
      name: 'a fix older than the newest changes nothing',
      batches: [{ load: load(), fixes: [fix(0.01, 5), fix(0, 4)] }],
      want: { last_at: T0 + 5 * 60_000, moved_at: T0 + 5 * 60_000, arrived_at: null },
    },
    {
      name: 'a new status change voids the arrival, and the next fix within reach replaces it',
      batches: [
        { load: load(), fixes: [fix(0, 1)] },
        { load: load({ status_changed_at: T0 + 2 * 60_000 }), fixes: [fix(0.001, 3)] },
      ],
      want: { moved_at: T0 + 3 * 60_000, arrived_at: T0 + 3 * 60_000 },
    },
    {
      name: 'a moved drop-off voids the arrival',
      batches: [
        { load: load(), fixes: [fix(0, 1)] },
        { load: load({ dropoff_latitude: -29 }), fixes: [fix(0, 2)] },
      ],
      want: { moved_at: T0 + 60_000, arrived_at: null },
    },
    {
      name: 'not on the way: no arrival',
      batches: [{ load: load({ status_code: 104 }), fixes: [fix(0, 1)] }],
      want: { arrived_at: null },
    },
  ])('$name, as SQLite’s upsert does', async ({ batches, want }) => {
    const states = await foldBoth(batches);
    expect(states.at(-1)).toMatchObject(want);
  });

  it('agrees with SQLite’s upsert on random walks around the radii, with changes and late fixes', async () => {
    // What the walks went through, so that they are known to reach every rule.
    const seen = new Set<string>();
    for (let seed = 1; seed <= 30; seed++) {
      const next = random(seed);
      const batches: { load: LoadFacts; fixes: Fix[] }[] = [];
      let facts = load();
      let minute = 0;
      let dLat = 0.012 * next();
      for (let b = 0; b < 12; b++) {
        // About one batch in four changes the load. The change time falls from two minutes before
        // to two minutes after the last minute used, so it can void an arrival or postdate fixes
        // already folded.
        if (next() < 0.25) {
          facts = load({
            status_code: next() < 0.8 ? 106 : 101,
            status_changed_at: T0 + (minute + Math.round(next() * 4) - 2) * 60_000,
            dropoff_latitude: DROPOFF.latitude + (next() < 0.2 ? 0.002 : 0),
          });
        }
        const fixes: Fix[] = [];
        // One to seven fixes, never none; the count is drawn once, when the loop starts.
        for (let n = 1 + Math.floor(next() * 7); n > 0; n--) {
          // Steps of up to about 170 m, now and then one a few minutes late.
          dLat += (next() - 0.5) * 0.003;
          minute += 1;
          // A late fix is dated three minutes back, so it can also share its time with an earlier
          // one.
          fixes.push(fix(dLat, next() < 0.15 ? minute - 3 : minute));
        }
        batches.push({ load: facts, fixes });
      }
      const states = await foldBoth(batches);
      for (const [i, state] of states.entries()) {
        // Undefined for the first batch, which the loose comparison below skips along with null.
        const before = states[i - 1];
        if (before == null || state === null) continue;
        seen.add(state.moved_at === before.moved_at ? 'stood' : 'moved');
        // An arrival replaced by a newer one counts as voided too, since only the time is
        // compared.
        if (before.arrived_at !== null)
          seen.add(state.arrived_at === before.arrived_at ? 'kept arrival' : 'voided arrival');
        else if (state.arrived_at !== null) seen.add('arrived');
        if (state.last_at === before.last_at) seen.add('late');
      }
    }
    // Fails when the walks no longer reach one of the six outcomes, so a change to the generator,
    // seeds or step sizes can break this without any disagreement between the stores.
    expect([...seen].sort()).toEqual(
      ['arrived', 'kept arrival', 'late', 'moved', 'stood', 'voided arrival'].sort(),
    );
  });
});
