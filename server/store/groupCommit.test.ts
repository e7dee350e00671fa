/*
 * Drives `GroupCommit` on fake timers, so a batch's wait passes only when a test advances the
 * clock. Most tests use a batcher whose commits are logged, then compare the logged batches with
 * the promises `submit` returned. The `maxInFlight` test supplies its own `commit` and settles it
 * by hand, to look at the queue while a batch is still committing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupCommit } from './groupCommit';
import { StoreUnavailableError } from './types';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A batcher whose commits are recorded; `failing` makes the next commits throw. */
function recorder(options: { maxRows?: number; maxDelayMs?: number } = {}) {
  const batches: number[][] = [];
  const state = { failing: false };
  const batcher = new GroupCommit<number>({
    ...options,
    commit: async (batch) => {
      // The batch is logged a microtask after `commit` is called, so a write acknowledged without
      // waiting for the commit would not be found in `batches`.
      await Promise.resolve();
      if (state.failing) throw new Error('disk full');
      batches.push(batch);
    },
  });
  return { batches, state, batcher };
}

describe('GroupCommit', () => {
  it('acknowledges each of many concurrent writes only once its batch committed, in order', async () => {
    const { batches, batcher } = recorder({ maxRows: 64, maxDelayMs: 2 });
    const acked: number[] = [];
    const writes = Array.from({ length: 1000 }, (_, i) =>
      batcher.submit(i).then(() => {
        // Acknowledged: the write is in a committed batch.
        expect(batches.flat()).toContain(i);
        acked.push(i);
      }),
    );
    await vi.runAllTimersAsync();
    await Promise.all(writes);
    expect(acked).toHaveLength(1000);
    expect(batches.flat()).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(64);
    // Full batches are expected under load: the 64th submit starts the first, and the other 936
    // queue behind it and go in 15 more, 16 in all. The bound allows up to 31.
    expect(batches.length).toBeLessThan(1000 / 32);
  });

  it('goes at once when a batch is full, and after maxDelayMs otherwise', async () => {
    const { batches, batcher } = recorder({ maxRows: 3, maxDelayMs: 5 });
    void batcher.submit(1);
    void batcher.submit(2);
    await vi.advanceTimersByTimeAsync(4);
    expect(batches).toEqual([]);
    void batcher.submit(3); // full: no wait
    // Advancing by 0 ms fires no 5 ms timer; it only lets the commit's promises settle, so the
    // batch can have gone only because it was full.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([[1, 2, 3]]);
    void batcher.submit(4);
    await vi.advanceTimersByTimeAsync(4);
    expect(batches).toHaveLength(1);
    // The fifth millisecond since write 4, counted afresh because the full batch cancelled the
    // earlier timer.
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it('with maxDelayMs 0, takes every write submitted in the same turn into one batch', async () => {
    const { batches, batcher } = recorder({ maxDelayMs: 0 });
    const writes = [1, 2, 3].map((n) => batcher.submit(n));
    await vi.runAllTimersAsync();
    await Promise.all(writes);
    expect(batches).toEqual([[1, 2, 3]]);
  });

  it('holds the next batch until the one committing is done, or sends it meanwhile up to maxInFlight', async () => {
    for (const maxInFlight of [1, 2]) {
      const started: number[][] = [];
      const finish: (() => void)[] = [];
      const batcher = new GroupCommit<number>({
        maxDelayMs: 0,
        maxInFlight,
        commit: (batch) => {
          started.push(batch);
          return new Promise<void>((resolve) => finish.push(resolve));
        },
      });
      const acked: number[] = [];
      const submit = (n: number) => batcher.submit(n).then(() => void acked.push(n));
      const writes = [submit(1)];
      await vi.advanceTimersByTimeAsync(0);
      // With `maxInFlight` 1 these two only queue, as batch [1] holds the one slot; with 2 they
      // share a `setImmediate` and go together.
      writes.push(submit(2), submit(3));
      await vi.advanceTimersByTimeAsync(0);
      expect(started, `maxInFlight ${maxInFlight}`).toEqual(
        maxInFlight === 1 ? [[1]] : [[1], [2, 3]],
      );
      // Ending batch [1] is what sends [2, 3] when `maxInFlight` is 1; with 2 it has already
      // started.
      finish.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual([[1], [2, 3]]);
      finish.shift()!();
      await Promise.all(writes);
      expect(acked).toEqual([1, 2, 3]);
    }
  });

  it('rejects every write of a failed batch with StoreUnavailableError, and commits the next batch', async () => {
    const { batches, state, batcher } = recorder({ maxRows: 2, maxDelayMs: 1 });
    state.failing = true;
    // Both outcomes are turned into values at once, so the rejections have a handler before the
    // timers run.
    const failed = [batcher.submit(1), batcher.submit(2)].map((p) =>
      p.then(
        () => 'acknowledged',
        (e: unknown) => e,
      ),
    );
    await vi.runAllTimersAsync();
    for (const outcome of await Promise.all(failed)) {
      expect(outcome).toBeInstanceOf(StoreUnavailableError);
      expect((outcome as Error & { cause: Error }).cause.message).toBe('disk full');
    }
    state.failing = false;
    const next = batcher.submit(3);
    await vi.runAllTimersAsync();
    await next;
    expect(batches).toEqual([[3]]);
  });

  it('close commits what is pending, then refuses writes', async () => {
    const { batches, batcher } = recorder({ maxDelayMs: 1000 });
    const pending = batcher.submit(1);
    // No timer is advanced here: `close` has to send the batch itself rather than sit out the 1000
    // ms.
    await batcher.close();
    await pending;
    expect(batches).toEqual([[1]]);
    await expect(batcher.submit(2)).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
