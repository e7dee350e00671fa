import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  foldMovement,
  MOVEMENT_COLUMNS,
  MOVEMENT_LOAD_COLUMNS,
  sqliteMovementUpsertSql,
  type Fix,
  type Movement,
  type MovementLoad,
} from './movement.mjs';
import { movementRules } from './movementRules';

const RULES = movementRules(500);
const T0 = 1_750_000_000_000;
/** 0.001° of latitude is about 111 m; the drop-off and pickup are 0.01° apart. */
const DROPOFF = { latitude: -29.85, longitude: 31.02 };

/** The loads' rows and SQLite's upsert over them: the fold as the SQLite store runs it. */
function sqliteFold() {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE loads (id INTEGER PRIMARY KEY, ${MOVEMENT_LOAD_COLUMNS.join(', ')});
    CREATE TABLE load_movement (${MOVEMENT_COLUMNS.join(', ')}, PRIMARY KEY (load_id));
    INSERT INTO loads VALUES (1, 106, ${T0}, -29.84, 31.02, ${DROPOFF.latitude}, ${DROPOFF.longitude})`);
  const setLoad = (load: MovementLoad) =>
    db
      .prepare(
        `UPDATE loads SET ${MOVEMENT_LOAD_COLUMNS.map((c) => `${c} = @${c}`).join(', ')} WHERE id = 1`,
      )
      .run(load);
  const fold = (fixes: readonly Fix[]) => {
    const rows = fixes.map(() => '(1, ?, ?, ?, ?)').join(', ');
    const source = `(SELECT column1 AS load_id, column2 AS latitude, column3 AS longitude,
      column4 AS at, column5 AS n FROM (VALUES ${rows})) p`;
    db.prepare(sqliteMovementUpsertSql(RULES, source)).run(
      fixes.flatMap((f, n) => [f.latitude, f.longitude, f.at, n]),
    );
  };
  const stored = () => {
    const row = db.prepare('SELECT * FROM load_movement').get() as
      (Movement & { load_id?: number }) | undefined;
    if (row === undefined) return null;
    delete row.load_id;
    return row as Movement;
  };
  return { setLoad, fold, stored };
}

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const load = (over: Partial<MovementLoad> = {}): MovementLoad => ({
  status_code: 106,
  status_changed_at: T0,
  pickup_latitude: -29.84,
  pickup_longitude: 31.02,
  dropoff_latitude: DROPOFF.latitude,
  dropoff_longitude: DROPOFF.longitude,
  ...over,
});
const fix = (dLat: number, minutes: number): Fix => ({
  latitude: DROPOFF.latitude + dLat,
  longitude: DROPOFF.longitude,
  at: T0 + minutes * 60_000,
});

describe('foldMovement', () => {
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
  ])('$name, as SQLite’s upsert does', ({ batches, want }) => {
    const sqlite = sqliteFold();
    let state: Movement | null = null;
    for (const b of batches) {
      sqlite.setLoad(b.load);
      sqlite.fold(b.fixes);
      state = foldMovement(RULES, b.load, state, b.fixes) ?? state;
    }
    expect(state).toMatchObject(want);
    expect(state).toEqual(sqlite.stored());
  });

  it('returns null when no fix is newer than the stored one', () => {
    const stored = foldMovement(RULES, load(), null, [fix(0, 5)]);
    expect(foldMovement(RULES, load(), stored, [fix(0.01, 4)])).toBeNull();
    expect(foldMovement(RULES, load(), stored, [])).toBeNull();
  });

  it('agrees with SQLite’s upsert on random walks around the radii, with changes and late fixes', () => {
    // What the walks went through, so that they are known to reach every rule.
    const seen = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const sqlite = sqliteFold();
      let state: Movement | null = null;
      let facts = load();
      let minute = 0;
      let dLat = 0.012 * next();
      for (let b = 0; b < 12; b++) {
        if (next() < 0.25) {
          facts = load({
            status_code: next() < 0.8 ? 106 : 101,
            status_changed_at: T0 + (minute + Math.round(next() * 4) - 2) * 60_000,
            dropoff_latitude: DROPOFF.latitude + (next() < 0.2 ? 0.002 : 0),
          });
        }
        const fixes: Fix[] = [];
        for (let n = Math.floor(next() * 8); n > 0; n--) {
          // Steps of up to about 170 m, now and then one a few minutes late.
          dLat += (next() - 0.5) * 0.003;
          minute += 1;
          fixes.push(fix(dLat, next() < 0.1 ? minute - 3 : minute));
        }
        if (fixes.length === 0) continue;
        sqlite.setLoad(facts);
        sqlite.fold(fixes);
        const before: Movement | null = state;
        state = foldMovement(RULES, facts, state, fixes) ?? state;
        expect(state, `seed ${seed}, batch ${b}`).toEqual(sqlite.stored());
        if (before !== null && state !== null) {
          seen.add(state.moved_at === before.moved_at ? 'stood' : 'moved');
          if (before.arrived_at !== null)
            seen.add(state.arrived_at === before.arrived_at ? 'kept arrival' : 'voided arrival');
          else if (state.arrived_at !== null) seen.add('arrived');
          if (state.last_at === before.last_at) seen.add('late');
        }
      }
    }
    expect([...seen].sort()).toEqual(
      ['arrived', 'kept arrival', 'late', 'moved', 'stood', 'voided arrival'].sort(),
    );
  });
});
