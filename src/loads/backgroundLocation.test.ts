/*
 * Runs the app on a fake platform to check how the location tracker is configured, started and
 * stopped, and which of its locations become `updateGpsCoordinates` requests. Tests launch the app
 * through a harness, emit locations into the fake tracker, let pending work finish with
 * `settle()`, and read the requests and notices the fakes recorded. The last group follows a load
 * from the assigned-load reply into the session, up to the tick that clears its loadId and so ends
 * the reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, FakeRequest } from '../platform/fakes';
import type { TrackerLocation } from '../platform/tracker/definitions';
import { startTestApp, type AppHarness } from '../testing/appHarness';
import { aLoad, openMain, serveLoads } from '../testing/loadFixtures';

/**
 * Six decimals in both numbers, so rounding anywhere on the way out fails the exact text
 * comparisons below.
 */
const here: TrackerLocation = { latitude: -26.204103, longitude: 28.047305 };

/**
 * Reads what was sent, not what is pending, so a report that was answered or failed still counts.
 */
function reports(app: AppHarness): FakeRequest[] {
  return app.http.sent('updateGpsCoordinates');
}

/** Delivers a location as the tracker would, then lets the UI thread run. */
async function locate(app: AppHarness, location: TrackerLocation = here): Promise<void> {
  app.platform.tracker.emit(location);
  await app.settle();
}

// Must run before the app launches: a timer created earlier would be a real one, and
// `advanceTimersByTimeAsync` could not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tracker set-up', () => {
  it('hands over the whole configuration once per launch, however many screens open', async () => {
    const app = await startTestApp();
    serveLoads(app, { load: aLoad() });
    for (const screen of ['registration', 'login', 'main', 'login', 'main'] as const) {
      app.ctx().navigate(screen);
      await app.settle();
    }
    // `setUpTracker` calls `ready` at each start-up, so the single entry shows that repeats are
    // dropped before they reach the tracker.
    expect(app.platform.tracker.configs).toEqual([
      {
        reset: true,
        debug: false,
        logEnabled: false,
        desiredAccuracy: 'high',
        distanceFilter: 0,
        locationUpdateInterval: 15000,
        allowIdenticalLocations: true,
        autoSync: false,
        stopOnTerminate: false,
        startOnBoot: true,
      },
    ]);
  });

  // Columns: title text, whether the tracker is enabled at launch, expected `stop` calls. An
  // enabled tracker gives 1 although several signed-out start-ups run: the first stops it, and
  // `stopIfEnabled` returns early in the later ones.
  it.each([
    ['still running from an older install', true, 1],
    ['not running', false, 0],
  ])(
    'the login and registration screens never start a tracker %s, and stop it',
    async (_, enabled, stops) => {
      const app = await startTestApp({ loadId: 'L1' }, undefined, (platform) => {
        platform.tracker.state = { enabled, isMoving: enabled };
      });
      app.ctx().navigate('registration');
      await app.settle();
      app.ctx().navigate('login');
      await app.settle();
      expect(app.platform.tracker.starts).toBe(0);
      expect(app.platform.tracker.stops).toBe(stops);
    },
  );

  // The counts depend on where the failure strikes. A rejecting `ready` has already recorded its
  // configuration, so the retry makes 2. A `ready` replaced by a throwing one records nothing, so
  // only the retry counts. When `onLocation` throws, `ready` still succeeds and holds for the
  // launch.
  it.each([
    // The last column: configurations handed over once the next start-up ran; a
    // configuration that took holds for the launch, a failed one is tried again.
    [
      'rejects',
      (platform: FakePlatform) => (platform.tracker.readyError = new Error('Location off')),
      2,
    ],
    [
      'throws',
      (platform: FakePlatform) =>
        vi.spyOn(platform.tracker, 'ready').mockImplementationOnce(() => {
          throw new Error('Plugin not implemented');
        }),
      1,
    ],
    [
      'cannot subscribe',
      (platform: FakePlatform) =>
        vi.spyOn(platform.tracker, 'onLocation').mockImplementationOnce(() => {
          throw new Error('Plugin not implemented');
        }),
      1,
    ],
  ])(
    'shows nothing and breaks no start-up when the tracker %s, and the next start-up tries again',
    async (_, breakTracker, configsAfter) => {
      // settle() fails on any error that escaped a handler.
      const app = await startTestApp({ loadId: 'L1' }, undefined, breakTracker);
      expect(app.notices.shown).toEqual([]);
      expect(app.http.sent('getDriverStatus')).toHaveLength(1);

      const { tracker } = app.platform;
      // Needed by the rejecting case only; the two `mockImplementationOnce` spies are used up by
      // the launch.
      tracker.readyError = null;
      app.ctx().navigate('registration');
      await app.settle();
      expect(tracker.configs).toHaveLength(configsAfter);
      // Holds for all three cases: an old subscription ends with its screen, and a launch that
      // failed to subscribe does so at this start-up.
      expect(tracker.subscribers).toBe(1);
      await locate(app);
      expect(reports(app)).toHaveLength(1);
    },
  );

  it('shows nothing when starting fails, and reports still go out once a load is held', async () => {
    const { app } = await openMain({ load: aLoad() }, (platform) =>
      vi.spyOn(platform.tracker, 'start').mockRejectedValue(new Error('Permission denied')),
    );
    // The spy replaces the fake's own `start`, which does the counting, so a rejected attempt
    // leaves 0 here.
    expect(app.platform.tracker.starts).toBe(0);
    expect(app.notices.shown).toEqual([]);
    // `onLocation` looks at the held loadId, not at whether the start succeeded, so a location
    // that arrives anyway is reported.
    await locate(app);
    expect(reports(app)).toHaveLength(1);
  });

  it('after ten screen changes keeps one handler, so one location makes one report', async () => {
    const app = await startTestApp({ loadId: 'L1' });
    // Each turn closes one screen and opens another. Without the unsubscribe on scope close, the
    // launch and ten changes would leave 11 handlers.
    for (let i = 0; i < 10; i++) {
      app.ctx().navigate(i % 2 === 0 ? 'registration' : 'login');
      await app.settle();
    }
    expect(app.platform.tracker.subscribers).toBe(1);
    await locate(app);
    expect(reports(app)).toHaveLength(1);
  });
});

describe('location reports', () => {
  it('on the login screen, sends a stored loadId with latitude before longitude, every digit kept', async () => {
    // The space and the `&` need escaping; a bare `&` would cut the loadId to "L 7" and begin
    // another parameter.
    const app = await startTestApp({ loadId: 'L 7&1' });
    await locate(app);
    const [report] = reports(app);
    expect(report?.method).toBe('PUT');
    expect(report?.params).toEqual({
      loadId: 'L 7&1',
      latitude: '-26.204103',
      longitude: '28.047305',
    });
    // `toEqual` on the params ignores key order, so only the raw query proves that latitude
    // precedes longitude.
    expect(report?.query).toBe('loadId=L%207%261&latitude=-26.204103&longitude=28.047305');
  });

  it('sends nothing while no load is held', async () => {
    const app = await startTestApp({ driverId: 'D1' });
    await locate(app);
    await locate(app);
    expect(reports(app)).toEqual([]);
  });

  it('drops the samples the tracker marks, and sends the next real location', async () => {
    const app = await startTestApp({ loadId: 'L1' });
    await locate(app, { ...here, sample: true });
    expect(reports(app)).toEqual([]);
    await locate(app, { ...here, sample: false });
    expect(reports(app)).toHaveLength(1);
  });

  it('counts a loadId stored as "null" as held', async () => {
    const app = await startTestApp({ loadId: 'null' });
    await locate(app);
    expect(reports(app).map((r) => r.params.loadId)).toEqual(['null']);
  });

  // A standing truck repeats its position, and the configuration lets repeats through, so
  // filtering duplicates in the handler would lose reports.
  it('sends two identical positions both', async () => {
    const app = await startTestApp({ loadId: 'L1' });
    await locate(app);
    await locate(app);
    expect(reports(app).map((r) => r.query)).toEqual([
      'loadId=L1&latitude=-26.204103&longitude=28.047305',
      'loadId=L1&latitude=-26.204103&longitude=28.047305',
    ]);
  });

  it.each([
    ['a failed request', (r: FakeRequest) => r.fail()],
    ['an error status', (r: FakeRequest) => r.respond({ error: 'unknown load' }, 500)],
    ['a reply that is not JSON', (r: FakeRequest) => r.respond('<html>')],
  ])('drops %s silently and sends the next location', async (_, answer) => {
    const app = await startTestApp({ loadId: 'L1' });
    await locate(app);
    answer(reports(app)[0]!);
    await app.settle();
    expect(app.notices.shown).toEqual([]);
    expect(app.notices.spinnerLog).toEqual([]);
    // Differs from the first position, so the list below can tell a new report from a resend of
    // the failed one.
    await locate(app, { latitude: -26.3, longitude: 28.1 });
    expect(reports(app).map((r) => r.params.latitude)).toEqual(['-26.204103', '-26.3']);
  });

  it('does not wait for one report before sending the next', async () => {
    const app = await startTestApp({ loadId: 'L1' });
    await locate(app);
    await locate(app);
    // Neither report has been answered, so two pending at once show that the second did not queue
    // behind the first.
    expect(app.http.pending('updateGpsCoordinates')).toHaveLength(2);
  });

  // Each row fails `isCoordinate` differently: NaN and Infinity are numbers but not finite, text
  // and missing fields are not numbers, and a null location is absorbed by `location?.`.
  it.each([
    ['NaN latitude', { latitude: NaN, longitude: 28 }],
    ['infinite longitude', { latitude: -26, longitude: Infinity }],
    ['missing coordinates', {}],
    ['coordinates as text', { latitude: '-26', longitude: '28' }],
    ['no location at all', null],
  ])('does not send a location with %s', async (_, location) => {
    const app = await startTestApp({ loadId: 'L1' });
    await locate(app, location as unknown as TrackerLocation);
    expect(reports(app)).toEqual([]);
    // A good location still goes out afterwards, so a bad one does not cost the screen its
    // handler.
    await locate(app);
    expect(reports(app)).toHaveLength(1);
  });
});

describe('reports after the load is completed', () => {
  const signedIn = { currentSession: 'true', driverId: 'D1', truckId: 'T1' };
  const load = (statusCode: number) => ({
    loadId: 'L1',
    loadNumber: 'LN-1',
    clientName: 'Acme',
    loadTime: '2024-05-01 06:30',
    pickupLatitude: -26.2,
    pickupLongitude: 28.0,
    dropoffLatitude: -33.9,
    dropoffLongitude: 18.4,
    truckId: 'T1',
    statusCode,
  });

  it('go on against the load until a current-load tick after "no load" clears it', async () => {
    const app = await startTestApp(signedIn);
    // The handler below reads this variable at each request, so setting it to null leaves later
    // requests unanswered.
    let truckLoad: unknown = load(112);
    // While a load is reported, replies come at once; "no load" replies are
    // answered by hand, so the test decides when they arrive.
    app.http.handle((request) =>
      request.operation === 'refreshAssignedLoad' && truckLoad ? { truckLoad } : undefined,
    );
    // Requests sent during the launch, before the handler was installed, are still pending and
    // need an answer by hand.
    for (const request of app.http.pending('refreshAssignedLoad')) request.respond({ truckLoad });
    await app.settle();

    await locate(app);
    expect(reports(app).map((r) => r.params.loadId)).toEqual(['L1']);

    truckLoad = null;
    // At this tick the current-load controller still holds the load and writes loadId 'L1' again;
    // the "no load" reply is given only afterwards.
    await vi.advanceTimersByTimeAsync(5000);
    for (const request of app.http.pending('refreshAssignedLoad')) request.respond({ truckLoad });
    await app.settle();
    // The records are cleared, but the loadId holds until the current-load controller's next tick.
    expect(app.ctx().session.currentLoad).toBeNull();
    await locate(app);
    expect(reports(app).map((r) => r.params.loadId)).toEqual(['L1', 'L1']);

    // Now `showCurrentLoad` finds no current load and sets `loadId` to null, so `onLocation`
    // returns early and the total stays at 2.
    await vi.advanceTimersByTimeAsync(5000);
    await app.settle();
    expect(app.ctx().session.loadId).toBeNull();
    await locate(app);
    expect(reports(app)).toHaveLength(2);
  });
});
