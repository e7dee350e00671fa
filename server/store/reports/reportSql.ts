import { TIMED_CODES } from '../../../contract/consoleReports';
import type { ReportCriteria } from './types';

export type ReportDialect = 'sqlite' | 'postgres';

/** Whether this database keeps places: `places` and the loads' pickup and drop-off place. */
export interface PlaceColumns {
  available: boolean;
}

/** A statement's text and its parameters, in order. */
export interface Statement {
  text: string;
  params: unknown[];
}

/**
 * Parameters named by a mark in the text as it is written in pieces, then
 * put in the order their marks stand in the finished text, so each `?`
 * meets its value however the pieces were nested.
 */
class Params {
  private readonly values: unknown[] = [];
  private mark(value: unknown, cast: boolean): string {
    this.values.push(value);
    return `{{${cast ? 'i' : 't'}${this.values.length - 1}}}`;
  }
  /** A whole number (a time, a key) as the database's 64-bit integer. */
  int(value: number): string {
    return this.mark(value, true);
  }
  text(value: string): string {
    return this.mark(value, false);
  }
  statement(marked: string): Statement {
    const params: unknown[] = [];
    const text = marked.replace(/\{\{([it])(\d+)\}\}/g, (_, kind: string, n: string) => {
      params.push(this.values[Number(n)]);
      return kind === 'i' ? 'CAST(? AS bigint)' : '?';
    });
    return { text, params };
  }
}

/**
 * The figures of each load the report covers, as a chain of named results
 * (`lf` the last), written once for both databases. The loads covered are
 * those with a status change in the period or dropped in it, filtered; each
 * load's history is read up to the period's end. Definitions: README, Reports.
 */
function loadFigures(d: ReportDialect, c: ReportCriteria, places: boolean, p: Params): string {
  const least = d === 'sqlite' ? 'min' : 'least';
  const greatest = d === 'sqlite' ? 'max' : 'greatest';
  const from = p.int(c.from);
  const to = p.int(c.to);
  const zone = c.zone.map((z) => `(${p.int(z.localFrom)}, ${p.int(z.offsetMs)})`).join(', ');
  const weeks = c.weeks.map((w, i) => `(${i}, ${p.int(w.from)}, ${p.int(w.to)})`).join(', ');
  const done = `e.at112 >= ${from}`;
  const sel = `SELECT load_id FROM status_history WHERE received_at >= ${from} AND received_at < ${to}
    UNION
    SELECT load_id FROM load_summary WHERE dropped_at >= ${from} AND dropped_at < ${to}`;
  // A stage ends at the load's next change; the last one at its drop, or else where the
  // report ends. One window (one sort) gives both the next change and the last.
  const hist = `SELECT h.load_id, h.status_code AS code, h.received_at AS at, h.driver_id,
      coalesce(lead(h.received_at) OVER w,
        CASE WHEN s.dropped_at >= h.received_at THEN s.dropped_at END) AS next_at,
      CASE WHEN lead(h.id) OVER w IS NULL THEN 1 ELSE 0 END AS last
    FROM status_history h LEFT JOIN load_summary s ON s.load_id = h.load_id
    WHERE h.load_id IN (SELECT load_id FROM sel) AND h.received_at < ${to}
    WINDOW w AS (PARTITION BY h.load_id ORDER BY h.received_at, h.id)`;
  const until = p.int(c.until);
  const timeIn = TIMED_CODES.map(
    (code) => `sum(CASE WHEN code = ${code} THEN ${greatest}(0,
        ${least}(coalesce(next_at, ${until}), ${until}) - ${greatest}(at, ${from})) ELSE 0 END) AS t${code}`,
  );
  const firstOf = (code: number) => `min(CASE WHEN code = ${code} THEN at END) AS at${code}`;
  const agg = `SELECT load_id, min(at) AS first_at,
      ${[101, 103, 105, 109, 112].map(firstOf).join(', ')},
      max(CASE WHEN last = 1 THEN driver_id END) AS driver_id,
      sum(CASE WHEN code IN (104, 110) AND at >= ${from} THEN 1 ELSE 0 END) AS problems,
      sum(CASE WHEN code IN (102, 108) AND at >= ${from} THEN 1 ELSE 0 END) AS breakdowns,
      ${timeIn.join(',\n      ')}
    FROM hist GROUP BY load_id`;
  /** From the first `start` to the first `end`, when the end comes after it. */
  const span = (start: number, end: number) =>
    `CASE WHEN ${done} AND e.at${end} >= e.at${start} THEN e.at${end} - e.at${start} END`;
  // The load time as written (a wall-clock time in the business zone), read as if UTC.
  const wall =
    d === 'sqlite'
      ? `CAST(round((julianday(substr(l.load_time, 1, 10) || 'T' || substr(l.load_time, 12, 5))
          - 2440587.5) * 86400000) AS INTEGER)`
      : `CASE WHEN l.load_time ~ '^\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}$'
          THEN CAST(extract(epoch FROM CAST(l.load_time AS timestamp)) * 1000 AS bigint) END`;
  const filters: string[] = [];
  if (c.companyId !== null) filters.push(`co.public_id = ${p.text(c.companyId)}`);
  if (c.clientName !== null) filters.push(`l.client_name = ${p.text(c.clientName)}`);
  if (c.truckId !== null) filters.push(`t.public_id = ${p.text(c.truckId)}`);
  if (c.driverId !== null) filters.push(`dr.public_id = ${p.text(c.driverId)}`);
  if (c.placeId !== null && places) {
    const place = `(SELECT id FROM places WHERE public_id = ${p.text(c.placeId)})`;
    filters.push(`(l.pickup_place_id = ${place} OR l.dropoff_place_id = ${place})`);
  }
  const weekOf = (at: string) =>
    `(SELECT w.i FROM weeks w WHERE ${at} >= w.w_from AND ${at} < w.w_to)`;
  const lf = `SELECT l.id, l.public_id, l.load_number, l.client_name,
      ${places ? 'l.pickup_place_id, l.dropoff_place_id,' : ''}
      t.public_id AS truck_public_id, t.registration,
      dr.public_id AS driver_public_id, dr.name || ' ' || dr.surname AS driver_name,
      CASE WHEN e.first_at >= ${from} THEN 1 ELSE 0 END AS started,
      CASE WHEN ${done} THEN 1 ELSE 0 END AS completed,
      CASE WHEN s.dropped_at >= ${from} AND s.dropped_at < ${to} THEN 1 ELSE 0 END AS dropped,
      ${span(103, 105)} AS loading_ms,
      ${span(109, 112)} AS offloading_ms,
      ${span(101, 112)} AS turnaround_ms,
      CASE WHEN ${done} THEN coalesce(s.distance_m, 0) ELSE 0 END AS distance_m,
      CASE WHEN ${done} THEN e.at103 END AS arrived_at,
      CASE WHEN ${done} THEN ${wall} END AS wall,
      coalesce(e.problems, 0) AS problems, coalesce(e.breakdowns, 0) AS breakdowns,
      ${TIMED_CODES.map((code) => `coalesce(e.t${code}, 0) AS t${code}`).join(', ')},
      ${weekOf('e.first_at')} AS week_started,
      ${weekOf('e.at112')} AS week_done,
      ${weekOf('s.dropped_at')} AS week_dropped
    FROM sel
    CROSS JOIN loads l
    LEFT JOIN agg e ON e.load_id = l.id
    LEFT JOIN load_summary s ON s.load_id = l.id
    LEFT JOIN trucks t ON t.id = s.truck_id
    LEFT JOIN companies co ON co.id = t.company_id
    LEFT JOIN drivers dr ON dr.id = e.driver_id
    WHERE ${['l.id = sel.load_id', ...filters].join(' AND ')}`;
  // The load's due time: its wall-clock time less the offset of the stretch of the zone's
  // clock it falls in. The figures are kept (MATERIALIZED) first, so the load time is read
  // once for each load reported, never for the whole table.
  const due = `lw.wall - (SELECT z.offset_ms FROM zone z
    WHERE z.local_from <= lw.wall ORDER BY z.local_from DESC LIMIT 1)`;
  const onTime = `SELECT lw.*, CASE WHEN lw.arrived_at IS NOT NULL AND lw.wall IS NOT NULL
      THEN CASE WHEN lw.arrived_at <= ${due} + ${p.int(c.toleranceMs)} THEN 1 ELSE 0 END END AS on_time
    FROM figures lw`;
  return `WITH
    zone (local_from, offset_ms) AS (VALUES ${zone}),
    weeks (i, w_from, w_to) AS (VALUES ${weeks}),
    sel AS (${sel}),
    hist AS (${hist}),
    agg AS (${agg}),
    figures AS MATERIALIZED (${lf}),
    lf AS (${onTime})`;
}

const TIMES = TIMED_CODES.map((code) => `sum(t${code}) AS t${code}`).join(', ');

/**
 * Percentile `pct` of `v` over the rows ranked `r` (from 1) of `n`, by
 * linear interpolation between the closest ranks (PostgreSQL's
 * percentile_cont, a spreadsheet's PERCENTILE.INC): the value at position
 * pct/100 · (n − 1) counted from 0. The 50th is the median.
 */
function rankAt(pct: number): string {
  const at = (step: number) => `max(CASE WHEN r = (n - 1) * ${pct} / 100 + ${step} THEN v END)`;
  return `(${at(1)} + ((n - 1) * ${pct} % 100) / 100.0 * (coalesce(${at(2)}, ${at(1)}) - ${at(1)}))`;
}

/**
 * Spreads of the durations in `waits` (a SELECT of `key, name, stage, v,
 * load_public_id, load_number, id` over lf), by key and stage; with
 * `outliers`, the loads above their group's 90th percentile instead.
 */
function spreadsOf(waits: string, outliers: boolean): string {
  const ranked = `ranked AS (SELECT w.*,
      row_number() OVER (PARTITION BY w.key, w.stage ORDER BY w.v, w.id) AS r,
      count(*) OVER (PARTITION BY w.key, w.stage) AS n
    FROM (${waits}) w WHERE w.v IS NOT NULL)`;
  const spreads = `SELECT key, max(name) AS name, stage, max(n) AS loads,
      ${rankAt(50)} AS median_ms, ${rankAt(90)} AS p90_ms, max(v) AS max_ms
    FROM ranked GROUP BY key, stage, n`;
  if (!outliers) return `, ${ranked} ${spreads} ORDER BY max(name), key, stage`;
  return `, ${ranked}, spreads AS (${spreads})
    SELECT r.key, r.name, r.stage, r.load_public_id, r.load_number, r.v AS waited_ms, s.p90_ms
    FROM ranked r JOIN spreads s ON s.stage = r.stage AND s.key = r.key
    WHERE r.v > s.p90_ms
    ORDER BY r.v DESC, r.id LIMIT 200`;
}

// Loads without a client are one group, keyed '' (never NULL, so groups join on equality).
const clientWaits = `SELECT coalesce(client_name, '') AS key, coalesce(client_name, '') AS name,
    'loading' AS stage, loading_ms AS v, public_id AS load_public_id, load_number, id FROM lf
  UNION ALL SELECT coalesce(client_name, ''), coalesce(client_name, ''), 'offloading', offloading_ms,
    public_id, load_number, id FROM lf`;
const placeWaits = `SELECT pl.public_id AS key, pl.name AS name, 'loading' AS stage, lf.loading_ms AS v,
    lf.public_id AS load_public_id, lf.load_number, lf.id FROM lf JOIN places pl ON pl.id = lf.pickup_place_id
  UNION ALL SELECT pl.public_id, pl.name, 'offloading', lf.offloading_ms, lf.public_id, lf.load_number,
    lf.id FROM lf JOIN places pl ON pl.id = lf.dropoff_place_id`;
const overallWaits = ['loading', 'offloading', 'turnaround']
  .map(
    (stage) => `SELECT '' AS key, '' AS name, '${stage}' AS stage, ${stage}_ms AS v,
    public_id AS load_public_id, load_number, id FROM lf`,
  )
  .join(' UNION ALL ');

export type TailName =
  | 'totals'
  | 'spreads'
  | 'clients'
  | 'outliers'
  | 'weeks'
  | 'trucks'
  | 'drivers'
  | 'places'
  | 'placeOutliers';

/** The statement that computes every load's figures (one row a load), to be kept as a table. */
export function figuresStatement(d: ReportDialect, c: ReportCriteria, places: boolean): Statement {
  const p = new Params();
  return p.statement(`${loadFigures(d, c, places, p)} SELECT * FROM lf`);
}

/**
 * The report's tables, each one statement over the load figures kept in
 * `table` (a name this module's caller makes, never outside input), read as `lf`.
 */
export function tailStatements(
  table: string,
  weeks: number,
  places: boolean,
): Partial<Record<TailName, string>> {
  const over = (tail: string) => `WITH lf AS (SELECT * FROM ${table}) ${tail}`;
  const fleet = (key: string, name: string) =>
    over(`SELECT ${key} AS key, max(${name}) AS name, sum(completed) AS loads,
      sum(distance_m) AS distance_m, ${TIMES}
    FROM lf GROUP BY ${key} ORDER BY max(${name}), ${key}`);
  const weekRows = Array.from({ length: weeks }, (_, i) => `(${i})`).join(', ');
  return {
    totals: over(`SELECT count(*) AS n, sum(started) AS started, sum(completed) AS completed,
      sum(dropped) AS dropped, sum(problems) AS problems, sum(breakdowns) AS breakdowns,
      sum(t102) AS t102, sum(t104) AS t104, sum(t108) AS t108, sum(t110) AS t110,
      sum(distance_m) AS distance_m, count(on_time) AS on_time_rated, sum(on_time) AS on_time
    FROM lf`),
    spreads: over(spreadsOf(overallWaits, false)),
    clients: over(spreadsOf(clientWaits, false)),
    outliers: over(spreadsOf(clientWaits, true)),
    weeks: over(`, weeks (i) AS (VALUES ${weekRows}) SELECT w.i,
      sum(CASE WHEN lf.week_started = w.i THEN lf.started ELSE 0 END) AS started,
      sum(CASE WHEN lf.week_done = w.i THEN 1 ELSE 0 END) AS completed,
      sum(CASE WHEN lf.week_dropped = w.i THEN lf.dropped ELSE 0 END) AS dropped,
      sum(CASE WHEN lf.week_done = w.i THEN lf.distance_m ELSE 0 END) AS distance_m,
      avg(CASE WHEN lf.week_done = w.i THEN lf.loading_ms END) AS mean_loading_ms,
      avg(CASE WHEN lf.week_done = w.i THEN lf.offloading_ms END) AS mean_offloading_ms
    FROM weeks w LEFT JOIN lf
      ON lf.week_started = w.i OR lf.week_done = w.i OR lf.week_dropped = w.i
    GROUP BY w.i ORDER BY w.i`),
    trucks: fleet('truck_public_id', 'registration'),
    drivers: fleet('driver_public_id', 'driver_name'),
    ...(places
      ? {
          places: over(spreadsOf(placeWaits, false)),
          placeOutliers: over(spreadsOf(placeWaits, true)),
        }
      : {}),
  };
}
