import type { FleetTruckView } from '../../../contract/console';
import type { AlertKind, AlertView } from '../../../contract/consoleLive';
import { statusText } from '../format';
import type { LiveTruckEntry } from './liveState';
import { STATE_LOOKS, type TruckState } from './truckState';

/*
 * The fleet table's logic, with no screen: rows built from the fleet list
 * and the live state, sorted on keys computed once per row, filtered,
 * searched and cut into pages. Ten thousand trucks sort in a few
 * milliseconds, and an order whose keys did not change is kept, not sorted
 * again.
 */

/** A truck without an active load has no live state: it shows as free. */
export const FREE = 'free';
export type RowState = TruckState | typeof FREE;

/** One truck as the table shows it. */
export interface FleetRow {
  truckId: string;
  registration: string;
  companyId: string;
  companyName: string;
  driver: string;
  loadId: string | null;
  loadNumber: string;
  statusCode: number | null;
  status: string;
  state: RowState;
  /** The last fix's time in epoch ms; null when the truck has none. */
  fixAt: number | null;
  /** Kinds of the alerts open on it (not acknowledged, not ended). */
  alerts: AlertKind[];
}

export function stateLabel(state: RowState): string {
  return state === FREE ? 'Free: no active load' : (STATE_LOOKS[state]?.label ?? state);
}

export const ALERT_LABELS: Record<AlertKind, string> = {
  breakdown: 'Breakdown',
  stopped: 'Stopped too long',
  stale: 'No recent position',
  notArrived: 'Not marked arrived',
};

/**
 * A row per truck of the fleet list, its load, status, driver, state and
 * fix taken from the live state when it has the truck (the live state hears
 * each change first); a truck the live state has and the list not yet is
 * added.
 */
export function fleetRows(
  fleet: readonly FleetTruckView[],
  live: ReadonlyMap<string, LiveTruckEntry>,
  alerts: readonly AlertView[],
): FleetRow[] {
  const open = new Map<string, AlertKind[]>();
  for (const a of alerts) {
    if (a.state !== 'open' || a.truckId === null) continue;
    const kinds = open.get(a.truckId) ?? [];
    if (!kinds.includes(a.kind)) kinds.push(a.kind);
    open.set(a.truckId, kinds);
  }
  const rows: FleetRow[] = [];
  const listed = new Set<string>();
  const rowOf = (truck: FleetTruckView | null, entry: LiveTruckEntry | undefined): FleetRow => {
    const statusCode = entry ? entry.statusCode : (truck?.statusCode ?? null);
    const truckId = truck?.truckId ?? entry!.truckId;
    return {
      truckId,
      registration: truck?.registration ?? entry?.registration ?? '',
      companyId: truck?.companyId ?? '',
      companyName: truck?.companyName ?? '',
      driver: (entry ? entry.driverName : truck?.driverName) ?? '',
      loadId: entry ? entry.loadId : (truck?.loadId ?? null),
      loadNumber: (entry ? entry.loadNumber : truck?.loadNumber) ?? '',
      statusCode,
      status: statusCode === null ? '' : statusText(statusCode),
      // A load the list has and the live state not yet: its state is unknown until the map's snapshot.
      state: entry ? entry.state : FREE,
      fixAt: entry?.fixAt ?? null,
      alerts: open.get(truckId) ?? [],
    };
  };
  for (const truck of fleet) {
    listed.add(truck.truckId);
    rows.push(rowOf(truck, live.get(truck.truckId)));
  }
  for (const entry of live.values()) if (!listed.has(entry.truckId)) rows.push(rowOf(null, entry));
  return rows;
}

export type SortColumn = 'registration' | 'driver' | 'load' | 'status' | 'state' | 'age' | 'alerts';
export const SORT_COLUMNS: readonly SortColumn[] = [
  'registration',
  'driver',
  'load',
  'status',
  'state',
  'age',
  'alerts',
];
export interface Sort {
  column: SortColumn;
  descending: boolean;
}

/**
 * States from the most to the least urgent: ascending puts a breakdown
 * first. Keyed by name, so a state the live state adds sorts among them
 * (one not listed goes before moving).
 */
const STATE_RANK: Record<string, number> = {
  'broken-down': 0,
  stale: 1,
  'no-position': 2,
  stopped: 3,
  stationary: 4,
  moving: 6,
  [FREE]: 9,
};
const rankOf = (state: RowState) => STATE_RANK[state] ?? 5;

/** A sort key: text (compared as is, already folded) or a number; null sorts last either way. */
type Key = string | number | null;
const fold = (text: string): string | null => (text === '' ? null : text.toLocaleLowerCase());

function keyOf(row: FleetRow, column: SortColumn): Key {
  switch (column) {
    case 'registration':
      return fold(row.registration);
    case 'driver':
      return fold(row.driver);
    case 'load':
      return fold(row.loadNumber);
    case 'status':
      return row.statusCode;
    case 'state':
      return rankOf(row.state);
    case 'age':
      // The youngest fix first: an age's order does not change as the clock runs.
      return row.fixAt === null ? null : -row.fixAt;
    case 'alerts':
      return row.alerts.length === 0 ? null : -row.alerts.length;
  }
}

function compareKeys(a: Key, b: Key): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

/** What the table shows of the fleet: every field narrows, empty ones do not. */
export interface FleetFilter {
  /** Text in the registration, the driver's name or the load number, in any case. */
  search: string;
  companyId: string;
  state: RowState | '';
  /** `any`: some alert open; `none`: none; a kind: that one open. */
  alert: AlertKind | 'any' | 'none' | '';
}
export const NO_FILTER: FleetFilter = { search: '', companyId: '', state: '', alert: '' };

function matches(row: FleetRow, haystack: string, filter: FleetFilter, needle: string): boolean {
  if (filter.companyId !== '' && row.companyId !== filter.companyId) return false;
  if (filter.state !== '' && row.state !== filter.state) return false;
  if (filter.alert === 'any' && row.alerts.length === 0) return false;
  if (filter.alert === 'none' && row.alerts.length > 0) return false;
  if (filter.alert !== '' && filter.alert !== 'any' && filter.alert !== 'none') {
    if (!row.alerts.includes(filter.alert)) return false;
  }
  return needle === '' || haystack.includes(needle);
}

/** One page of what the table shows. */
export interface FleetPage {
  rows: FleetRow[];
  /** 1-based. */
  page: number;
  pageCount: number;
  /** Rows through the filter, of `total`. */
  shown: number;
  total: number;
}

export const FLEET_PAGE_SIZE = 50;

/**
 * The rows in the order asked, through the filter, a page at a time. Each
 * step is kept until its input changes: new rows whose sort keys are those
 * of the order held keep that order (a position report does not re-sort a
 * table sorted by registration), and the filter runs again only when the
 * rows, the order or the filter changed.
 */
export class FleetTable {
  private rows: FleetRow[] = [];
  private haystacks: string[] = [];
  private keys: Key[] = [];
  private order: number[] = [];
  private sorted: Sort | null = null;
  private filtered: number[] | null = null;
  private filteredBy = '';
  /** How many times the rows were sorted: a test's way to see an order kept. */
  sorts = 0;

  constructor(readonly pageSize = FLEET_PAGE_SIZE) {}

  setRows(rows: FleetRow[]): void {
    const sameTrucks =
      rows.length === this.rows.length && rows.every((r, i) => r.truckId === this.rows[i]!.truckId);
    this.rows = rows;
    this.haystacks = rows.map((r) =>
      `${r.registration}\n${r.driver}\n${r.loadNumber}`.toLocaleLowerCase(),
    );
    this.filtered = null;
    if (!sameTrucks || this.sorted === null) {
      this.sorted = null;
      return;
    }
    const column = this.sorted.column;
    const keys = rows.map((r) => keyOf(r, column));
    if (keys.some((k, i) => k !== this.keys[i])) this.sorted = null;
  }

  private sortBy(sort: Sort): number[] {
    if (this.sorted?.column === sort.column && this.sorted.descending === sort.descending) {
      return this.order;
    }
    const keys = this.rows.map((r) => keyOf(r, sort.column));
    const ties = this.rows.map((r) => fold(r.registration));
    const sign = sort.descending ? -1 : 1;
    const order = this.rows.map((_, i) => i);
    order.sort((a, b) => {
      const ka = keys[a]!;
      const kb = keys[b]!;
      // Empty values last in both directions; then the registration, then the list's order.
      if (ka === null || kb === null) {
        if (ka !== kb) return ka === null ? 1 : -1;
      } else if (ka !== kb) return ka < kb ? -sign : sign;
      return compareKeys(ties[a]!, ties[b]!) || a - b;
    });
    this.keys = keys;
    this.order = order;
    this.sorted = { ...sort };
    this.filtered = null;
    this.sorts += 1;
    return order;
  }

  /** Indices of the rows shown, in order. */
  private shownRows(sort: Sort, filter: FleetFilter): number[] {
    const order = this.sortBy(sort);
    const needle = filter.search.trim().toLocaleLowerCase();
    const by = JSON.stringify([filter.companyId, filter.state, filter.alert, needle]);
    if (this.filtered !== null && this.filteredBy === by) return this.filtered;
    this.filtered = order.filter((i) => matches(this.rows[i]!, this.haystacks[i]!, filter, needle));
    this.filteredBy = by;
    return this.filtered;
  }

  /** The page asked for (kept within the pages there are). */
  page(sort: Sort, filter: FleetFilter, page: number): FleetPage {
    const shown = this.shownRows(sort, filter);
    const pageCount = Math.max(1, Math.ceil(shown.length / this.pageSize));
    const at = Math.min(Math.max(1, Math.floor(page)), pageCount);
    const start = (at - 1) * this.pageSize;
    return {
      rows: shown.slice(start, start + this.pageSize).map((i) => this.rows[i]!),
      page: at,
      pageCount,
      shown: shown.length,
      total: this.rows.length,
    };
  }

  /** The page a truck is on as the table shows it; null when it is filtered out or unknown. */
  pageOf(truckId: string, sort: Sort, filter: FleetFilter): number | null {
    const index = this.shownRows(sort, filter).findIndex((i) => this.rows[i]!.truckId === truckId);
    return index < 0 ? null : Math.floor(index / this.pageSize) + 1;
  }

  /** The companies among the rows, by name, for the company filter. */
  companies(): { id: string; name: string }[] {
    const names = new Map<string, string>();
    for (const r of this.rows) if (r.companyId !== '') names.set(r.companyId, r.companyName);
    return [...names]
      .map(([id, name]) => ({ id, name }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
}
