import type { Report, ReportTable } from '../../contract/consoleReports';

/** One chart of the Reports page: its categories along x, its series, and the table that holds its figures. */
export interface ChartSpec {
  id: string;
  title: string;
  /** The table shown beside it: the chart's accessible alternative and its CSV. */
  table: ReportTable;
  kind: 'lines' | 'bars' | 'points';
  /** What lies along x, and the label of each point there. */
  xLabel: string;
  labels: string[];
  /** What the y axis counts. */
  unit: string;
  series: { label: string; values: (number | null)[] }[];
}

const minutes = (ms: number | null) => (ms === null ? null : Math.round(ms / 600) / 100);

/** The page's charts for a report. */
export function chartsOf(report: Report): ChartSpec[] {
  return [
    {
      id: 'trend',
      title: 'Loads per week',
      table: 'weeks',
      kind: 'lines',
      xLabel: 'week',
      labels: report.weeks.map((w) => w.week),
      unit: 'loads',
      series: [
        { label: 'started', values: report.weeks.map((w) => w.started) },
        { label: 'completed', values: report.weeks.map((w) => w.completed) },
        { label: 'dropped', values: report.weeks.map((w) => w.dropped) },
      ],
    },
    {
      id: 'waiting',
      title: 'Waiting per client (minutes)',
      table: 'clients',
      // Four figures a client: dots side by side read better than bars drawn over each other.
      kind: 'points',
      xLabel: 'client',
      labels: report.clients.map((c) => c.name),
      unit: 'minutes',
      series: [
        { label: 'loading median', values: report.clients.map((c) => minutes(c.loading.medianMs)) },
        { label: 'loading p90', values: report.clients.map((c) => minutes(c.loading.p90Ms)) },
        {
          label: 'offloading median',
          values: report.clients.map((c) => minutes(c.offloading.medianMs)),
        },
        { label: 'offloading p90', values: report.clients.map((c) => minutes(c.offloading.p90Ms)) },
      ],
    },
    {
      id: 'distance',
      title: 'Distance per truck (km)',
      table: 'trucks',
      kind: 'bars',
      xLabel: 'truck',
      labels: report.trucks.map((t) => t.name),
      unit: 'km',
      series: [
        { label: 'distance', values: report.trucks.map((t) => Math.round(t.distanceM) / 1000) },
      ],
    },
  ];
}

/** Whether a reply has the parts the page reads, so a reply of another shape is refused, not drawn. */
export function isReport(value: unknown): value is Report {
  const r = value as Partial<Report> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.period === 'object' &&
    typeof r.totals === 'object' &&
    r.totals !== null &&
    [r.weeks, r.clients, r.outliers, r.trucks, r.drivers].every(Array.isArray) &&
    (r.places === null || Array.isArray(r.places))
  );
}
