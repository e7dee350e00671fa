/**
 * The console's reports: what the business learns from its loads over a
 * period, written once for the server and the console. Paths are relative
 * to `CONSOLE_API` (contract/console.ts) and need a session. Identifiers are
 * public ids; durations are whole milliseconds; distances metres; days
 * YYYY-MM-DD in the business time zone. Plain TypeScript with no imports.
 * Each figure is defined in the README (Reports).
 */

/** The report routes, relative to `CONSOLE_API`. `:table` is one of `REPORT_TABLES`. */
export const reportRoutes = {
  /** GET `Report`; the query is `ReportQuery`. */
  report: '/reports',
  /** GET text/csv attachment: one of the report's tables, for the same query. */
  tableExport: '/reports/:table.csv',
} as const;

export const REPORT_TABLES = [
  'totals',
  'weeks',
  'clients',
  'places',
  'outliers',
  'trucks',
  'drivers',
] as const;
export type ReportTable = (typeof REPORT_TABLES)[number];

/**
 * The query: `period` day, week, month (default) or custom; `day` the day
 * the period holds (default today), or a custom period's first day, with
 * `to` its last; filters by public id (`company`, `truck`, `driver`,
 * `place`) or by the client's name as written on the loads (`client`).
 */
export interface ReportQuery {
  period?: 'day' | 'week' | 'month' | 'custom';
  day?: string;
  to?: string;
  company?: string;
  client?: string;
  truck?: string;
  driver?: string;
  place?: string;
}

/** The codes whose time the reports add up: every stage but 112, where a load's time ends. */
export const TIMED_CODES = [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111] as const;
export type TimedCode = (typeof TIMED_CODES)[number];
/** Problems (104 at loading, 110 at offloading) and breakdowns (102 empty, 108 loaded). */
export const PROBLEM_CODES = [104, 110] as const;
export const BREAKDOWN_CODES = [102, 108] as const;

/** Count, median and 90th percentile (nearest rank) of one duration; null where no load had it. */
export interface Spread {
  loads: number;
  medianMs: number | null;
  p90Ms: number | null;
  maxMs: number | null;
}

export interface ReportTotals {
  started: number;
  completed: number;
  dropped: number;
  problems: number;
  breakdowns: number;
  /** Time in 102, 104, 108 and 110 within the period. */
  timeInMs: Record<'102' | '104' | '108' | '110', number>;
  loading: Spread;
  offloading: Spread;
  turnaround: Spread;
  distanceM: number;
  /** Completed loads with a load time and an arrival at loading; how many of them arrived on time. */
  onTimeRated: number;
  onTime: number;
  toleranceMin: number;
}

export interface WeekRow {
  /** The Monday starting the week (the week is cut to the period). */
  week: string;
  started: number;
  completed: number;
  dropped: number;
  distanceM: number;
  /** Mean time at loading and at offloading of the loads completed that week. */
  meanLoadingMs: number | null;
  meanOffloadingMs: number | null;
}

/** Waiting of one client or place: at loading and at offloading. */
export interface WaitingRow {
  /** The client's name, or the place's public id. */
  key: string | null;
  name: string;
  loading: Spread;
  offloading: Spread;
}

/** A load that waited longer than the 90th percentile of its client or place. */
export interface OutlierRow {
  view: 'client' | 'place';
  name: string;
  stage: 'loading' | 'offloading';
  loadId: string;
  loadNumber: string | null;
  waitedMs: number;
  p90Ms: number;
}

/** One truck or driver: loads completed, distance of those loads, and time in each state. */
export interface FleetRow {
  id: string | null;
  name: string;
  loads: number;
  distanceM: number;
  timeInMs: Record<string, number>;
}

export interface Report {
  period: {
    kind: string;
    firstDay: string;
    lastDay: string;
    from: string;
    to: string;
    timeZone: string;
  };
  totals: ReportTotals;
  weeks: WeekRow[];
  clients: WaitingRow[];
  /** null while this database keeps no places. */
  places: WaitingRow[] | null;
  outliers: OutlierRow[];
  trucks: FleetRow[];
  drivers: FleetRow[];
}
