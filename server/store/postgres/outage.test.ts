import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreUnavailableError, type Store } from '../types';
import { createPostgresStore } from './index';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { relayTo, type TcpProxy } from './testing/tcpProxy';
import { bareLoad } from '../../testing/testServer';

async function untilServed<T>(call: () => Promise<T>, deadlineMs = 10_000): Promise<T> {
  const giveUpAt = Date.now() + deadlineMs;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError) || Date.now() > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * The database goes away under a running store (every connection cut, new
 * ones refused) and comes back on the same address.
 */
describe.skipIf(TEST_DATABASE_URL === undefined)('losing the database while running', () => {
  let db: TestDatabase;
  let proxy: TcpProxy;
  let store: Store;

  beforeAll(async () => {
    db = await freshDatabase();
    const relay = await relayTo(db.url);
    proxy = relay.proxy;
    store = await createPostgresStore(relay.url, { pool: { connectTimeoutS: 2 } });
  });
  afterAll(async () => {
    await store?.close();
    await proxy?.close();
    await db?.drop();
  });

  it('rejects reads and hot writes as unavailable, and serves again once it is back', async () => {
    const company = await store.createCompany('Acme', null, true);
    const truck = await store.createTruck(company.id, null);
    const load = await store.createLoad(bareLoad({ loadNumber: 'L1' }), truck.id);
    await store.addPosition(load.id, 1, 1);

    await proxy.cut();
    const during = await Promise.allSettled([
      store.company(company.id),
      store.addPosition(load.id, 2, 2),
      store.createTruck(company.id, 'X'),
    ]);
    for (const outcome of during) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailableError);
    }

    await proxy.restore();
    // The pool reconnects on demand; a call made as the database returns may still be refused.
    expect((await untilServed(() => store.company(company.id)))?.reg_name).toBe('Acme');
    await store.addPosition(load.id, 3, 3);
    const stored = await store.positions(load.id, { after: null, limit: 10 });
    // The report refused during the outage is not there; the ones acknowledged are.
    expect(stored.map((p) => p.latitude)).toEqual([1, 3]);
  });
});
