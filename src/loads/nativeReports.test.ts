/*
 * Covers both ways a position report can leave the phone, chosen by the tracker's
 * `reportsNatively` flag. With the flag set, the app sends none itself and instead keeps the
 * backend address and the held load in the store, written before the tracker starts or is set
 * moving. Without it, nothing is stored and each location becomes a request. The last group checks
 * that the tracker's pace follows the held load as it goes and comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { startTestApp, TEST_BASE_URL, type AppHarness } from '../testing/appHarness';
import { aLoad, openMain } from '../testing/loadFixtures';
import { CURRENT_LOAD_POLL_MS } from './currentLoadController';
import { HELD_LOAD_RECORD_MS } from './nativeReports';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const here = { latitude: -26.204103, longitude: 28.047305 };
/**
 * Passed as the platform callback, so the flag is set before the first start-up reads it.
 */
const natively = (platform: FakePlatform) => (platform.tracker.reportsNatively = true);

/** What the phone's native reports read from the store. */
function recorded(app: AppHarness) {
  // Read from the raw map, where a key that was never written gives `undefined`; this tells
  // "nothing recorded" apart from a recorded 'false'.
  const data = app.platform.keyValue.data;
  return {
    baseUrl: data.get('reportBaseUrl'),
    held: data.get('reportLoadHeld'),
    loadId: data.get('reportLoadId'),
  };
}

async function locate(app: AppHarness, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) app.platform.tracker.emit(here);
  await app.settle();
}

describe('where the native side sends the reports', () => {
  it('the app sends none itself, a load held or not, on any screen', async () => {
    const { app } = await openMain({ load: aLoad() }, natively);
    expect(app.ctx().session.loadId).toBe('L1');
    await locate(app, 3);
    // The login screen subscribes a handler of its own, so the flag has to hold there as well.
    app.ctx().navigate('login');
    await app.settle();
    await locate(app);
    expect(app.http.sent('updateGpsCoordinates')).toEqual([]);
  });

  it('records the backend and the held load before the tracker starts, and follows the load', async () => {
    const { app, backend } = await openMain({ load: aLoad() }, (platform) => {
      natively(platform);
      const { keyValue: store, tracker } = platform;
      // Bound before the spy takes its place: calling `store.set` from inside the mock would call
      // the mock again without end.
      const set = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation((key, value) => {
        // Writes go into the tracker's own log, so a single list gives the order of writes and
        // start.
        if (key.startsWith('report')) tracker.log.push(`store ${key}`);
        return set(key, value);
      });
    });
    // The held flag comes after the loadId it refers to, and both come before the start, so a
    // first native report finds a complete record.
    expect(app.platform.tracker.log.slice(0, 4)).toEqual([
      'store reportBaseUrl',
      'store reportLoadId',
      'store reportLoadHeld',
      'tracker start',
    ]);
    expect(recorded(app)).toEqual({ baseUrl: TEST_BASE_URL, held: 'true', loadId: 'L1' });

    // The backend takes the load away: once the current-load tick clears it, so does the record.
    backend.load = null;
    // Emptied by hand instead of through a poll reply, so the very next current-load tick finds no
    // load and clears `loadId`.
    app.ctx().session.currentLoad = null;
    await vi.advanceTimersByTimeAsync(CURRENT_LOAD_POLL_MS + HELD_LOAD_RECORD_MS);
    await app.settle();
    expect(app.ctx().session.loadId).toBeNull();
    expect(recorded(app).held).toBe('false');

    backend.load = aLoad({ loadId: 'L2' });
    // One tick may only fetch the new load and the next one take its loadId; the extra time lets
    // the record follow.
    await vi.advanceTimersByTimeAsync(2 * CURRENT_LOAD_POLL_MS + HELD_LOAD_RECORD_MS);
    await app.settle();
    expect(recorded(app)).toEqual({ baseUrl: TEST_BASE_URL, held: 'true', loadId: 'L2' });
  });

  it('records the load before the tracker is put in its moving state for it', async () => {
    const { app, backend } = await openMain({ load: null }, natively);
    const { tracker } = app.platform;
    // Makes the tracker stationary, so the coming load has to set it moving.
    tracker.motion(false);
    await app.settle();
    const heldAtPace: Array<string | null> = [];
    vi.spyOn(tracker, 'changePace').mockImplementation(async () => {
      // Captures the flag at the moment of the call; read at the end of the test, it would be
      // 'true' whichever came first.
      heldAtPace.push(app.ctx().store.get('reportLoadHeld'));
    });
    backend.load = aLoad();
    // The first tick after the reply, whichever timer runs first.
    await vi.advanceTimersByTimeAsync(2 * CURRENT_LOAD_POLL_MS);
    await app.settle();
    expect(tracker.changePace).toHaveBeenCalledWith(true);
    expect(heldAtPace).toEqual(['true']);
  });

  it('the login screen records nothing, and a wipe leaves nothing for the native side', async () => {
    // Both a stored loadId and the native flag are present, yet nothing is recorded:
    // `setUpTracker` calls `keepHeldLoadRecorded` only when signed in.
    const app = await startTestApp({ loadId: 'L1' }, undefined, natively);
    await app.settle();
    // Several recording periods pass, so a late write from a timer would show too.
    await vi.advanceTimersByTimeAsync(5 * HELD_LOAD_RECORD_MS);
    expect(recorded(app)).toEqual({ baseUrl: undefined, held: undefined, loadId: undefined });
  });
});

describe('where the app sends the reports (iOS, the browser)', () => {
  it('stores nothing for a native side, and sends each position once', async () => {
    // Opened without `natively`, so `onLocation` gets past its first check and sends the reports
    // itself.
    const { app } = await openMain({ load: aLoad() });
    await vi.advanceTimersByTimeAsync(5 * HELD_LOAD_RECORD_MS);
    await locate(app, 2);
    expect(app.http.sent('updateGpsCoordinates')).toHaveLength(2);
    expect(recorded(app)).toEqual({ baseUrl: undefined, held: undefined, loadId: undefined });
  });
});

describe('the GPS without a load', () => {
  it('is let go (stationary) while no load is held, and taken again with the next load', async () => {
    const { app, backend } = await openMain({ load: aLoad() });
    const { tracker } = app.platform;
    // `paces` keeps the history of pace changes, so the comparisons below also fail on a repeated
    // or surplus call.
    expect(tracker.paces).toEqual([true]);
    backend.load = null;
    app.ctx().session.currentLoad = null;
    await vi.advanceTimersByTimeAsync(2 * CURRENT_LOAD_POLL_MS);
    await app.settle();
    expect(tracker.paces).toEqual([true, false]);
    // Moving again by itself (the phone moved): let go again.
    tracker.motion(true);
    await app.settle();
    expect(tracker.paces).toEqual([true, false, false]);

    backend.load = aLoad({ loadId: 'L2' });
    await vi.advanceTimersByTimeAsync(2 * CURRENT_LOAD_POLL_MS);
    await app.settle();
    expect(tracker.paces).toEqual([true, false, false, true]);
  });
});
