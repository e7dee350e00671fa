/*
 * Drives the retention sweep through two rounds against a real SQLite store. Two notions of time
 * are moved separately: `clock` decides how old a row is, while Vitest's fake timers decide when a
 * batch or sweep runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startRetention } from './retention';
import { createSqliteStore, type SqliteStore } from './store/sqlite';
import { bareLoad } from './testing/testServer';
import { fixtures } from './testing/fleetFixtures';

const DAY = 86_400_000;
let dir: string;
let store: SqliteStore;
let clock: number;

beforeEach(() => {
  clock = 100 * DAY;
  dir = mkdtempSync(join(tmpdir(), 'rovanta-retention-'));
  // Passed as a function, so rows written later take whatever `clock` holds at that moment.
  store = createSqliteStore(join(dir, 'r.db'), { now: () => clock });
});
afterEach(async () => {
  vi.useRealTimers();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

it('deletes reports older than the retention period in small batches, each a separate statement', async () => {
  const load = await fixtures(store).createLoad(bareLoad());
  // 25 reports 91 days old, 5 from 89 days ago; one stale sign-in failure, one fresh.
  for (let i = 0; i < 30; i++) {
    // Seen from day 100, day 9 is 91 days back and day 11 is 89, on either side of the 90-day
    // limit.
    clock = (i < 25 ? 9 : 11) * DAY + i;
    await store.addPosition(load.id, i, 0);
  }
  clock = 100 * DAY;
  await store.addSignInFailure('0820000001', clock - 2 * 3_600_000);
  await store.addSignInFailure('0820000001', clock - 1000);
  const deletes = vi.spyOn(store, 'deletePositionsBefore');
  vi.useFakeTimers();

  const retention = startRetention(store, {
    now: () => clock,
    days: 90,
    batchSize: 10,
    pauseMs: 20,
    firstDelayMs: 60_000,
    intervalMs: 600_000,
  });
  await vi.advanceTimersByTimeAsync(59_999);
  expect(deletes).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  // One batch, then a pause before the next: the hot path's batches go in between.
  expect(deletes).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(20);
  expect(deletes).toHaveBeenCalledTimes(2);
  await vi.advanceTimersByTimeAsync(20);
  await retention.idle();
  // The 25 old reports go as 10, 10 and 5; the short third batch ends the sweep.
  expect(deletes.mock.calls.map((call) => call[1])).toEqual([10, 10, 10]);
  const left = await store.positions(load.id, { after: null, limit: 100 });
  expect(left.map((p) => p.latitude)).toEqual([25, 26, 27, 28, 29]);
  expect(await store.signInFailures('0820000001', 0)).toEqual([clock - 1000]);

  // The next sweep comes an interval later and finds the newer reports once they are old.
  clock += 2 * DAY;
  // At day 102 the reports from day 11 are 91 days old, so this sweep takes the last five.
  await vi.advanceTimersByTimeAsync(600_000);
  await retention.idle();
  retention.stop();
  vi.useRealTimers();
  expect(await store.positions(load.id, { after: null, limit: 100 })).toEqual([]);
});
