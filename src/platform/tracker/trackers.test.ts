import BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRACKER_CONFIG } from '../../loads/backgroundLocation';
import { BrowserTracker } from './browserTracker';
import { pluginConfig } from './deviceTracker';
import type { TrackerLocation } from './definitions';

/** The browser's geolocation, answered by the test. */
function fakeGeolocation() {
  const asks: Array<{ ok: PositionCallback; fail: PositionErrorCallback | null | undefined }> = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      void asks.push({ ok, fail }),
  } as unknown as Geolocation;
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
    expect(await tracker.ready({ ...TRACKER_CONFIG })).toEqual({ enabled: false });
    await tracker.start();
    return { geo, tracker, seen };
  }

  it('asks for a position every 15 s once started, and delivers each', async () => {
    const { geo, seen } = await started();
    vi.advanceTimersByTime(14_999);
    expect(geo.asks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    geo.answer(-26.2, 28.04);
    vi.advanceTimersByTime(15_000);
    geo.answer(-26.2, 28.04);
    expect(seen).toEqual([
      { latitude: -26.2, longitude: 28.04 },
      { latitude: -26.2, longitude: 28.04 },
    ]);
  });

  it('reports itself enabled to the next start-up and keeps one timer', async () => {
    const { geo, tracker } = await started();
    expect(await tracker.ready({ ...TRACKER_CONFIG })).toEqual({ enabled: true });
    await tracker.start();
    vi.advanceTimersByTime(15_000);
    expect(geo.asks).toHaveLength(1);
  });

  it('delivers nothing for a refused position and asks again at the next tick', async () => {
    const { geo, seen } = await started();
    vi.advanceTimersByTime(15_000);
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

  it('fails to start without geolocation, as a tracker that cannot start does', async () => {
    const tracker = new BrowserTracker(undefined);
    await tracker.ready({ ...TRACKER_CONFIG });
    await expect(tracker.start()).rejects.toThrow();
  });
});

describe('device tracker configuration', () => {
  it('hands the plugin every setting, at the 15 s interval on Android too', () => {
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
    });
  });
});
