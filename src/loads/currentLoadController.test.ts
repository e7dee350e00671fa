/*
 * Checks the Current Load section on the opened main screen: what it displays, which load and
 * truck it writes into the session, what "Refresh" does and where the directions lead. `openMain`
 * supplies a fake backend whose fields a test changes to alter later replies. A 5000 ms tick or a
 * direct controller call then brings the reply into `display`, the session or the directions fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aLoad, openMain } from '../testing/loadFixtures';

describe('current-load controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the load, but takes its truck only from the first tick on, not at creation', async () => {
    const { app, ctx } = await openMain({ load: aLoad({ truckId: 'T9', loadId: 'L7' }) });
    expect(app.main().currentLoad.display).toEqual({
      loadNumber: 'LN-1001',
      clientName: 'Acme Mills',
      loadTime: '2024-05-01 06:30',
    });
    // Opening calls `showCurrentLoad(false)`, which sets `loadId` to 'L7' but leaves the truck at
    // 'T1'. The first tick passes `true`, and 'T9' takes its place.
    expect(ctx.session).toMatchObject({ truckId: 'T1', loadId: 'L7' });
    await vi.advanceTimersByTimeAsync(5000);
    await app.settle();
    expect(ctx.session.truckId).toBe('T9');
  });

  it('keeps the session truck when a tick finds no load, or a load that names no truck', async () => {
    // Driver-details replies, which set the truck too, stay out of the way.
    const { app, ctx, backend } = await openMain({ load: null, driverDetailsSilent: true });
    backend.load = aLoad({ truckId: null });
    // A value that the load does not name, so any overwrite by a tick shows.
    ctx.session.truckId = 'T5';
    await vi.advanceTimersByTimeAsync(10_000);
    await app.settle();
    expect(ctx.session.currentLoad?.loadNumber).toBe('LN-1001');
    expect(ctx.session.truckId).toBe('T5');
    // The kept truck travels in the next request; had a tick set it to null, that request would
    // name no truck.
    expect(app.http.sent('refreshAssignedLoad').at(-1)?.params.truckId).toBe('T5');
  });

  it('shows "--" for missing, null and unusable fields, and the load time as received', async () => {
    // `showCurrentLoad` replaces only null and undefined, so the object given as `clientName` must
    // already have become null when the reply was read into a `LoadRecord`.
    const { app } = await openMain({
      load: { loadId: 'L1', loadNumber: null, clientName: { name: 'x' }, loadTime: '01/05 6am' },
    });
    expect(app.main().currentLoad.display).toEqual({
      loadNumber: '--',
      clientName: '--',
      loadTime: '01/05 6am',
    });
  });

  it('"Refresh" while a load is held sends nothing and shows nothing', async () => {
    const { app } = await openMain({ load: aLoad() });
    const sent = app.http.requests.length;
    // `refreshLoads` has no check of its own and calls the shared refresh regardless, so it is
    // there that a held load stops the request.
    app.main().currentLoad.refreshLoads();
    await app.settle();
    expect(app.http.requests.length).toBe(sent);
    expect(app.notices.shown).toEqual([]);
  });

  it('"Refresh" without a load asks blocking, with notices, and shows the reply at once', async () => {
    const { app, backend, ctx } = await openMain({ load: null });
    const view = app.main().currentLoad;

    backend.down = true;
    view.refreshLoads();
    await app.settle();
    expect(app.notices.messages.at(-1)).toBe('Please check your network connection');

    backend.down = false;
    backend.load = aLoad({ loadNumber: 'LN-2', truckId: 'T3' });
    view.refreshLoads();
    await app.settle();
    // No timer was advanced: `refreshLoads` awaits the reply and then shows it itself, taking
    // truck 'T3' in the same step.
    expect(view.display.loadNumber).toBe('LN-2');
    expect(ctx.session.truckId).toBe('T3');
    // The first message comes from the opening refresh; the successful one adds nothing.
    expect(app.notices.messages).toEqual([
      'No load currently allocated',
      'Please check your network connection',
    ]);
  });

  describe('directions', () => {
    // The two points differ in both numbers, so mixing up pick-up and drop-off, or swapping
    // latitude and longitude, fails.
    it.each([
      ['showDirectionsToLoad', { latitude: -26.2041, longitude: 28.0473 }],
      ['showDirectionsToOffLoad', { latitude: -33.9249, longitude: 18.4241 }],
    ] as const)('%s hands latitude then longitude to the navigation', async (op, point) => {
      const { app } = await openMain({ load: aLoad() });
      app.main().currentLoad[op]();
      await app.settle();
      expect(app.platform.directions.calls).toEqual([point]);
      expect(app.notices.shown).toEqual([]);
    });

    // One bad half is enough for `usable` to refuse the point: a null is refused outright, 'east'
    // is no number, and 123 exceeds the latitude limit of 90.
    it.each([
      ['no load', null, 'showDirectionsToLoad'],
      ['a null pickup latitude', aLoad({ pickupLatitude: null }), 'showDirectionsToLoad'],
      ['a text pickup longitude', aLoad({ pickupLongitude: 'east' }), 'showDirectionsToLoad'],
      [
        'a drop-off latitude out of range',
        aLoad({ dropoffLatitude: 123 }),
        'showDirectionsToOffLoad',
      ],
    ] as const)('with %s shows the alert and opens nothing', async (_, load, op) => {
      const { app } = await openMain({ load });
      // With no load, the opening has already raised the same alert, so only alerts added after
      // this count are compared.
      const before = app.notices.alerts.length;
      app.main().currentLoad[op]();
      await app.settle();
      expect(app.platform.directions.calls).toEqual([]);
      expect(app.notices.alerts.slice(before).map((a) => [a.message, a.title])).toEqual([
        ['No load currently allocated', 'Info'],
      ]);
    });

    it('shows nothing when the device cannot open the navigation', async () => {
      const { app } = await openMain({ load: aLoad() });
      app.platform.directions.navigateTo = () => {
        throw new Error('No navigation app');
      };
      app.main().currentLoad.showDirectionsToLoad();
      await app.settle();
      expect(app.notices.shown).toEqual([]);
    });

    it('takes coordinates given as numeric text', async () => {
      const { app } = await openMain({
        load: aLoad({ pickupLatitude: '-26.5', pickupLongitude: '28' }),
      });
      app.main().currentLoad.showDirectionsToLoad();
      await app.settle();
      // `showDirectionsTo` converts nothing, so '28' must already be the number 28 in the
      // session's load record.
      expect(app.platform.directions.calls).toEqual([{ latitude: -26.5, longitude: 28 }]);
    });
  });
});
