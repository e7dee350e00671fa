/** What a report asks of the store: instants in epoch ms, filters by public id. */
export interface ReportCriteria {
  from: number;
  to: number;
  /** Where open stages end: the earlier of `to` and now. */
  until: number;
  /** The weeks to count in, each `[from, to)`. */
  weeks: readonly { from: number; to: number }[];
  /** The business zone's offsets over the load times that may be read (see zoneStretches). */
  zone: readonly { localFrom: number; offsetMs: number }[];
  toleranceMs: number;
  companyId: string | null;
  clientName: string | null;
  truckId: string | null;
  driverId: string | null;
  placeId: string | null;
}

/** A duration's spread as the database computed it. */
export interface SpreadRow {
  loads: number;
  median_ms: number | null;
  p90_ms: number | null;
  max_ms: number | null;
}

export interface TotalsRow {
  started: number;
  completed: number;
  dropped: number;
  problems: number;
  breakdowns: number;
  t102: number;
  t104: number;
  t108: number;
  t110: number;
  distance_m: number;
  on_time_rated: number;
  on_time: number;
}

export interface WaitingSpreadRow extends SpreadRow {
  key: string | null;
  name: string | null;
  stage: 'loading' | 'offloading' | 'turnaround';
}

export interface OutlierSqlRow {
  key: string | null;
  name: string | null;
  stage: 'loading' | 'offloading';
  load_public_id: string;
  load_number: string | null;
  waited_ms: number;
  p90_ms: number;
}

export interface WeekSqlRow {
  i: number;
  started: number;
  completed: number;
  dropped: number;
  distance_m: number;
  mean_loading_ms: number | null;
  mean_offloading_ms: number | null;
}

/** A truck's or driver's row; `t101`…`t111` the time in each state. */
export interface FleetSqlRow {
  key: string | null;
  name: string | null;
  loads: number;
  distance_m: number;
  [timeInState: `t${number}`]: number;
}

export interface ReportRows {
  totals: TotalsRow;
  spreads: WaitingSpreadRow[];
  clients: WaitingSpreadRow[];
  places: WaitingSpreadRow[] | null;
  outliers: OutlierSqlRow[];
  placeOutliers: OutlierSqlRow[] | null;
  weeks: WeekSqlRow[];
  trucks: FleetSqlRow[];
  drivers: FleetSqlRow[];
}

/** The reports' reads: each figure computed in the database. */
export interface ReportStore {
  report(criteria: ReportCriteria): Promise<ReportRows>;
}
