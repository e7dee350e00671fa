import postgres, { type Sql } from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertEvaluator } from '../../live/alertEvaluator';
import { LOAD } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { createPostgresStore } from './index';
import { addEvents } from './postgresEvents';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { fixtures } from '../../testing/fleetFixtures';

/**
 * Another instance's store on the same database stands for a second
 * backend. A reader follows the sequence by "after the last id it saw", so
 * an event must never become visible before one with a lower id.
 */
describe.skipIf(TEST_DATABASE_URL === undefined)('events of two instances', () => {
  let db: TestDatabase;
  let store: SqlStore;
  let other: Sql;

  beforeAll(async () => {
    db = await freshDatabase();
    store = await createPostgresStore(db.url);
    other = postgres(db.url, { max: 2, onnotice: () => {} });
  });
  afterAll(async () => {
    await store?.close();
    await other?.end();
    await db?.drop();
  });

  it('become visible in id order: a later writer waits for an earlier one to commit', async () => {
    const company = await fixtures(store).createCompany('Alpha', null, false);
    const truck = await fixtures(store).createTruck(company.id, null);
    const load = await fixtures(store).createLoad(LOAD, truck.id);
    const live = store.liveRecords();
    const { latest } = await live.eventBounds();

    // The other instance has drawn its event's id and not yet committed.
    let commit = () => {};
    const held = new Promise<void>((resolve) => (commit = resolve));
    let drawn = false;
    const slow = other.begin(async (tx) => {
      await addEvents(tx, [{ kind: 'load', at: 1, loadId: load.id, state: 'edited' }]);
      drawn = true;
      await held;
    });
    while (!drawn) await new Promise((resolve) => setImmediate(resolve));

    let written = false;
    const position = store.addPosition(load.id, -26.1, 28.05).then(() => (written = true));
    const waiting = async () =>
      (await other`SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`).length > 0;
    while (!written && !(await waiting())) await new Promise((resolve) => setImmediate(resolve));
    expect(written).toBe(false);
    expect(await live.eventsAfter(latest, 10)).toEqual([]);

    commit();
    await Promise.all([slow, position]);
    const after = await live.eventsAfter(latest, 10);
    expect(after.map((e) => e.kind)).toEqual(['load', 'position']);
    expect(after[0]!.id).toBeLessThan(after[1]!.id);
  });

  it('raise an alert once when both evaluators see it at the same moment', async () => {
    const company = await fixtures(store).createCompany('Beta', null, false);
    const truck = await fixtures(store).createTruck(company.id, null);
    const driver = (await store.createDriver({
      ...{ name: 'S', surname: 'D', idNumber: '1', cellNumber: '0820000002' },
      ...{ passwordHash: 'h', companyId: company.id, truckId: truck.id },
    }))!;
    const load = await fixtures(store).createLoad({ ...LOAD, loadNumber: 'L-2' }, truck.id);
    await store.changeStatus(load.id, 102, driver.id, null);
    const second = await createPostgresStore(db.url);
    try {
      const settings = { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 };
      const evaluators = [store, second].map(
        (s) => new AlertEvaluator(s.liveRecords(), settings, Date.now),
      );
      await Promise.all(evaluators.map((e) => e.evaluate()));
      const alerts = await second.liveRecords().activeAlerts();
      expect(alerts.filter((x) => x.load_id === load.id)).toEqual([
        expect.objectContaining({ kind: 'breakdown' }),
      ]);
      const raised = (await second.liveRecords().eventsAfter(0, 1000)).filter(
        (e) => e.kind === 'alertRaised' && e.load_public_id === load.publicId,
      );
      expect(raised).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});
