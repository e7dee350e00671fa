/*
 * Runs position writes through a SQLite store on a real file and checks that each promise's
 * outcome matches the rows read back, when a batch fails, when the worker thread stops and when
 * the store closes with writes pending. The tests share `store`, which the hook after each test
 * closes, and the counter `n`, which gives each store set up for a test a fresh file. The
 * temporary folder goes once all tests have ended.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, expect, it } from 'vitest';
import { FIRST_PAGE, bareLoad } from '../../testing/testServer';
import { StoreUnavailableError } from '../types';
import { ThreadWriter } from './batchWriter';
import { createSqliteStore, type SqliteStore } from './sqliteStore';
import { fixtures } from '../../testing/fleetFixtures';

/** The hot writes committed on the writer thread, read back on the store's own connection. */
const dir = mkdtempSync(join(tmpdir(), 'rovanta-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let store: SqliteStore;
let n = 0;
afterEach(() => store.close());

async function storeWithLoad() {
  store = createSqliteStore(join(dir, `${n++}.db`));
  return (await fixtures(store).createLoad(bareLoad())).id;
}

it('fails every write of a batch that cannot commit, stores none of it, and commits the next', async () => {
  const load = await storeWithLoad();
  // Submitted in one turn: one batch, which the unknown load (a foreign key) spoils.
  const batch = [store.addPosition(load, 1, 1), store.addPosition(load + 99, 2, 2)];
  for (const result of await Promise.allSettled(batch)) {
    // The first report is valid alone, but it shares the failed transaction, so it is rejected
    // too.
    expect(result).toMatchObject({ status: 'rejected', reason: expect.any(StoreUnavailableError) });
  }
  expect(await store.positions(load, FIRST_PAGE)).toEqual([]);
  await store.addPosition(load, 3, 3);
  expect((await store.positions(load, FIRST_PAGE)).map((p) => p.latitude)).toEqual([3]);
});

it('answers the batch a stopped thread held either way, never acknowledging a lost write, then starts another thread', async () => {
  const load = await storeWithLoad();
  // The casts reach private fields; take the worker before stopping it, since the writer drops its
  // reference on exit.
  const writer = (store as unknown as { writer: ThreadWriter }).writer;
  const worker = (writer as unknown as { worker: Worker }).worker;
  const held = store.addPosition(load, 1, 1);
  await new Promise(setImmediate); // the batch is on its way to the thread
  await worker.terminate();
  const stored = await held.then(
    () => true,
    (error: unknown) => {
      expect(error).toBeInstanceOf(StoreUnavailableError);
      return false;
    },
  );
  // The writer holds no worker after the exit, so this write makes it start one.
  await store.addPosition(load, 2, 2);
  const latitudes = (await store.positions(load, FIRST_PAGE)).map((p) => p.latitude);
  expect(latitudes).toEqual(stored ? [1, 2] : [2]);
});

it('commits what is pending when closed, every report and its event in the order sent', async () => {
  const path = join(dir, `${n++}.db`);
  store = createSqliteStore(path);
  const load = (await fixtures(store).createLoad(bareLoad())).id;
  // More than one insert statement holds: the rows go in several, in order.
  const latitudes = Array.from({ length: 200 }, (_, i) => i / 10);
  // Not awaited, so the writes are still pending at close; in one batch, 200 rows split into 64,
  // 64, 64 and 8.
  const pending = latitudes.map((latitude) => store.addPosition(load, latitude, 0));
  await store.close();
  await Promise.all(pending);
  // Reopening the same path shows what reached the file, and leaves the hook an open store to
  // close.
  store = createSqliteStore(path);
  expect((await store.positions(load, FIRST_PAGE)).map((p) => p.latitude)).toEqual(latitudes);
  const events = await store.liveRecords().eventsAfter(0, 1000);
  expect(events.filter((e) => e.kind === 'position').map((e) => e.latitude)).toEqual(latitudes);
});
