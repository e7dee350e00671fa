/*
 * Runs two stores over one fresh PostgreSQL database, as two backend instances would, and checks
 * that movement and latest fixes come out right whichever instance wrote them. Both stores read
 * the same hand-advanced clock, so expected timestamps are exact. The suite is skipped when no
 * test database URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aFleet, LOAD } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { createPostgresStore } from './index';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { fixtures } from '../../testing/fleetFixtures';

describe.skipIf(TEST_DATABASE_URL === undefined)('movement kept by two instances', () => {
  let db: TestDatabase;
  let clock = 1_750_000_000_000;
  let one: SqlStore;
  let two: SqlStore;
  beforeAll(async () => {
    db = await freshDatabase();
    one = await createPostgresStore(db.url, { now: () => clock });
    two = await createPostgresStore(db.url, { now: () => clock });
  });
  // The optional calls cover a `beforeAll` that failed partway; both stores close before their
  // database is dropped.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await db?.drop();
  });

  const movedAt = async (loadId: number) =>
    (await one.liveRecords().activeMovements()).find((r) => r.id === loadId)!.moved_at;

  it('folds each instance’s fixes into the stored state, not into what the instance saw', async () => {
    const { load } = await aFleet(one);
    const report = async (store: SqlStore, latitude: number) => {
      // The clock moves before the write, so the returned value is the time this fix is stamped
      // with.
      clock += 60_000;
      await store.addPosition(load.id, latitude, 28);
      return clock;
    };
    await report(one, -26);
    const moved = await report(two, -26.001); // 111 m on
    // 56 m from the second instance's fix, 167 m from the first instance's own last one.
    await report(one, -26.0015);
    // The 111 m step counted as movement and the 56 m one did not; judged from instance one's own
    // last fix, 167 m away, `moved_at` would be the third report's time.
    expect(await movedAt(load.id)).toBe(moved);
  });

  it('commits batches of both instances holding the same loads in either order', async () => {
    const company = await fixtures(one).createCompany('Beta', null, false);
    const loads = [];
    for (const registration of ['GP 2', 'GP 3']) {
      const truck = await fixtures(one).createTruck(company.id, registration);
      loads.push(
        await fixtures(one).createLoad({ ...LOAD, loadNumber: `L-${registration}` }, truck.id),
      );
    }
    const [a, b] = loads.map((l) => l.id) as [number, number];
    for (let round = 0; round < 20; round++) {
      // One tick per round gives all four writes the same time, so the last round's clock is the
      // expected `fix_at` of both loads.
      clock += 15_000;
      // Each instance's batch holds both loads, in the opposite order to the other's.
      await Promise.all([
        one.addPosition(a, -26, 28),
        one.addPosition(b, -26, 28),
        two.addPosition(b, -26, 28),
        two.addPosition(a, -26, 28),
      ]);
    }
    const rows = (await two.liveRecords().activeLoads()).filter((r) => r.id === a || r.id === b);
    expect(rows.map((r) => r.fix_at)).toEqual([clock, clock]);
  });
});
