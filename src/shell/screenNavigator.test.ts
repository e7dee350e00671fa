/*
 * Checks ScreenNavigator's sequencing with screens that do nothing but log. open() closes the old
 * scope, builds the new screen, posts its opening work and, once the device is ready, posts the
 * start-up steps; the shared log shows the order in which these ran. The opening work holds the UI
 * thread for 5000 ms of fake time, which lets the tests place taps, readiness and screen changes
 * before or after its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { ScreenNavigator } from './screenNavigator';
import type { ScreenContext, ScreenDefinition, ScreenName } from './screenContext';
import { Store } from './store';
import { UiThread } from './uiThread';

/** A screenNavigator whose screens only log what they do. */
async function setUp(stored: Record<string, string> = {}) {
  const platform: FakePlatform = createFakePlatform(stored);
  const thread = new UiThread((e) => {
    throw e;
  });
  const store = await Store.open(platform.keyValue);
  const log: string[] = [];
  const contexts: ScreenContext[] = [];
  const screen =
    (name: ScreenName): ScreenDefinition =>
    (ctx) => {
      contexts.push(ctx);
      log.push(`${name}: build`);
      return {
        controllers: { name },
        open: async () => {
          log.push(`${name}: first controller opens`);
          await new Promise<void>((resolve) => setTimeout(resolve, 5000));
          log.push(`${name}: last controller opens`);
          ctx.scope.every(5000, () => void log.push(`${name}: tick`));
        },
        // Comes from the screen's build, not from startUp, yet writes the same text for every
        // screen, so tests can count start-up entries by their prefix.
        getDriverDetails: () => void log.push('start-up driver details'),
      };
    };
  const screenNavigator = new ScreenNavigator({
    platform,
    thread,
    store,
    baseUrl: '',
    screens: { login: screen('login'), registration: screen('registration'), main: screen('main') },
    startUp: {
      // Logs the identifier to show that the session was filled from the store before this step; a
      // fresh session would not yet have it.
      setUpTracker: (ctx) => void log.push(`start-up tracker, driverId ${ctx.session.driverId}`),
    },
  });
  return { platform, thread, store, screenNavigator, log, contexts };
}

describe('navigator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{}, 'login'],
    [{ currentSession: 'false' }, 'login'],
    [{ currentSession: 'true', driverId: '5' }, 'main'],
  ])('launches with store %j on the %s screen', async (stored, screen) => {
    const { screenNavigator } = await setUp(stored);
    screenNavigator.launch();
    // open() sets current synchronously, so no fake time has to pass first.
    expect(screenNavigator.current.value?.name).toBe(screen);
  });

  it('opens the controllers in order, then runs the start-up sequence once with the stored identifiers', async () => {
    const { screenNavigator, log } = await setUp({ currentSession: 'true', driverId: '5' });
    screenNavigator.launch();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(10_000);
    // Comparing the whole log also proves that each start-up step ran once.
    expect(log).toEqual([
      'main: build',
      'main: first controller opens',
      'main: last controller opens',
      'start-up tracker, driverId 5',
      'start-up driver details',
      'main: tick',
      'main: tick',
    ]);
  });

  it('waits for the device to be ready before the start-up sequence', async () => {
    const { screenNavigator, log, platform } = await setUp();
    // Must come before open(), which asks the platform for readiness straight away.
    platform.app.holdReady();
    screenNavigator.open('registration');
    await vi.advanceTimersByTimeAsync(6000);
    expect(log).not.toContain('start-up driver details');
    platform.app.becomeReady();
    // Moves no time, but lets the readiness promise's callback run and post the sequence.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.startsWith('start-up'))).toHaveLength(2);
  });

  it("gives every opening fresh session values and ends the old screen's timers", async () => {
    const { screenNavigator, log, contexts } = await setUp();
    screenNavigator.open('main');
    // Opening ends at 5000 ms and the first tick falls at 10,000, so the main screen has a live
    // timer when it is replaced.
    await vi.advanceTimersByTimeAsync(10_000);
    contexts[0]!.session.loadId = 'L1';
    screenNavigator.open('login');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(contexts[1]!.session.loadId).toBeNull();
    expect(contexts[0]!.scope.isOpen).toBe(false);
    const mainTicks = log.filter((l) => l === 'main: tick').length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(log.filter((l) => l === 'main: tick')).toHaveLength(mainTicks);
    // The counter is raised before use, so the first opening is 1 and this one 2.
    expect(screenNavigator.current.value?.id).toBe(2);
  });

  it('queues a tap behind the opening work that holds the thread, and drops one for a closed screen', async () => {
    const { screenNavigator, log } = await setUp();
    screenNavigator.open('main');
    screenNavigator.post(() => void log.push('tap'));
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(['main: build', 'main: first controller opens']);
    await vi.advanceTimersByTimeAsync(1);
    // The tap precedes the start-up entries because it was posted synchronously, while open()
    // posts the sequence from a promise callback.
    expect(log.slice(2, 4)).toEqual(['main: last controller opens', 'tap']);
    screenNavigator.open('login');
    // No time passes before registration opens, so this tap is still queued when its scope closes;
    // the scope checks again at run time and drops it.
    screenNavigator.post(() => void log.push('tap on login'));
    const closed = screenNavigator.current.value!.ctx.scope;
    screenNavigator.open('registration');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closed.isOpen).toBe(false);
    expect(log).not.toContain('tap on login');
  });

  it('leaves the app only after the store writes made before have been persisted', async () => {
    const { screenNavigator, store, platform } = await setUp({ driverId: '5' });
    screenNavigator.open('main');
    store.wipe();
    screenNavigator.exitApp();
    // The exit hangs on the promise of store.flush(), so it cannot have happened by the time
    // exitApp() returns.
    expect(platform.app.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.app.exits).toBe(1);
    // The stored driverId is gone from the platform's own data, not just from the Store object.
    expect(platform.keyValue.data.size).toBe(0);
  });
});
