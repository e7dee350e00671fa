/*
 * Drives LiveState against a fake server and a fake event source, and checks which state each
 * truck ends up in. `aLiveState` answers the requests that `start()` makes; the tests then push
 * events through `sources.latest` and read `trucks` and `openAlertCount`. Event times and the fake
 * clock are both offsets from T0, the time of the sample truck's fix. An event changes its truck
 * at once, while a change that comes from time alone needs a tick. `start()` is awaited first,
 * because an event that comes before the map is loaded finds no truck to change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertView, LiveTruck } from '../../../contract/consoleLive';
import { ConsoleApi } from '../api';
import { FakeEventSources } from './fakeEventSource';
import { LiveState } from './liveState';

const T0 = Date.parse('2025-06-02T08:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

/**
 * The fix is from T0 and `stillSince` is null, so takeMap counts the standing time from T0.
 */
const aTruck = (overrides: Partial<LiveTruck> = {}): LiveTruck => ({
  truckId: 'T1',
  registration: 'GP 1',
  loadId: 'L1',
  loadNumber: 'LD-1',
  driverId: 'D1',
  driverName: 'Thandi',
  statusCode: 101,
  statusChangedAt: iso(T0),
  lastFix: { latitude: -26, longitude: 28, at: iso(T0) },
  stillSince: null,
  pickup: { latitude: -26.1, longitude: 28.1 },
  dropoff: null,
  openAlerts: [],
  ...overrides,
});
/**
 * The load and truck ids match `aTruck`, which is how takeAlert finds the truck whose `holding`
 * set it changes.
 */
const anAlert = (overrides: Partial<AlertView> = {}): AlertView => ({
  alertId: 'A1',
  kind: 'stale',
  loadId: 'L1',
  loadNumber: 'LD-1',
  truckId: 'T1',
  registration: 'GP 1',
  driverId: 'D1',
  driverName: 'Thandi',
  companyId: 'C1',
  companyName: 'Demo Haulage',
  raisedAt: iso(T0),
  since: iso(T0),
  state: 'open',
  acknowledgedAt: null,
  acknowledgedBy: null,
  ...overrides,
});

/** Live state on a fake server: `replies` answers each path (a function, to change between calls). */
function aLiveState(trucks: () => unknown[], alerts: AlertView[] = []) {
  const requests: string[] = [];
  // A Response body can be read only once, so each request gets a new one.
  const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
  const api = new ConsoleApi(async (url, init) => {
    requests.push(`${init.method} ${url}`);
    // `stationaryAfterMin` is left out, so LiveState falls back to its default for it. The 20 and
    // 10 minutes are the limits the tests count against.
    if (url.endsWith('/config'))
      return reply({
        map: { kind: 'none' },
        alerts: { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 },
        heartbeatS: 20,
      });
    // Calls `trucks` on each request, so a test can change what a refetch finds. Both snapshots
    // stand at event 5, which is why the tests number their events from 6.
    if (url.endsWith('/live/map'))
      return reply({ eventId: '5', serverTime: iso(T0), trucks: trucks() });
    if (url.endsWith('/alerts')) return reply({ eventId: '5', alerts });
    if (url.endsWith('/acknowledgement')) return reply(anAlert({ state: 'acknowledged' }));
    return new Response('{}', { status: 404 });
  });
  const sources = new FakeEventSources();
  const live = new LiveState(api, sources.open, () => Date.now());
  return { live, sources, requests };
}

describe('live state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 30_000);
  });
  afterEach(() => vi.useRealTimers());

  it('moves a truck with each position, and shows it stopped and stale on its own clock', async () => {
    const { live, sources } = aLiveState(() => [aTruck()]);
    await live.start();
    const truck = () => live.trucks.get('T1')!;
    expect(truck().state).toBe('moving');
    const revision = live.state.revision;
    // 60 m on: still standing where it stopped at T0.
    sources.latest.send('position', '6', {
      loadId: 'L1',
      truckId: 'T1',
      latitude: -26.00054,
      longitude: 28,
      at: iso(T0 + 19 * MIN),
    });
    // An accepted fix raises the revision even when the state stays the same, because the truck
    // must be redrawn at its new position.
    expect(live.state.revision).toBeGreaterThan(revision);
    // Setting the time fires no timers, so the one-second advance is what runs a tick. The truck
    // has then stood for 20 minutes since T0, and its fix from minute 19 is too recent to be
    // stale.
    vi.setSystemTime(T0 + 20 * MIN);
    await vi.advanceTimersByTimeAsync(1000);
    expect(truck().state).toBe('stopped');
    // A kilometre on: moving again.
    sources.latest.send('position', '7', {
      loadId: 'L1',
      truckId: 'T1',
      latitude: -26.01,
      longitude: 28,
      at: iso(T0 + 20 * MIN),
    });
    // No tick is needed: -26.01 is about 1.1 km from the standing point, so takeFix starts a new
    // standing time and the event restates the truck itself.
    expect(truck().state).toBe('moving');
    expect(truck().lastFix).toMatchObject({ latitude: -26.01 });
    // An older position arriving late does not move it back.
    sources.latest.send('position', '8', {
      loadId: 'L1',
      truckId: 'T1',
      latitude: -27,
      longitude: 28,
      at: iso(T0),
    });
    expect(truck().lastFix).toMatchObject({ latitude: -26.01 });
    // The last accepted fix is from minute 20, so it is now 10 minutes old. The truck has stood
    // just as long, but stale wins over stationary.
    vi.setSystemTime(T0 + 30 * MIN);
    await vi.advanceTimersByTimeAsync(1000);
    expect(truck().state).toBe('stale');
    live.stop();
  });

  it('counts open alerts live; an acknowledged stale alert keeps the truck stale until a fix comes', async () => {
    const { live, sources, requests } = aLiveState(() => [aTruck()]);
    await live.start();
    sources.latest.send('alertRaised', '6', anAlert());
    expect(live.openAlertCount).toBe(1);
    // The fix is only 30 seconds old, so the state comes from the alert's kind in `holding`, not
    // from the fix's age.
    expect(live.trucks.get('T1')!.state).toBe('stale');
    // No alertClosed event is sent here. The reply itself goes through takeAlert, which drops the
    // alert from the open ones but keeps its kind in `holding`, since it is acknowledged and not
    // ended.
    await live.acknowledge('A1');
    expect(requests.at(-1)).toBe('POST /console/api/alerts/A1/acknowledgement');
    expect(live.openAlertCount).toBe(0);
    expect(live.trucks.get('T1')!.state).toBe('stale');
    sources.latest.send('position', '7', {
      loadId: 'L1',
      truckId: 'T1',
      latitude: -26,
      longitude: 28,
      at: iso(T0 + 20_000),
    });
    // A fix 20 seconds after T0 is newer than the last one, so takeFix removes `stale` without
    // waiting for the alert to end.
    expect(live.trucks.get('T1')!.state).toBe('moving');
    sources.latest.send('alertRaised', '8', anAlert({ alertId: 'A2', kind: 'breakdown' }));
    sources.latest.send(
      'alertClosed',
      '9',
      anAlert({ alertId: 'A2', kind: 'breakdown', state: 'ended' }),
    );
    expect(live.openAlertCount).toBe(0);
    // The count alone would not show this: an ended alert must also leave `holding`, or the truck
    // would stay broken-down with no alert open.
    expect(live.trucks.get('T1')!.state).toBe('moving');
    live.stop();
  });

  it('shows a breakdown status at once, and fetches the map again for a load it does not know', async () => {
    let trucks: unknown[] = [aTruck()];
    const { live, sources, requests } = aLiveState(() => trucks);
    await live.start();
    sources.latest.send('status', '6', {
      loadId: 'L1',
      truckId: 'T1',
      statusCode: 108,
      driverId: 'D1',
      fix: null,
      at: iso(T0 + 1000),
    });
    expect(live.trucks.get('T1')!.state).toBe('broken-down');
    trucks = [aTruck(), aTruck({ truckId: 'T2', loadId: 'L2' })];
    sources.latest.send('load', '7', {
      loadId: 'L2',
      truckId: 'T2',
      change: 'allocated',
      at: iso(T0),
    });
    // The load event starts the refetch without waiting for it, so the test polls until the second
    // truck appears.
    await vi.waitFor(() => expect(live.trucks.has('T2')).toBe(true));
    expect(requests.filter((r) => r.endsWith('/live/map'))).toHaveLength(2);
    // The refetched snapshot keeps what the stream said since.
    expect(live.trucks.get('T1')!.statusCode).toBe(101);
    live.stop();
  });

  it('shows a truck reporting the same spot stationary after the set minutes, on the clock', async () => {
    const { live, sources } = aLiveState(() => [aTruck()]);
    await live.start();
    const seen: string[] = [];
    // A report each minute within a few metres of the first: GPS jitter, not movement.
    for (let m = 1; m <= 20; m++) {
      // The first step is 30 seconds, from the clock's start to minute 1; later steps are a full
      // minute. The ticker runs along the way.
      await vi.advanceTimersByTimeAsync(T0 + m * MIN - Date.now());
      sources.latest.send('position', String(5 + m), {
        loadId: 'L1',
        truckId: 'T1',
        latitude: -26 + (m % 2) * 0.0002,
        longitude: 28,
        at: iso(T0 + m * MIN),
      });
      seen.push(live.trucks.get('T1')!.state);
    }
    // Index 0 is minute 1, so the truck turns stationary at minute 3 and stopped at minute 20.
    // Both count from T0, because fixes within the still radius leave the standing time alone.
    expect(seen.slice(0, 3)).toEqual(['moving', 'moving', 'stationary']);
    expect(seen.slice(3, 19).every((state) => state === 'stationary')).toBe(true);
    expect(seen[19]).toBe('stopped');
    live.stop();
  });

  it('takes a status change\'s fix as the newest position, and shows a truck never heard from as "no position"', async () => {
    const { live, sources } = aLiveState(() => [aTruck({ lastFix: null, statusCode: 100 })]);
    await live.start();
    const truck = () => live.trucks.get('T1')!;
    vi.setSystemTime(T0 + 30 * MIN);
    await vi.advanceTimersByTimeAsync(1000);
    // Half an hour is well past the stale limit, but without a fix there is no age to measure.
    expect(truck().state).toBe('no-position');
    sources.latest.send('status', '6', {
      loadId: 'L1',
      truckId: 'T1',
      statusCode: 101,
      driverId: 'D1',
      fix: { latitude: -26.5, longitude: 28.5 },
      at: iso(T0 + 30 * MIN),
    });
    // The fix in a status event has no time of its own, so `at` is the event's.
    expect(truck().lastFix).toEqual({ latitude: -26.5, longitude: 28.5, at: iso(T0 + 30 * MIN) });
    expect(truck().state).toBe('moving');
    // A breakdown reported with a fix puts the truck there too.
    sources.latest.send('status', '7', {
      loadId: 'L1',
      truckId: 'T1',
      statusCode: 102,
      driverId: 'D1',
      fix: { latitude: -27, longitude: 29 },
      at: iso(T0 + 31 * MIN),
    });
    expect(truck().state).toBe('broken-down');
    expect(truck().lastFix).toMatchObject({ latitude: -27, longitude: 29 });
    live.stop();
  });

  it('keeps the standing time the server measured before the page opened', async () => {
    const { live } = aLiveState(() => [
      aTruck({
        lastFix: { latitude: -26, longitude: 28, at: iso(T0) },
        stillSince: iso(T0 - 15 * MIN),
      }),
    ]);
    await live.start();
    // takeMap takes the earlier of the fix's time and `stillSince`, so at T0 + 30 s the truck has
    // stood for 15.5 minutes. Counted from the fix, it would still be moving.
    expect(live.trucks.get('T1')!.state).toBe('stationary');
    vi.setSystemTime(T0 + 5 * MIN);
    await vi.advanceTimersByTimeAsync(1000);
    expect(live.trucks.get('T1')!.state).toBe('stopped');
    live.stop();
  });

  it('leaves out trucks of an unreadable shape instead of failing', async () => {
    const { live } = aLiveState(() => [
      aTruck(),
      { truckId: 7 },
      null,
      aTruck({ truckId: 'T3', lastFix: { latitude: 'x' } as never }),
    ]);
    await live.start();
    // A bad truck id drops the whole entry, while a bad fix only costs the truck its position.
    expect([...live.trucks.keys()]).toEqual(['T1', 'T3']);
    expect(live.trucks.get('T3')!.lastFix).toBeNull();
    live.stop();
  });
});
