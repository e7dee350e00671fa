/*
 * Drives the hiring, board, live map and alerts pages against a fake console server, with vitest's
 * fake timers in place wherever a test depends on the clock. The hiring and board tests hear
 * events through a small stub that only passes on an event's kind. The map and alerts tests run on
 * a real LiveState, loaded from snapshots and fed by a fake event stream, so an event passes
 * through the state before the page is checked. The checks read the page's own state and the
 * requests the server recorded, often counted from an index taken beforehand to leave out earlier
 * traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationView, LoadView } from '../../../contract/console';
import type { AlertView, LiveEventKind, LiveTruck } from '../../../contract/consoleLive';
import { confirming, FakeConsoleServer } from '../fakeConsoleServer';
import { FakeEventSources } from '../live/fakeEventSource';
import { LiveState, type LiveListener } from '../live/liveState';
import { localTime } from '../format';
import { AlertsPage } from './alertsPage';
import { BoardPage } from './boardPage';
import { HiringPage } from './hiringPage';
import { LiveMapPage } from './liveMapPage';

/**
 * The fixes, alerts and snapshot below are timed from this one instant, so that ages and orders
 * can be asserted exactly.
 */
const T0 = Date.parse('2026-01-05T08:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A last page: the null cursor says nothing follows. Called with no items it is an empty list.
 */
const page = <T>(...items: T[]) => ({ items, nextCursor: null });

/** The live state as the list pages use it: a test says which event it heard. */
function heardEvents() {
  const listeners = new Set<LiveListener>();
  // Only `subscribe` exists here, hence the cast: a page reading trucks or state from this stub
  // would get undefined.
  const live = {
    subscribe(listener: LiveListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as LiveState;
  // Calls the listeners at once, within the call, and with nothing but the kind: a listener that
  // needs the event's data cannot be tested through this.
  const hear = (kind: LiveEventKind | 'snapshot') => {
    for (const listener of listeners) listener({ kind } as never);
  };
  return { live, hear, listening: () => listeners.size };
}

/**
 * The driver's id holds a slash on purpose, so that the decision's route shows whether ids are
 * encoded.
 */
const application: ApplicationView = {
  companyId: 'c1',
  companyName: 'Acme',
  driverId: 'd/1',
  driverName: 'Thandi',
  cellNumber: '0820000001',
  appliedAt: iso(T0),
};

describe('the hiring desk', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers the recruiting companies, and narrows the applications to the one chosen', async () => {
    const server = new FakeConsoleServer();
    const hiring = new HiringPage(server.api, heardEvents().live);
    await hiring.open();
    expect(server.requests.find((r) => r.path === '/companies')?.query).toMatchObject({
      recruiting: 'true',
    });
    await hiring.showCompany('c1');
    // Looks at the last request, so nothing else may be fetched after the narrowed applications.
    expect(server.requests.at(-1)).toMatchObject({
      path: '/applications',
      query: { companyId: 'c1' },
    });
  });

  it('sends the decision, says what it did, and fetches that list again', async () => {
    const server = new FakeConsoleServer().reply('GET /applications', page(application));
    const hiring = new HiringPage(server.api, heardEvents().live);
    await hiring.open();
    // Taken after `open`, so the slice below holds only the reads that the decision caused.
    const before = server.reads().length;
    // The decline waits for a confirmation. `confirming` hands back the question that was asked,
    // and the write below shows that the answer let the decision through.
    const question = await confirming(hiring.confirmation, () =>
      hiring.decideApplication(application, false),
    );
    expect(question?.text).toContain('Thandi is not linked to Acme');
    // `d/1` travels as `d%2F1`: unencoded, its slash would split the id into two path segments and
    // miss the route.
    expect(server.writes()).toEqual([
      { route: 'POST /applications/c1/d%2F1/decision', body: { decision: 'decline' } },
    ]);
    expect(hiring.notice.state.text).toBe("Thandi's application to Acme was declined.");
    expect(server.reads().slice(before)).toEqual(['/applications']);
  });

  it('follows the live events: a burst during a fetch costs one fetch more, and none once closed', async () => {
    // Holds the resolver of the latest unanswered fetch. The reply stays pending until the test
    // calls it, which lets events arrive in the middle of a fetch, and each new request replaces
    // it.
    let answer: () => void = () => {};
    const server = new FakeConsoleServer().reply(
      'GET /link-requests',
      () => new Promise((resolve) => (answer = () => resolve(page()))),
    );
    const { live, hear, listening } = heardEvents();
    // `open` is not called: the page already listens once constructed, so the count of reads
    // starts at zero.
    const hiring = new HiringPage(server.api, live);
    const linkRequestReads = () => server.reads().filter((p) => p === '/link-requests').length;
    // Two link request events in one burst. The reads go 1 while the first fetch is pending, 2
    // once it is answered, and stay at 2 after the second answer: the later event is remembered,
    // not fetched in parallel.
    hear('linkRequest');
    hear('application');
    hear('status');
    hear('linkRequest');
    // Advancing by 0 ms runs what is already due and lets pending promises settle, without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(linkRequestReads()).toBe(1);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(linkRequestReads()).toBe(2);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(linkRequestReads()).toBe(2);
    hiring.close();
    // A listener left behind would keep the closed page fetching at later events.
    expect(listening()).toBe(0);
  });
});

describe('the load board', () => {
  const load = { loadId: 'l1', loadNumber: 'L-1' } as LoadView;

  it('narrows active and completed by company and truck, and every column by date', async () => {
    const server = new FakeConsoleServer();
    const board = new BoardPage(server.api);
    await board.open();
    Object.assign(board.filters, { companyId: 'c1', truckId: 't1', date: '2026-01-05' });
    // Taken after the page's opening fetches, so only the requests of `apply` are compared.
    const from = server.requests.length;
    await board.apply();
    // Keyed by column, so the order in which the columns are fetched does not matter.
    const byColumn = Object.fromEntries(
      server.requests.slice(from).map((r) => [r.query.column, r.query]),
    );
    // An unallocated load is on no truck, so that column gets the date alone. The comparison is
    // exact: a companyId sent there would fail it.
    expect(byColumn).toEqual({
      unallocated: { column: 'unallocated', date: '2026-01-05', limit: '20' },
      active: { column: 'active', companyId: 'c1', truckId: 't1', date: '2026-01-05', limit: '20' },
      completed: {
        column: 'completed',
        companyId: 'c1',
        truckId: 't1',
        date: '2026-01-05',
        limit: '20',
      },
    });
    // The truck picker is narrowed by the company filter too, so this has to run before `clear`
    // empties it.
    await board.trucks.search();
    expect(server.requests.at(-1)).toMatchObject({ path: '/trucks', query: { companyId: 'c1' } });
    await board.clear();
    expect(server.requests.at(-1)?.query).toEqual({ column: 'completed', limit: '20' });
  });

  it('fetches each column’s page on view again when a status or allocation is heard', async () => {
    vi.useFakeTimers();
    // Answers by cursor: the first page points to `next`, and a request carrying a cursor gets the
    // last page. That gives the active column a second page to stand on.
    const server = new FakeConsoleServer().reply('GET /loads', (r) =>
      r.query.cursor ? page(load) : { items: [load], nextCursor: 'next' },
    );
    const { live, hear } = heardEvents();
    const board = new BoardPage(server.api, live);
    await board.open();
    await board.columns.active.next();
    const from = server.requests.length;
    // A position moves no load between columns, so it must not cost a request.
    hear('position');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests.length).toBe(from);
    hear('status');
    await vi.advanceTimersByTimeAsync(0);
    const again = server.requests.slice(from);
    expect(again.map((r) => r.query.column).sort()).toEqual(['active', 'completed', 'unallocated']);
    // The active column stays on its second page.
    expect(again.find((r) => r.query.column === 'active')?.query.cursor).toBe('next');
    expect(board.columns.active.state.pageNumber).toBe(2);
    board.close();
    vi.useRealTimers();
  });
});

/**
 * The overrides are spread last, so even a null replaces the default, as with T2's registration
 * below.
 */
const aTruck = (overrides: Partial<LiveTruck> = {}): LiveTruck => ({
  truckId: 'T1',
  registration: 'GP 1 ZA',
  loadId: 'L1',
  loadNumber: 'LD-7',
  driverId: 'D1',
  driverName: 'Thandi',
  statusCode: 101,
  statusChangedAt: iso(T0),
  lastFix: { latitude: -26, longitude: 28, at: iso(T0) },
  stillSince: null,
  pickup: null,
  dropoff: null,
  openAlerts: [],
  ...overrides,
});
/**
 * This id also holds a slash, to check the encoding in the acknowledgement's route.
 */
const anAlert = (overrides: Partial<AlertView> = {}): AlertView => ({
  alertId: 'A/1',
  kind: 'breakdown',
  loadId: 'L1',
  loadNumber: 'LD-7',
  truckId: 'T1',
  registration: 'GP 1 ZA',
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

describe('the live pages', () => {
  let server: FakeConsoleServer;
  let live: LiveState;
  let eventSources: FakeEventSources;
  // A function, because each test gets a new FakeEventSources: the stream has to be looked up when
  // it is used.
  const sources = () => eventSources.latest;
  beforeEach(async () => {
    vi.useFakeTimers();
    // Half a minute past T0, so a fix made at T0 reads "30 s ago". The clock is set before the
    // live state starts.
    vi.setSystemTime(T0 + 30_000);
    // Both snapshots stand at event 5, so the tests number their events from 6. Of the two alerts
    // one is already acknowledged, which leaves A/1 as the only open one.
    server = new FakeConsoleServer()
      .reply('GET /config', {
        map: { kind: 'none' },
        alerts: { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 },
        stationaryAfterMin: 3,
        timeZone: 'Africa/Johannesburg',
        heartbeatS: 20,
      })
      .reply('GET /live/map', {
        eventId: '5',
        serverTime: iso(T0),
        trucks: [
          aTruck(),
          aTruck({ truckId: 'T2', loadId: 'L2', registration: null, loadNumber: 'LD-8' }),
        ],
      })
      .reply('GET /alerts', {
        eventId: '5',
        alerts: [anAlert(), anAlert({ alertId: 'A2', kind: 'stale', state: 'acknowledged' })],
      })
      .reply('POST /alerts/A%2F1/acknowledgement', anAlert({ state: 'acknowledged' }));
    eventSources = new FakeEventSources();
    live = new LiveState(server.api, eventSources.open);
    await live.start();
  });
  afterEach(() => {
    // Stopped before the real clock returns, while any timers it holds are still the fake ones.
    live.stop();
    vi.useRealTimers();
  });

  it('the map finds a truck by registration or load number, and its details age on the clock', async () => {
    // Without an api the map skips fetching trails, so this test needs no trail replies.
    const map = new LiveMapPage(live);
    // The search is trimmed and upper-cased, so this becomes `LD-8` and matches T2 by its load
    // number. T2's null registration counts as empty text in the comparison.
    map.state.search = ' ld-8 ';
    map.find();
    expect(map.state.selectedId).toBe('T2');
    expect(map.details()).toMatchObject({ registration: 'No registration', loadNumber: 'LD-8' });
    map.state.search = 'gp 1';
    map.find();
    expect(map.details()).toMatchObject({ truckId: 'T1', fixAge: '30 s ago' });
    // The fix is now 30 + 60 = 90 s old, shown in whole minutes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(map.details()?.fixAge).toBe('1 min ago');
    map.state.search = 'XYZ';
    // `find` selects nothing first and sets the message afterwards. Selecting an empty id leaves
    // the message alone, while picking a truck, as below, clears it.
    map.find();
    // The earlier truck's card goes: it is not what the search found.
    expect(map.state).toMatchObject({
      selectedId: '',
      searchMessage: 'No truck with an active load matches "XYZ".',
    });
    expect(map.details()).toBeNull();
    map.select('T2');
    expect(map.state.searchMessage).toBe('');
  });

  it('the map draws the selected load’s trail up to its last fix, with its pickup and drop-off, fetched once per load', async () => {
    // One point a minute older than the truck's last fix, so that the fix is newer and gets added
    // at the end of the line.
    server.reply(
      'GET /loads/L1/trail',
      page({ latitude: -26.1, longitude: 27.9, at: iso(T0 - 60_000) }),
    );
    server.reply('GET /loads/L2/trail', { status: 500, body: { error: 'down' } });
    const map = new LiveMapPage(live, server.api);
    map.select('T1');
    // `select` does not wait for the trail, so the test polls until it has arrived.
    await vi.waitFor(() => expect(map.state.trail).toHaveLength(1));
    const kinds = () => map.selectedTrail().features.map((f) => f.properties.kind);
    // The fetched point, then the last fix, each with longitude first as GeoJSON has it. The fix
    // is added to a copy: `state.trail` still holds one point.
    expect(map.selectedTrail().features[0]?.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [27.9, -26.1],
        [28, -26],
      ],
    });
    // Handed over as the same collection while nothing it shows changed.
    expect(map.selectedTrail()).toBe(map.selectedTrail());
    // Load L1 is already the trail's load, so `loadTrail` returns before fetching, and the count
    // of reads stays at 1.
    map.select('T1');
    expect(server.reads().filter((r) => r === '/loads/L1/trail')).toHaveLength(1);
    // The fixture's pickup and drop-off are null, so the line is the only feature.
    expect(kinds()).toEqual(['trail']);
    expect(map.selection().features.map((f) => f.properties.truckId)).toEqual(['T1']);

    map.select('T2');
    // The old trail is emptied within `select`, before the new fetch is answered, so L1's line is
    // not drawn for T2 in the meantime.
    expect(map.state.trail).toEqual([]);
    await vi.waitFor(() => expect(map.state.trailError).toContain('could not be loaded'));
    map.select('');
    expect(map.selectedTrail().features).toEqual([]);
    expect(map.selection().features).toEqual([]);
  });

  it('the map counts the events that may change the stops, and not the positions', async () => {
    const sources = new FakeEventSources();
    // A live state of this test's own. The shared `afterEach` does not know it, so the test stops
    // it itself at the end.
    const heard = new LiveState(server.api, sources.open);
    await heard.start();
    const map = new LiveMapPage(heard);
    await map.open();
    // Read after the start and `open`, so only the events sent below can change the count.
    const before = map.state.stopsVersion;
    sources.latest.send('position', '6', {
      loadId: 'L1',
      truckId: 'T1',
      latitude: -26.01,
      longitude: 28,
      at: iso(T0 + 1000),
    });
    expect(map.state.stopsVersion).toBe(before);
    // Shows that the position did reach the live state: the unchanged count is not due to a lost
    // event.
    expect(heard.trucks.get('T1')?.lastFix?.latitude).toBe(-26.01);
    sources.latest.send('status', '7', {
      loadId: 'L1',
      truckId: 'T1',
      statusCode: 103,
      at: iso(T0),
    });
    expect(map.state.stopsVersion).toBe(before + 1);
    // An alert changes no stop: a burst of them does not rebuild the stops each time.
    sources.latest.send('alertRaised', '9', { alertId: 'A9', kind: 'stale', loadId: 'L1' });
    expect(map.state.stopsVersion).toBe(before + 1);
    map.close();
    sources.latest.send('status', '8', {
      loadId: 'L1',
      truckId: 'T1',
      statusCode: 104,
      at: iso(T0),
    });
    expect(map.state.stopsVersion).toBe(before + 1);
    heard.stop();
  });

  it('the alert panel lists the open alerts and acknowledges one by its id', async () => {
    // The open alerts come straight from the live state, so the list is filled without `open`.
    const alerts = new AlertsPage(server.api, live);
    expect(alerts.alerts.map((a) => a.alertId)).toEqual(['A/1']);
    await alerts.acknowledge(alerts.alerts[0]!);
    expect(server.writes()).toEqual([{ route: 'POST /alerts/A%2F1/acknowledgement', body: {} }]);
    expect(alerts.notice.state.text).toBe('Breakdown of GP 1 ZA acknowledged.');
    // The server's answer alone takes the alert off the list: no event was sent for it.
    expect(alerts.alerts).toEqual([]);
  });

  it('filters by kind and company, most severe then newest first, and acknowledges the selected or all shown', async () => {
    // Raised one a minute, each event next in the stream after the snapshot's 5.
    const raise = (id: string, kind: AlertView['kind'], minutes: number, companyId = 'C1') =>
      sources().send('alertRaised', String(5 + minutes), {
        ...anAlert({
          alertId: id,
          kind,
          companyId,
          companyName: companyId === 'C1' ? 'Demo Haulage' : 'Coastal',
        }),
        raisedAt: iso(T0 + minutes * 60_000),
      });
    raise('S1', 'stale', 1);
    raise('P1', 'stopped', 2, 'C2');
    raise('S2', 'stale', 3, 'C2');
    raise('N1', 'notArrived', 4);
    const alerts = new AlertsPage(server.api, live);
    await alerts.open();
    const ids = () => alerts.alerts.map((a) => a.alertId);
    // Severity outranks age: the breakdown leads although it is the oldest, and N1 comes last
    // although it is the newest. Among the stale ones S2, raised at minute 3, precedes S1 from
    // minute 1.
    expect(ids()).toEqual(['A/1', 'S2', 'S1', 'P1', 'N1']);
    // Each company once, by name: Coastal comes before Demo Haulage although its id is the later
    // one.
    expect(alerts.companies).toEqual([
      { companyId: 'C2', name: 'Coastal' },
      { companyId: 'C1', name: 'Demo Haulage' },
    ]);
    // Ticked before any filter. S1 belongs to C1, so it still shows under `stale` but not once the
    // company is C2.
    alerts.toggle('S1', true);
    await alerts.setFilter('kind', 'stale');
    expect(ids()).toEqual(['S2', 'S1']);
    // The filter narrows the history through a new request, as well as the open alerts on view.
    expect(server.requests.at(-1)).toMatchObject({
      path: '/alerts/history',
      query: { kind: 'stale' },
    });
    await alerts.setFilter('companyId', 'C2');
    // The tick of an alert the filters now hide is dropped: it is not acted on unseen.
    expect(ids()).toEqual(['S2']);
    expect(alerts.selectedAlerts).toEqual([]);

    // Echoes the ids it was sent, so the notice's count follows what the page asked for.
    server.reply('POST /alerts/acknowledgements', (request) => ({
      alerts: (request.body as { alertIds: string[] }).alertIds.map((alertId) =>
        anAlert({ alertId, state: 'acknowledged' }),
      ),
    }));
    // "All" means all shown: five alerts are open, but only S2 passes both filters.
    await alerts.acknowledgeAll();
    expect(server.writes().at(-1)).toEqual({
      route: 'POST /alerts/acknowledgements',
      body: { alertIds: ['S2'] },
    });
    expect(alerts.notice.state.text).toBe('1 alert acknowledged.');
    await alerts.setFilter('kind', '');
    await alerts.setFilter('companyId', '');
    alerts.toggle('P1', true);
    alerts.toggle('N1', true);
    // One of them closed meanwhile: the server leaves it out.
    server.reply('POST /alerts/acknowledgements', {
      alerts: [anAlert({ alertId: 'P1', state: 'acknowledged' })],
    });
    await alerts.acknowledgeSelected();
    expect(server.writes().at(-1)!.body).toEqual({ alertIds: ['P1', 'N1'] });
    // Two ids were sent and one alert came back: 2 - 1 = 1 is reported as closed already.
    expect(alerts.notice.state.text).toBe('1 alert acknowledged. 1 had closed already.');
    // P1 goes because the answer names it. N1 stays, as the answer says nothing of it.
    expect(ids()).toEqual(['A/1', 'S1', 'N1']);
    alerts.close();
  });

  it('the history lists acknowledged alerts with who and when, on the business clock', async () => {
    server.reply('GET /alerts/history', {
      items: [
        anAlert({
          alertId: 'H1',
          state: 'acknowledged',
          acknowledgedAt: '2026-01-05T22:30:00Z',
          acknowledgedBy: 'ann',
        }),
        { broken: true },
      ],
      nextCursor: null,
    });
    const alerts = new AlertsPage(server.api, live);
    await alerts.open();
    // Matching an array also checks its length, so the malformed second entry must have been
    // dropped.
    expect(alerts.history.state.items).toMatchObject([{ alertId: 'H1', acknowledgedBy: 'ann' }]);
    // The configured zone is two hours ahead of UTC, so 22:30 falls on the next day.
    expect(localTime(alerts.history.state.items[0]!.acknowledgedAt)).toBe('2026-01-06 00:30');
    alerts.close();
  });

  it('announces new alerts politely, a burst as one', async () => {
    // After a quiet spell an alert is announced at once, with no timer to run first.
    sources().send('alertRaised', '6', anAlert({ alertId: 'X1', kind: 'stale' }));
    expect(live.state.announcement).toBe('New alert: No position, GP 1 ZA, load LD-7');
    await vi.advanceTimersByTimeAsync(1000);
    sources().send('alertRaised', '7', anAlert({ alertId: 'X2', kind: 'breakdown' }));
    // One second later still counts as the same burst, so the text gives the total and names the
    // breakdown, which outranks the stale alert.
    expect(live.state.announcement).toBe(
      '2 new alerts. Most severe: Breakdown, GP 1 ZA, load LD-7',
    );
    // Ten quiet seconds end the burst: the next alert is announced by itself, not as a third.
    await vi.advanceTimersByTimeAsync(10_000);
    sources().send('alertRaised', '8', anAlert({ alertId: 'X3', kind: 'notArrived' }));
    expect(live.state.announcement).toBe('New alert: Not marked arrived, GP 1 ZA, load LD-7');
  });

  // A range gives an address only when both dates are present, written year first and in order. A
  // single day, with both dates equal, is a valid range.
  it.each([
    ['', '', null],
    ['2026-01-05', '', null],
    ['2026-01-06', '2026-01-05', null],
    ['05/01/2026', '2026-01-06', null],
    [
      '2026-01-05',
      '2026-01-05',
      '/console/api/exports/status-changes.csv?from=2026-01-05&to=2026-01-05',
    ],
  ])('the status export from %j to %j: %s', (from, to, url) => {
    const alerts = new AlertsPage(server.api, live);
    Object.assign(alerts.exportRange, { from, to });
    expect(alerts.statusExportUrl).toBe(url);
  });
});
