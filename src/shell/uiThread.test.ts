/*
 * Exercises the handler queue and the screen scope that feeds timers and callbacks into it. The
 * usual pattern is to block the thread with a promise the test controls, queue more work behind
 * it, then release it and compare the log with the expected order. Fake timers decide when ticks
 * fall due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './scope';
import { UiThread } from './uiThread';

describe('UI thread', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each handler to its end before the next, even across a blocking wait', async () => {
    const thread = new UiThread();
    const log: string[] = [];
    let release!: () => void;
    // The thread is idle, so this handler starts inside the post call and `release` is already
    // assigned when the test uses it.
    thread.post(async () => {
      log.push('blocking starts');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('blocking ends');
    });
    thread.post(() => void log.push('tap'));
    await Promise.resolve();
    expect(log).toEqual(['blocking starts']);
    release();
    await thread.idle();
    expect(log).toEqual(['blocking starts', 'blocking ends', 'tap']);
  });

  it('holds timer ticks while a handler waits for a reply, then runs them in order', async () => {
    const thread = new UiThread();
    const scope = new Scope(thread);
    const log: string[] = [];
    scope.every(1000, () => void log.push('tick'));
    // The handler holds the thread until 3500 ms, so the ticks due at 1000, 2000 and 3000 ms pile
    // up in the queue. They run one after another as soon as the reply is logged.
    thread.post(() =>
      new Promise<void>((resolve) => setTimeout(resolve, 3500)).then(() => void log.push('reply')),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual(['reply', 'tick', 'tick', 'tick']);
  });

  it('reports a handler that throws and goes on with the next', async () => {
    const errors: unknown[] = [];
    const thread = new UiThread((e) => errors.push(e));
    const log: string[] = [];
    thread.post(() => {
      throw new Error('boom');
    });
    // This failure arrives as a rejected promise rather than a throw. The thread awaits it inside
    // the same try block, so both kinds reach the reporter and neither stops the queue.
    thread.post(async () => {
      await Promise.resolve();
      throw new Error('async boom');
    });
    thread.post(() => void log.push('next'));
    await thread.idle();
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'async boom']);
    expect(log).toEqual(['next']);
  });
});

describe('screen scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never runs a timer or callback of a closed scope, even one already queued', async () => {
    const thread = new UiThread();
    const scope = new Scope(thread);
    const log: string[] = [];
    scope.every(1000, () => void log.push('tick'));
    scope.after(1500, () => void log.push('once'));
    const callback = scope.bind((value: string) => void log.push(value));
    let release!: () => void;
    // Keeps the thread busy so that the tick at 1000 ms and the late reply are queued, not run,
    // when the scope closes. The 1500 ms timer has not fired by then and must be cancelled, which
    // the final timer count confirms.
    thread.post(() => new Promise<void>((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    callback('late reply');
    scope.close();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs clean-ups once when closed, and at once when registered after', () => {
    const scope = new Scope(new UiThread());
    const cleanup = vi.fn();
    scope.onClose(cleanup);
    scope.close();
    scope.close();
    expect(cleanup).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    scope.onClose(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
