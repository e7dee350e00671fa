/*
 * Turns a report query into finished figures, or into one table of them as CSV. `report` resolves
 * the period, asks the store for raw rows over it, and hands both to `shape`, which fills missing
 * counts with 0 and leaves missing durations null. `csv` goes through `report` too, so a filter or
 * period means the same in both. The service keeps no figures between calls.
 */
import {
  TIMED_CODES,
  type FleetRow,
  type OutlierRow,
  type Report,
  type ReportTable,
  type Spread,
  type WaitingRow,
} from '../../contract/consoleReports';
import { reportTable } from '../../contract/reportTables';
import { csvRow } from '../live/csv';
import type {
  FleetSqlRow,
  OutlierSqlRow,
  ReportRows,
  ReportStore,
  SpreadRow,
  WaitingSpreadRow,
} from '../store/reports/types';
import { FieldError } from './errors';
import { reportPeriod, type ReportPeriod } from './reportPeriod';
import { zoneStretches } from './zoneClock';

export interface ReportOptions {
  /** The business time zone (IANA). */
  timeZone: string;
  /**
   * Minutes here, milliseconds in the store's query: 15 is passed on as 900,000.
   */
  onTimeToleranceMin: number;
  now: () => number;
}

/** A load time is read against the zone's offsets from this long before the period to this long after. */
const LOAD_TIME_REACH_MS = 400 * 86_400_000;

/** A duration to the whole millisecond (a percentile may fall between two). */
const wholeMs = (ms: number | null | undefined) => (ms == null ? null : Math.round(ms));

/**
 * With no row the result is 0 loads and null durations, which keeps "nothing measured" apart from
 * a wait of 0 ms.
 */
function spreadOf(row: SpreadRow | undefined): Spread {
  return {
    loads: row?.loads ?? 0,
    medianMs: wholeMs(row?.median_ms),
    p90Ms: wholeMs(row?.p90_ms),
    maxMs: wholeMs(row?.max_ms),
  };
}

function waitingOf(rows: readonly WaitingSpreadRow[]): WaitingRow[] {
  const byKey = new Map<string | null, WaitingSpreadRow[]>();
  // A Map keeps insertion order and accepts null as a key, so groups follow the store's row order
  // and rows without a key form one group. Rows A loading, B loading, A offloading give A with
  // both stages, then B with 0 offloading loads.
  for (const row of rows) byKey.set(row.key, [...(byKey.get(row.key) ?? []), row]);
  return [...byKey.entries()].map(([key, own]) => ({
    key,
    name: own[0]?.name || '(no client)',
    loading: spreadOf(own.find((r) => r.stage === 'loading')),
    offloading: spreadOf(own.find((r) => r.stage === 'offloading')),
  }));
}

function outliersOf(view: OutlierRow['view'], rows: readonly OutlierSqlRow[]): OutlierRow[] {
  // Each outlier row is expected to carry a p90, since the result's type has no room for null
  // there. An empty name gets the placeholder just as a null one does.
  return rows.map((r) => ({
    view,
    name: r.name || (view === 'client' ? '(no client)' : '(no place)'),
    stage: r.stage,
    loadId: r.load_public_id,
    loadNumber: r.load_number,
    waitedMs: r.waited_ms,
    p90Ms: wholeMs(r.p90_ms)!,
  }));
}

function fleetOf(rows: readonly FleetSqlRow[], none: string): FleetRow[] {
  // Only a null name is replaced by `none`; an empty one is kept. Times are read by column name,
  // code 102 from `t102`, so each code in `TIMED_CODES` needs its column in the row.
  return rows.map((r) => ({
    id: r.key,
    name: r.name ?? none,
    loads: r.loads ?? 0,
    distanceM: r.distance_m ?? 0,
    timeInMs: Object.fromEntries(TIMED_CODES.map((code) => [String(code), r[`t${code}`] ?? 0])),
  }));
}

/** A filter's value: a text of at most 200 characters, or none. */
function filterOf(value: unknown, field: string): string | null {
  if (value === undefined || value === '') return null;
  // 200 characters pass and 201 are refused, as is a value that is not text, such as an array.
  if (typeof value !== 'string' || value.length > 200) {
    throw new FieldError(400, field, `${field} must be a text of at most 200 characters`);
  }
  return value;
}

/**
 * The Reports page's figures: the period in the business time zone, the
 * store's figures for it, and each table as CSV.
 */
export class ReportService {
  constructor(
    private readonly store: ReportStore,
    private readonly options: ReportOptions,
  ) {}

  async report(query: Record<string, unknown>): Promise<Report> {
    const { timeZone, onTimeToleranceMin, now } = this.options;
    const period = reportPeriod(timeZone, query, now());
    // For a period still running `until` is the present moment, otherwise the period's end. The
    // filters are checked while this argument is built, so a bad one throws before the store is
    // asked.
    const rows = await this.store.report({
      from: period.from,
      to: period.to,
      until: Math.min(period.to, now()),
      weeks: period.weeks,
      zone: zoneStretches(
        timeZone,
        period.from - LOAD_TIME_REACH_MS,
        period.to + LOAD_TIME_REACH_MS,
      ),
      toleranceMs: onTimeToleranceMin * 60_000,
      companyId: filterOf(query.company, 'company'),
      clientName: filterOf(query.client, 'client'),
      truckId: filterOf(query.truck, 'truck'),
      driverId: filterOf(query.driver, 'driver'),
      placeId: filterOf(query.place, 'place'),
    });
    return this.shape(period, rows);
  }

  private shape(period: ReportPeriod, rows: ReportRows): Report {
    const t = rows.totals;
    // A stage the store returned no row for becomes an empty spread.
    const stage = (name: string) => spreadOf(rows.spreads.find((s) => s.stage === name));
    // `w.i` is an index into the `period.weeks` sent with the query, so the rows must be shaped
    // with that same period. Null `places` stays null, distinct from an empty list, while null
    // place outliers simply add nothing after the client ones.
    return {
      period: {
        kind: period.kind,
        firstDay: period.firstDay,
        lastDay: period.lastDay,
        from: new Date(period.from).toISOString(),
        to: new Date(period.to).toISOString(),
        timeZone: this.options.timeZone,
      },
      totals: {
        started: t.started ?? 0,
        completed: t.completed ?? 0,
        dropped: t.dropped ?? 0,
        problems: t.problems ?? 0,
        breakdowns: t.breakdowns ?? 0,
        timeInMs: {
          '102': t.t102 ?? 0,
          '104': t.t104 ?? 0,
          '108': t.t108 ?? 0,
          '110': t.t110 ?? 0,
        },
        loading: stage('loading'),
        offloading: stage('offloading'),
        turnaround: stage('turnaround'),
        distanceM: t.distance_m ?? 0,
        onTimeRated: t.on_time_rated ?? 0,
        onTime: t.on_time ?? 0,
        toleranceMin: this.options.onTimeToleranceMin,
      },
      weeks: rows.weeks.map((w) => ({
        week: period.weeks[w.i]!.label,
        started: w.started ?? 0,
        completed: w.completed ?? 0,
        dropped: w.dropped ?? 0,
        distanceM: w.distance_m ?? 0,
        meanLoadingMs: wholeMs(w.mean_loading_ms),
        meanOffloadingMs: wholeMs(w.mean_offloading_ms),
      })),
      clients: waitingOf(rows.clients),
      places: rows.places === null ? null : waitingOf(rows.places),
      outliers: [
        ...outliersOf('client', rows.outliers),
        ...outliersOf('place', rows.placeOutliers ?? []),
      ],
      trucks: fleetOf(rows.trucks, '(no truck)'),
      drivers: fleetOf(rows.drivers, '(no driver)'),
    };
  }

  /** One of the report's tables as CSV (a header row, then a row each), and the file's name. */
  async csv(
    table: ReportTable,
    query: Record<string, unknown>,
  ): Promise<{ fileName: string; text: string }> {
    const report = await this.report(query);
    const { firstDay, lastDay } = report.period;
    // The days come from the resolved period, not from the raw query.
    return {
      fileName: `report-${table}-${firstDay}-to-${lastDay}.csv`,
      text: reportCsv(table, report),
    };
  }
}

/** The table as CSV, quoted and formula-neutralised as every export is. */
export function reportCsv(table: ReportTable, report: Report): string {
  // Rows are joined with nothing between them, so `csvRow` has to supply the line ends. `map` also
  // passes it the row's index, which matters if it ever takes a second parameter.
  return reportTable(table, report).map(csvRow).join('');
}
