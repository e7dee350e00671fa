/*
 * Checks the order in which Navigator opens a screen, runs the start-up sequence, closes the
 * screen and leaves the app. setUp builds it on a fake platform with screens that write their
 * steps to one shared log, so most expectations compare log entries. The fake clock moves the work
 * along: each screen's opening holds the UI thread for 5000 ms, and its repeating timer starts
 * after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Navigator } from './navigator';
import type { ScreenContext, ScreenDefinition, ScreenName } from './screenContext';
import { Store } from './store';
import { UiThread } from './uiThread';

/** A navigator whose screens only log what they do. */
async function setUp(stored: Record<string, string> = {}) {
  const platform: FakePlatform = createFakePlatform(stored);
  // Rethrows what the UI thread reports, so this handler does not swallow an error from posted
  // work.
  const thread = new UiThread((e) => {
    throw e;
  });
  const store = await Store.open(platform.store);
  const log: string[] = [];
  const contexts: ScreenContext[] = [];
  const screen =
    (name: ScreenName): ScreenDefinition =>
    (ctx) => {
      // Contexts are kept in opening order, so a test can still inspect the first screen's session
      // and scope after another has opened.
      contexts.push(ctx);
      log.push(`${name}: build`);
      return {
        views: { name },
        open: async () => {
          log.push(`${name}: first view opens`);
          await new Promise<void>((resolve) => setTimeout(resolve, 5000));
          log.push(`${name}: last view opens`);
          // Registered after the wait, so the first tick comes 10,000 ms after the opening work
          // began: 5000 of waiting plus one period.
          ctx.scope.every(5000, () => void log.push(`${name}: tick`));
        },
      };
    };
  const navigator = new Navigator({
    platform,
    thread,
    store,
    baseUrl: '',
    screens: { login: screen('login'), registration: screen('registration'), main: screen('main') },
    startUp: {
      setUpTracker: (ctx) => void log.push(`start-up tracker, driverId ${ctx.session.driverId}`),
      getDriverDetails: () => void log.push('start-up driver details'),
    },
  });
  return { platform, thread, store, navigator, log, contexts };
}

describe('navigator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A stored 'false' must count as signed out, just like a missing key.
  it.each([
    [{}, 'login'],
    [{ currentSession: 'false' }, 'login'],
    [{ currentSession: 'true', driverId: '5' }, 'main'],
  ])('launches with store %j on the %s screen', async (stored, screen) => {
    const { navigator } = await setUp(stored);
    navigator.launch();
    expect(navigator.current.value?.name).toBe(screen);
  });

  it('opens the views in order, then runs the start-up sequence once with the stored identifiers', async () => {
    const { navigator, log } = await setUp({ currentSession: 'true', driverId: '5' });
    navigator.launch();
    await vi.advanceTimersByTimeAsync(5000);
    // The opening work ended at 5000 ms, so these 10,000 ms hold two ticks, at 10,000 and 15,000.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual([
      'main: build',
      'main: first view opens',
      'main: last view opens',
      'start-up tracker, driverId 5',
      'start-up driver details',
      'main: tick',
      'main: tick',
    ]);
  });

  it('waits for the device to be ready before the start-up sequence', async () => {
    const { navigator, log, platform } = await setUp();
    platform.app.holdReady();
    navigator.open('registration');
    // 6000 ms is past the 5000 ms of opening work, which leaves readiness as the one thing still
    // awaited.
    await vi.advanceTimersByTimeAsync(6000);
    expect(log).not.toContain('start-up driver details');
    platform.app.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.startsWith('start-up'))).toHaveLength(2);
  });

  it("gives every opening fresh session values and ends the old screen's timers", async () => {
    const { navigator, log, contexts } = await setUp();
    navigator.open('main');
    await vi.advanceTimersByTimeAsync(10_000);
    // A mark on the first session; if the next opening reused that object, its loadId would not be
    // null.
    contexts[0]!.session.loadId = 'L1';
    navigator.open('login');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(contexts[1]!.session.loadId).toBeNull();
    expect(contexts[0]!.scope.isOpen).toBe(false);
    const mainTicks = log.filter((l) => l === 'main: tick').length;
    // A timer still running would add four ticks in 20,000 ms, so an unchanged count shows it has
    // ended.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(log.filter((l) => l === 'main: tick')).toHaveLength(mainTicks);
    expect(navigator.current.value?.id).toBe(2);
  });

  it('queues a tap behind the opening work that holds the thread, and drops one for a closed screen', async () => {
    const { navigator, log } = await setUp();
    navigator.open('main');
    navigator.post(() => void log.push('tap'));
    // One millisecond short of the end of the opening work, the tap must still be waiting.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(['main: build', 'main: first view opens']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(2, 4)).toEqual(['main: last view opens', 'tap']);
    navigator.open('login');
    navigator.post(() => void log.push('tap on login'));
    // Taken before the next opening, because current then points to the registration screen.
    const closed = navigator.current.value!.ctx.scope;
    navigator.open('registration');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closed.isOpen).toBe(false);
    expect(log).not.toContain('tap on login');
  });

  it('leaves the app only after the store writes made before have been persisted', async () => {
    const { navigator, store, platform } = await setUp({ driverId: '5' });
    navigator.open('main');
    store.wipe();
    navigator.exitApp();
    // exitApp has returned but the exit must still be pending, since it waits for the wiped store
    // to be persisted.
    expect(platform.app.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.app.exits).toBe(1);
    expect(platform.store.data.size).toBe(0);
  });
});
