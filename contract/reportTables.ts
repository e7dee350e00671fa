/*
 * Turns one table of a report into a header row followed by data rows. The table name picks a
 * case, and each case writes its header and its row mapping side by side, so a column added, moved
 * or removed in one must change in the other too. Durations pass through `minutes` and distances
 * through `km`, while counts and names go in as they are. Units stand only in the header text,
 * since the cells are bare numbers.
 */
import { TIMED_CODES, type Report, type ReportTable, type Spread } from './consoleReports';
import { statusTexts } from './index';

/**
 * Each table of a report as rows of cells, written once for the page that
 * shows it and the CSV that exports it, so the two always agree: minutes to
 * two places, kilometres to the metre.
 */
export type Cell = string | number | null;

/**
 * Dividing by 600 gives hundredths of a minute, so rounding there keeps two places: 90,500 ms
 * gives 150.83, then 151, then 1.51. Null stays null, which keeps "no figure" apart from a zero
 * duration.
 */
export const minutes = (ms: number | null): Cell =>
  ms === null ? null : Math.round(ms / 600) / 100;
/**
 * Rounds to whole metres before dividing: 12,345.6 m becomes 12.346 km.
 */
export const km = (m: number): Cell => Math.round(m) / 1000;
/**
 * These four cells must keep the order of the headings in `spreadHeader`, because nothing but
 * position ties them together.
 */
const spreadCells = (s: Spread): Cell[] => [
  s.loads,
  minutes(s.medianMs),
  minutes(s.p90Ms),
  minutes(s.maxMs),
];
const spreadHeader = (what: string) => [
  `${what} loads`,
  `${what} median (min)`,
  `${what} p90 (min)`,
  `${what} max (min)`,
];

/** The table's header row, then its rows. */
export function reportTable(table: ReportTable, r: Report): Cell[][] {
  switch (table) {
    case 'totals': {
      const t = r.totals;
      return [
        ['figure', 'value'],
        ['loads started', t.started],
        ['loads completed', t.completed],
        ['loads dropped', t.dropped],
        ['time at loading median (min)', minutes(t.loading.medianMs)],
        ['time at loading p90 (min)', minutes(t.loading.p90Ms)],
        ['time at offloading median (min)', minutes(t.offloading.medianMs)],
        ['time at offloading p90 (min)', minutes(t.offloading.p90Ms)],
        ['turnaround median (min)', minutes(t.turnaround.medianMs)],
        ['turnaround p90 (min)', minutes(t.turnaround.p90Ms)],
        ['problems', t.problems],
        ['breakdowns', t.breakdowns],
        ...(['102', '104', '108', '110'] as const).map((code): Cell[] => [
          `time in ${code} (min)`,
          minutes(t.timeInMs[code]),
        ]),
        ['distance (km)', km(t.distanceM)],
        ['on time', t.onTime],
        ['rated for on time', t.onTimeRated],
        ['on-time tolerance (min)', t.toleranceMin],
      ];
    }
    case 'weeks':
      return [
        [
          'week',
          'started',
          'completed',
          'dropped',
          'distance (km)',
          'mean loading (min)',
          'mean offloading (min)',
        ],
        ...r.weeks.map((w) => [
          w.week,
          w.started,
          w.completed,
          w.dropped,
          km(w.distanceM),
          minutes(w.meanLoadingMs),
          minutes(w.meanOffloadingMs),
        ]),
      ];
    // Both tables share one shape, so the name picks the first heading and the list. A report
    // without that list gives the header row alone.
    case 'clients':
    case 'places':
      return [
        [
          table === 'clients' ? 'client' : 'place',
          ...spreadHeader('loading'),
          ...spreadHeader('offloading'),
        ],
        ...(r[table] ?? []).map((w) => [
          w.name,
          ...spreadCells(w.loading),
          ...spreadCells(w.offloading),
        ]),
      ];
    // A load with a null or undefined number is shown by its id instead.
    case 'outliers':
      return [
        ['view', 'client or place', 'stage', 'load', 'waited (min)', 'p90 (min)'],
        ...r.outliers.map((o) => [
          o.view,
          o.name,
          o.stage,
          o.loadNumber ?? o.loadId,
          minutes(o.waitedMs),
          minutes(o.p90Ms),
        ]),
      ];
    // Headings and cells both map over `TIMED_CODES`, which keeps them aligned. A code with no
    // entry counts as 0 minutes, not as an empty cell.
    case 'trucks':
    case 'drivers':
      return [
        [
          table === 'trucks' ? 'truck' : 'driver',
          'loads',
          'distance (km)',
          ...TIMED_CODES.map((code) => `${statusTexts[code]} (min)`),
        ],
        ...r[table].map((f) => [
          f.name,
          f.loads,
          km(f.distanceM),
          ...TIMED_CODES.map((code) => minutes(f.timeInMs[String(code)] ?? 0)),
        ]),
      ];
  }
}
