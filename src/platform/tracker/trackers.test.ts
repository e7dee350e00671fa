/*
 * Checks the browser tracker's polling, the translation between the app's terms and the plugin's,
 * and the throttle on incoming locations. The browser's geolocation is replaced by a queue that a
 * test answers by hand, and the throttle wraps a fake tracker that emits on demand. Groups that
 * depend on time install a fake clock before each test and restore the real one after it, so an
 * interval passes only when a test advances it.
 */
import BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRACKER_CONFIG } from '../../loads/backgroundLocation';
import { BrowserTracker } from './browserTracker';
import { toLocationGrant } from '../permissions/devicePermissions';
import { pluginConfig, toTrackerLocation } from './deviceTracker';
import { FakeTracker } from './fakeTracker';
import { throttleLocations } from './throttledTracker';
import type { TrackerLocation } from './definitions';

/** The browser's geolocation, answered by the test. */
function fakeGeolocation() {
  // Requests wait here in the order made, and answering or refusing takes out the oldest, so the
  // length counts open requests, not all those ever made.
  const asks: Array<{ ok: PositionCallback; fail: PositionErrorCallback | null | undefined }> = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      void asks.push({ ok, fail }),
  } as unknown as Geolocation;
  // With no request waiting, this does nothing and raises no error.
  const answer = (latitude: number, longitude: number) =>
    asks.shift()?.ok({ coords: { latitude, longitude } } as GeolocationPosition);
  const refuse = () => asks.shift()?.fail?.({ code: 1 } as GeolocationPositionError);
  return { geolocation, asks, answer, refuse };
}

describe('browser tracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function started() {
    const geo = fakeGeolocation();
    const tracker = new BrowserTracker(geo.geolocation);
    const seen: TrackerLocation[] = [];
    tracker.onLocation((location) => seen.push(location));
    expect(await tracker.ready({ ...TRACKER_CONFIG })).toEqual({ enabled: false, isMoving: false });
    await tracker.start();
    return { geo, tracker, seen };
  }

  it('asks for a position every 15 s once started, and delivers each', async () => {
    const { geo, seen } = await started();
    // One millisecond short of the interval: starting the tracker asks for nothing until the first
    // full 15 s have passed.
    vi.advanceTimersByTime(14_999);
    expect(geo.asks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    geo.answer(-26.2, 28.04);
    // The first request had to be answered before this tick, because the tracker skips a tick
    // while a fix is pending.
    vi.advanceTimersByTime(15_000);
    geo.answer(-26.2, 28.04);
    expect(seen).toEqual([
      { latitude: -26.2, longitude: 28.04 },
      { latitude: -26.2, longitude: 28.04 },
    ]);
  });

  it('reports itself enabled and moving to the next start-up and keeps one timer', async () => {
    const { geo, tracker } = await started();
    // The running timer is what makes the state enabled and moving; the interval is unchanged, so
    // `ready` leaves that timer alone.
    expect(await tracker.ready({ ...TRACKER_CONFIG })).toEqual({ enabled: true, isMoving: true });
    await tracker.start();
    vi.advanceTimersByTime(15_000);
    expect(geo.asks).toHaveLength(1);
  });

  it('delivers nothing for a refused position and asks again at the next tick', async () => {
    const { geo, seen } = await started();
    vi.advanceTimersByTime(15_000);
    // The refusal also clears the pending flag; otherwise the tick at 30 s would be skipped and
    // the answer would find no request.
    geo.refuse();
    vi.advanceTimersByTime(15_000);
    geo.answer(1, 2);
    expect(seen).toEqual([{ latitude: 1, longitude: 2 }]);
  });

  it('stops delivering to a handler once unsubscribed', async () => {
    const geo = fakeGeolocation();
    const tracker = new BrowserTracker(geo.geolocation);
    const seen: TrackerLocation[] = [];
    const unsubscribe = tracker.onLocation((location) => seen.push(location));
    await tracker.ready({ ...TRACKER_CONFIG });
    await tracker.start();
    unsubscribe();
    vi.advanceTimersByTime(15_000);
    geo.answer(1, 2);
    expect(seen).toEqual([]);
  });

  it('asks the browser for nothing until started, nor once stopped, and drops a fix that arrives after the stop', async () => {
    const geo = fakeGeolocation();
    const tracker = new BrowserTracker(geo.geolocation);
    const seen: TrackerLocation[] = [];
    tracker.onLocation((location) => seen.push(location));
    await tracker.ready({ ...TRACKER_CONFIG });
    vi.advanceTimersByTime(60_000);
    expect(geo.asks).toHaveLength(0);

    await tracker.start();
    vi.advanceTimersByTime(15_000);
    // The request made at 15 s is still open here, so the answer below reaches a tracker whose
    // timer is gone.
    await tracker.stop();
    geo.answer(1, 2);
    vi.advanceTimersByTime(60_000);
    // That answer emptied the queue, so zero means no request was made in the 60 s after the stop.
    expect(geo.asks).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(await tracker.getState()).toEqual({ enabled: false, isMoving: false });
  });

  it('fails to start without geolocation, as a tracker that cannot start does', async () => {
    // An undefined argument makes the constructor's default apply, so this relies on the test
    // environment's `navigator` having no geolocation.
    const tracker = new BrowserTracker(undefined);
    // Configured first, because `start` also throws when there is no configuration.
    await tracker.ready({ ...TRACKER_CONFIG });
    await expect(tracker.start()).rejects.toThrow();
  });
});

describe('device tracker configuration', () => {
  it('hands the plugin every setting, at the 15 s interval on Android too', () => {
    // `toMatchObject` compares only the settings listed, so the notification and the permission
    // texts may change without failing here.
    expect(pluginConfig(BackgroundGeolocation, { ...TRACKER_CONFIG })).toMatchObject({
      reset: true,
      debug: false,
      logLevel: 0,
      desiredAccuracy: -1,
      distanceFilter: 0,
      locationUpdateInterval: 15000,
      fastestLocationUpdateInterval: 15000,
      allowIdenticalLocations: true,
      autoSync: false,
      stopOnTerminate: false,
      startOnBoot: true,
      locationAuthorizationRequest: 'Always',
      disableLocationAuthorizationAlert: true,
      activityType: BackgroundGeolocation.ACTIVITY_TYPE_AUTOMOTIVE_NAVIGATION,
      pausesLocationUpdatesAutomatically: false,
    });
  });

  // Missing coordinates become NaN through `Number(undefined)`, and `toEqual` treats NaN as equal
  // to itself.
  it.each([
    [
      { coords: { latitude: 1, longitude: 2 }, sample: true },
      { latitude: 1, longitude: 2, sample: true },
    ],
    [{ coords: { latitude: 1, longitude: 2 } }, { latitude: 1, longitude: 2, sample: false }],
    [null, { latitude: NaN, longitude: NaN, sample: false }],
  ])('reads the location %j as %j', (event, location) => {
    expect(toTrackerLocation(event as never)).toEqual(location);
  });

  const bg = BackgroundGeolocation;
  // Each row gives status, accuracy and location services, then the expected access and precision.
  // Precision follows accuracy alone, so even a denied grant can be precise.
  it.each([
    [bg.AUTHORIZATION_STATUS_ALWAYS, bg.ACCURACY_AUTHORIZATION_FULL, true, 'always', true],
    [bg.AUTHORIZATION_STATUS_WHEN_IN_USE, bg.ACCURACY_AUTHORIZATION_FULL, true, 'whileInUse', true],
    [bg.AUTHORIZATION_STATUS_ALWAYS, bg.ACCURACY_AUTHORIZATION_REDUCED, true, 'always', false],
    [bg.AUTHORIZATION_STATUS_DENIED, bg.ACCURACY_AUTHORIZATION_FULL, true, 'denied', true],
    [bg.AUTHORIZATION_STATUS_NOT_DETERMINED, bg.ACCURACY_AUTHORIZATION_FULL, true, 'denied', true],
    // Location switched off for the whole phone.
    [bg.AUTHORIZATION_STATUS_ALWAYS, bg.ACCURACY_AUTHORIZATION_FULL, false, 'denied', true],
  ])(
    'reads status %i, accuracy %i, services on %s as %s, precise %s',
    (status, accuracyAuthorization, enabled, access, precise) => {
      const state = { status, accuracyAuthorization, enabled, gps: true, network: true };
      expect(toLocationGrant(bg, state)).toEqual({ access, precise });
    },
  );
});

describe('iOS location throttle', () => {
  // Must run before `throttleLocations` is called, since its default clock picks up `Date.now` at
  // that call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function throttled() {
    const inner = new FakeTracker();
    const tracker = throttleLocations(inner, 15_000);
    const seen: TrackerLocation[] = [];
    const unsubscribe = tracker.onLocation((location) => seen.push(location));
    // Kept outside `drive`, so a second drive carries on from where the first ended.
    let second = 0;
    /** One location a second for `seconds`, as iOS delivers them while moving; its latitude is its second. */
    const drive = (seconds: number) => {
      for (let end = second + seconds; second < end; second++) {
        // Emitted before the clock moves, so latitude n arrives exactly n seconds after the start.
        inner.emit({ latitude: second, longitude: 0 });
        vi.advanceTimersByTime(1000);
      }
    };
    return { inner, tracker, seen, drive, unsubscribe };
  }

  it('passes the first location at once, then one per 15 s', () => {
    const { seen, drive } = throttled();
    drive(1);
    expect(seen).toHaveLength(1);
    drive(59);
    // Seconds 0, 15, 30 and 45 of the minute.
    expect(seen.map((l) => l.latitude)).toEqual([0, 15, 30, 45]);
  });

  it('lets samples through without taking the next real location its turn', () => {
    const { inner, seen } = throttled();
    // The clock stands still between these two emits: had the sample closed the gate, the real
    // location would be 0 ms behind it and dropped.
    inner.emit({ latitude: 9, longitude: 9, sample: true });
    inner.emit({ latitude: 1, longitude: 1 });
    expect(seen).toEqual([
      { latitude: 9, longitude: 9, sample: true },
      { latitude: 1, longitude: 1 },
    ]);
  });

  it('keeps one gate for every subscriber, so a new screen does not open it early', () => {
    const { inner, tracker, seen, drive, unsubscribe } = throttled();
    drive(5);
    unsubscribe();
    const next: TrackerLocation[] = [];
    tracker.onLocation((location) => next.push(location));
    // Emits seconds 5 to 15. The gate last opened at 0, so 5 to 14 are dropped and 15 passes; a
    // gate reset by the new subscription would have let 5 through.
    drive(11);
    expect(seen.map((l) => l.latitude)).toEqual([0]);
    expect(next.map((l) => l.latitude)).toEqual([15]);
    // Removing the last handler ended the inner subscription, and the new handler made a fresh
    // one, so just one remains.
    expect(inner.subscribers).toBe(1);
  });
});
