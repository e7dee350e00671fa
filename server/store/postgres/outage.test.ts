import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SqlStore } from '../sqlStore';
import { StoreUnavailableError } from '../types';
import { createPostgresStore } from './index';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { relayTo, type TcpProxy } from './testing/tcpProxy';
import { bareLoad } from '../../testing/testServer';
import { openPool, toStoreError } from './connection';
import { fixtures } from '../../testing/fleetFixtures';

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
  let store: SqlStore;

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
    const company = await fixtures(store).createCompany('Acme', null, true);
    const truck = await fixtures(store).createTruck(company.id, null);
    const load = await fixtures(store).createLoad(bareLoad({ loadNumber: 'L1' }), truck.id);
    await store.addPosition(load.id, 1, 1);

    await proxy.cut();
    const during = await Promise.allSettled([
      store.company(company.id),
      store.addPosition(load.id, 2, 2),
      fixtures(store).createTruck(company.id, 'X'),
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

/** Resolves to how long, in ms, `call` took to be served once, refusals included. */
async function msUntilServed(call: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await untilServed(call);
  return Date.now() - started;
}

/** Keeps calling for `ms` while the database is away, as the backend's requests do. */
async function callWhileAway(call: () => Promise<unknown>, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await expect(call()).rejects.toBeInstanceOf(StoreUnavailableError);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(TEST_DATABASE_URL === undefined)('a database that hangs or crashes', () => {
  let db: TestDatabase;
  let proxy: TcpProxy;
  let store: SqlStore;
  let companyId: number;
  const read = () => store.company(companyId);

  beforeAll(async () => {
    db = await freshDatabase();
    const relay = await relayTo(db.url);
    proxy = relay.proxy;
    store = await createPostgresStore(relay.url, {
      pool: { connectTimeoutS: 1, statementTimeoutMs: 300 },
    });
    companyId = (await fixtures(store).createCompany('Acme', null, true)).id;
  });
  afterEach(async () => {
    await proxy.restore().catch(() => {});
  });
  afterAll(async () => {
    await store?.close();
    await proxy?.close();
    await db?.drop();
  });

  it('answers unavailable within its time-outs while the database hangs, then serves', async () => {
    await read();
    proxy.hold();
    const started = Date.now();
    // Several at once: on the open connections and on new ones, all held.
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, read));
    // statement 0.3 s + connect 1 s + 1 s, then the unanswered cancel's 1 s.
    expect(Date.now() - started).toBeLessThan(6000);
    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailableError);
    }
    await proxy.restore();
    expect(await msUntilServed(read)).toBeLessThan(1000);
  });

  it.each([
    ['connections closed', {}],
    ['connections reset', { reset: true }],
  ])('serves within a second of the database coming back (%s)', async (_, how) => {
    await read();
    await proxy.cut(how);
    // Long enough for the reconnect attempts to have backed off, were their delays to grow.
    await callWhileAway(read, 4000);
    await proxy.restore();
    expect(await msUntilServed(read)).toBeLessThan(1000);
  });

  it('makes a statement past the statement time-out unavailable, not a fault', async () => {
    const sql = openPool(new URL(db.url), { max: 1, statementTimeoutMs: 200 });
    try {
      const error = await sql`SELECT pg_sleep(5)`.then(
        () => null,
        (e: unknown) => e,
      );
      expect(toStoreError(error)).toBeInstanceOf(StoreUnavailableError);
    } finally {
      await sql.end({ timeout: 0 });
    }
  });
});
