/*
 * Checks sorting, filtering, paging and the reuse of a held order, then the building of rows from
 * their sources. The first group gives hand-made rows to `FleetTable` and compares the
 * registrations that `page` answers. Its sort and filter cases share one table, filled once, so
 * they also run against whatever order and filter result the case before left behind. The second
 * group calls `fleetRows` alone, with a fleet list, a live map and alerts.
 */
import { describe, expect, it } from 'vitest';
import type { FleetTruckView } from '../../../contract/console';
import type { AlertView } from '../../../contract/consoleLive';
import {
  FleetTable,
  fleetRows,
  NO_FILTER,
  type FleetFilter,
  type FleetRow,
  type Sort,
  type SortColumn,
} from './fleetTable';
import type { LiveTruckEntry } from './liveState';

const T0 = Date.parse('2026-01-05T08:00:00Z');

/**
 * A free truck unless overridden; the overrides are spread last, so they win. The id is built from
 * the registration (`T 4` gives `t-T 4`, which the paging test looks up).
 */
const aRow = (registration: string, overrides: Partial<FleetRow> = {}): FleetRow => ({
  truckId: `t-${registration}`,
  registration,
  companyId: 'c1',
  companyName: 'Alpha',
  driver: '',
  loadId: null,
  loadNumber: '',
  statusCode: null,
  status: '',
  state: 'free',
  fixAt: null,
  alerts: [],
  ...overrides,
});

/** A small fleet with something to tell each column apart. */
const FLEET: FleetRow[] = [
  aRow('GP 3', {
    driver: 'Zanele Mokoena',
    loadId: 'l3',
    loadNumber: 'LD-0003',
    statusCode: 106,
    state: 'moving',
    fixAt: T0 - 5_000,
  }),
  aRow('gp 1', {
    driver: 'aya Botha',
    loadId: 'l1',
    loadNumber: 'LD-0010',
    statusCode: 102,
    state: 'broken-down',
    fixAt: T0 - 600_000,
    alerts: ['breakdown', 'stale'],
  }),
  aRow('GP 2', { companyId: 'c2', companyName: 'Beta', driver: 'Sipho Dlamini' }),
  aRow('', {
    driver: 'Ben Naidoo',
    loadId: 'l4',
    loadNumber: 'LD-0004',
    statusCode: 101,
    state: 'stale',
    fixAt: T0 - 60_000,
    alerts: ['stale'],
  }),
];

/**
 * Reads page 1 only, which is the whole result while the rows fit the default page of 50.
 */
const registrations = (table: FleetTable, sort: Sort, filter: Partial<FleetFilter> = {}) =>
  table.page(sort, { ...NO_FILTER, ...filter }, 1).rows.map((r) => r.registration);

describe('the fleet table', () => {
  const table = new FleetTable();
  table.setRows(FLEET);

  // The expected lists follow the sort keys. For `state` the ranks are broken-down 0, stale 1,
  // moving 6 and free 9. For `age` fixes 5, 60 and 600 seconds old come in that order, and
  // descending turns them round while GP 2, which has no fix, stays last.
  it.each<[SortColumn, boolean, string[]]>([
    // Case does not count; an empty value goes last whichever way round.
    ['registration', false, ['gp 1', 'GP 2', 'GP 3', '']],
    ['registration', true, ['GP 3', 'GP 2', 'gp 1', '']],
    ['driver', false, ['gp 1', '', 'GP 2', 'GP 3']],
    ['load', false, ['GP 3', '', 'gp 1', 'GP 2']],
    ['status', false, ['', 'gp 1', 'GP 3', 'GP 2']],
    ['state', false, ['gp 1', '', 'GP 3', 'GP 2']],
    ['age', false, ['GP 3', '', 'gp 1', 'GP 2']],
    ['age', true, ['gp 1', '', 'GP 3', 'GP 2']],
    // Most alerts first; ties by registration.
    ['alerts', false, ['gp 1', '', 'GP 2', 'GP 3']],
  ])('sorts by %s (descending: %s)', (column, descending, expected) => {
    expect(registrations(table, { column, descending })).toEqual(expected);
  });

  const byRegistration: Sort = { column: 'registration', descending: false };
  // `ld-000` finds LD-0003 and LD-0004 but not LD-0010. The searched text joins registration,
  // driver and load number with line breaks, so `GP 2 Sipho` cannot match across two of them.
  it.each<[string, Partial<FleetFilter>, string[]]>([
    ['a registration, in any case', { search: 'Gp 2' }, ['GP 2']],
    ['a driver’s name', { search: 'dlamini' }, ['GP 2']],
    ['a load number', { search: 'ld-000' }, ['GP 3', '']],
    ['text spread over two fields', { search: 'GP 2 Sipho' }, []],
    ['company', { companyId: 'c2' }, ['GP 2']],
    ['state', { state: 'stale' }, ['']],
    ['free trucks', { state: 'free' }, ['GP 2']],
    ['any open alert', { alert: 'any' }, ['gp 1', '']],
    ['no open alert', { alert: 'none' }, ['GP 2', 'GP 3']],
    ['one kind of alert', { alert: 'breakdown' }, ['gp 1']],
    ['several filters at once', { alert: 'stale', search: 'ben' }, ['']],
  ])('filters by %s', (_, filter, expected) => {
    expect(registrations(table, byRegistration, filter)).toEqual(expected);
  });

  it('pages the rows, keeping the page asked within those there are, and finds a truck’s page', () => {
    const rows = Array.from({ length: 7 }, (_, i) => aRow(`T ${i}`));
    const paged = new FleetTable(3);
    paged.setRows(rows);
    expect(paged.page(byRegistration, NO_FILTER, 3)).toMatchObject({
      page: 3,
      pageCount: 3,
      shown: 7,
      total: 7,
    });
    // Seven rows at three a page make three pages, so page 9 becomes page 3, whose slice starts at
    // index 6 and holds one row.
    expect(paged.page(byRegistration, NO_FILTER, 9).rows.map((r) => r.registration)).toEqual([
      'T 6',
    ]);
    // An empty result still counts as one page, so the page number never drops to 0.
    expect(paged.page(byRegistration, { ...NO_FILTER, search: 'nothing' }, 2)).toMatchObject({
      rows: [],
      page: 1,
      pageCount: 1,
    });
    // `T 4` is at index 4 of the order: floor(4 / 3) + 1 = 2.
    expect(paged.pageOf('t-T 4', byRegistration, NO_FILTER)).toBe(2);
    expect(paged.pageOf('t-T 4', byRegistration, { ...NO_FILTER, search: 'T 1' })).toBeNull();
  });

  it('keeps its order while the sort keys stay, and sorts again when one changes', () => {
    const kept = new FleetTable();
    kept.setRows(FLEET);
    kept.page(byRegistration, NO_FILTER, 1);
    // Fresh rows after a position report: new fixes, same registrations.
    kept.setRows(FLEET.map((r) => ({ ...r, fixAt: T0 })));
    kept.page(byRegistration, NO_FILTER, 1);
    // The same trucks in the same places with equal registration keys keep the held order; under a
    // sort by age the new fixes would have changed the keys.
    expect(kept.sorts).toBe(1);
    // The truck id stays `t-GP 2`, so it is the changed key alone, `gp 2` to `a 1`, that discards
    // the order.
    const renamed = FLEET.map((r) =>
      r.registration === 'GP 2' ? { ...r, registration: 'A 1' } : r,
    );
    kept.setRows(renamed);
    expect(registrations(kept, byRegistration)[0]).toBe('A 1');
    expect(kept.sorts).toBe(2);
  });

  it('sorts ten thousand rows', () => {
    // 7919 shares no factor with 10,000, so the remainders run through 0 to 9,999 once each, in
    // scattered order. Row 0 has its fix at T0 itself, the youngest.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      aRow(`R ${(i * 7919) % 10_000}`, { fixAt: T0 - ((i * 104729) % 86_400_000) }),
    );
    const big = new FleetTable();
    big.setRows(many);
    const first = big.page({ column: 'age', descending: false }, NO_FILTER, 1).rows;
    expect(first[0]!.fixAt).toBe(Math.max(...many.map((r) => r.fixAt!)));
    expect(big.page(byRegistration, NO_FILTER, 1).rows[0]!.registration).toBe('R 0');
  });
});

describe('the fleet table’s rows', () => {
  const listed: FleetTruckView[] = [
    {
      truckId: 't1',
      registration: 'GP 1',
      companyId: 'c1',
      companyName: 'Alpha',
      driverId: 'd1',
      driverName: 'Old Driver',
      loadId: 'l1',
      loadNumber: 'LD-1',
      statusCode: 100,
    },
    {
      truckId: 't2',
      registration: 'GP 2',
      companyId: 'c1',
      companyName: 'Alpha',
      driverId: null,
      driverName: null,
      loadId: null,
      loadNumber: null,
      statusCode: null,
    },
  ];
  // Live values differ from the listed ones (LD-t1 against LD-1), so a row shows which source it
  // used. `openAlerts` plays no part here: `fleetRows` takes alerts from its third argument.
  const entry = (truckId: string, overrides: Partial<LiveTruckEntry> = {}): LiveTruckEntry => ({
    truckId,
    registration: `REG ${truckId}`,
    loadId: `load-${truckId}`,
    loadNumber: `LD-${truckId}`,
    driverId: 'd9',
    driverName: 'Live Driver',
    statusCode: 106,
    statusChangedAt: new Date(T0).toISOString(),
    lastFix: { latitude: -26, longitude: 28, at: new Date(T0).toISOString() },
    fixAt: T0,
    pickup: null,
    dropoff: null,
    openAlerts: [],
    stillSince: null,
    state: 'moving',
    still: null,
    holding: new Set(),
    ...overrides,
  });
  const alert = (truckId: string, state: AlertView['state']): AlertView => ({
    alertId: `a-${truckId}-${state}`,
    kind: 'stopped',
    companyId: null,
    companyName: null,
    loadId: 'l',
    loadNumber: null,
    truckId,
    registration: null,
    driverId: null,
    driverName: null,
    raisedAt: new Date(T0).toISOString(),
    since: new Date(T0).toISOString(),
    state,
    acknowledgedAt: null,
    acknowledgedBy: null,
  });

  it('takes load, status, driver, state and fix from the live state, and only open alerts', () => {
    const live = new Map([
      ['t1', entry('t1')],
      ['t9', entry('t9')],
    ]);
    const rows = fleetRows(listed, live, [alert('t1', 'open'), alert('t2', 'acknowledged')]);
    // The array must match in length and order, listed trucks before the live-only one, while
    // `objectContaining` checks just the fields named. The registration of t1 comes from the list,
    // although its live entry has one too.
    expect(rows).toEqual([
      expect.objectContaining({
        truckId: 't1',
        registration: 'GP 1',
        driver: 'Live Driver',
        loadNumber: 'LD-t1',
        status: 'En-route to Offload',
        state: 'moving',
        fixAt: T0,
        alerts: ['stopped'],
      }),
      expect.objectContaining({ truckId: 't2', state: 'free', status: '', alerts: [] }),
      // Not in the list yet (made after it was read): shown from the live state.
      expect.objectContaining({ truckId: 't9', registration: 'REG t9', companyId: '' }),
    ]);
  });
});
