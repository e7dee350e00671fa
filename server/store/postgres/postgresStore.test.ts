import { afterAll, describe, expect, it } from 'vitest';
import { bareLoad } from '../../testing/testServer';
import { describeConsoleStore } from '../consoleStoreSuite';
import { describeLoadChanges } from '../../services/loadChangesSuite';
import { describeLivePaging } from '../live/livePagingSuite';
import { describeLiveStore } from '../live/liveStoreSuite';
import { describeStore } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import type { StoreOptions } from '../types';
import { createPostgresStore } from './index';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { fixtures } from '../../testing/fleetFixtures';

/** A store on a database of its own, dropped when the store closes. */
async function makeStore(options: StoreOptions): Promise<SqlStore> {
  const db = await freshDatabase();
  const store = await createPostgresStore(db.url, options);
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await db.drop();
  };
  return store;
}

describe.skipIf(TEST_DATABASE_URL === undefined)('PostgreSQL', () => {
  describeStore('PostgreSQL', makeStore);
  describeConsoleStore('PostgreSQL', makeStore);
  describeLoadChanges('PostgreSQL', makeStore);
  describeLiveStore('PostgreSQL', makeStore);
  describeLivePaging('PostgreSQL', makeStore);

  describe('a group-commit batch', () => {
    let db: TestDatabase;
    let store: SqlStore;
    afterAll(async () => {
      await store?.close();
      await db?.drop();
    });

    it('commits all its writes or none, and fails each of them when it cannot commit', async () => {
      db = await freshDatabase();
      store = await createPostgresStore(db.url);
      const company = await fixtures(store).createCompany('Acme', null, false);
      const truck = await fixtures(store).createTruck(company.id, null);
      const driver = (await store.createDriver({
        ...{ name: 'n', surname: 's', idNumber: '1', cellNumber: '0820000009' },
        ...{ passwordHash: 'h', companyId: company.id, truckId: truck.id },
      }))!;
      const load = await fixtures(store).createLoad(bareLoad(), truck.id);
      // Made in one turn of the event loop, so they form one batch; the
      // status change names no load, so the batch cannot commit.
      const outcomes = await Promise.allSettled([
        store.addPosition(load.id, 1, 1),
        store.changeStatus(load.id, 101, driver.id, null),
        store.changeStatus(load.id + 1000, 101, driver.id, null),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await store.positions(load.id, { after: null, limit: 10 })).toEqual([]);
      expect(await store.history(load.id, { after: null, limit: 10 })).toEqual([]);
      expect((await store.load(load.id))?.status_code).toBe(100);

      // The next batch is not held back by the failed one.
      await store.addPosition(load.id, 2, 2);
      expect(await store.positions(load.id, { after: null, limit: 10 })).toHaveLength(1);
    });
  });

  it('seeds once when several instances seed a fresh database at the same moment', async () => {
    const db = await freshDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => createPostgresStore(db.url)));
    try {
      const records = {
        companies: [
          { name: 'Demo', entityKey: 'DEMO-1', recruiting: true },
          { name: 'Other', entityKey: 'OTHER-2', recruiting: true },
        ],
        truck: { registration: 'GP 1' },
        driver: {
          name: 'n',
          surname: 's',
          idNumber: '1',
          cellNumber: '0821234567',
          passwordHash: 'h',
        },
        load: bareLoad({ loadNumber: 'LD-1' }),
      };
      const seeded = await Promise.all(stores.map((s) => s.seed(records)));
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const drivers = await stores[0]!.drivers({ after: null, limit: 10 });
      expect(drivers.map((d) => d.cell_number)).toEqual(['0821234567']);
      expect(await stores[1]!.loadOnTruck(drivers[0]!.truck_id!)).toMatchObject({
        load_number: 'LD-1',
      });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await db.drop();
    }
  });
});
