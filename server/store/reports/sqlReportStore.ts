import type { SqlQueries } from '../sqlClient';
import { reportStatements, type ReportDialect, type Statement } from './reportSql';
import type { ReportCriteria, ReportRows, ReportStore } from './types';

/** A row's figures as numbers: PostgreSQL answers sums and means as decimal text. */
function numbers<T>(row: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] =
      typeof value === 'string' &&
      /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(value) &&
      !TEXT_COLUMNS.has(key)
        ? Number(value)
        : value;
  }
  return out as T;
}
/** Columns that hold text even when it looks like a number (a client named "42"). */
const TEXT_COLUMNS = new Set(['key', 'name', 'stage', 'load_public_id', 'load_number']);

/**
 * The reports on either database over the shared SQL client: each table one
 * statement over the same load figures (reportSql.ts). Whether the database
 * keeps places is looked up once, on the first report.
 */
export class SqlReportStore implements ReportStore {
  private places: Promise<boolean> | null = null;

  constructor(
    private readonly db: SqlQueries,
    private readonly dialect: ReportDialect,
  ) {}

  /** Whether `places` and the loads' place columns exist (they come with the map's places). */
  private hasPlaces(): Promise<boolean> {
    this.places ??= Promise.all([
      this.db.all('SELECT id, public_id, name FROM places WHERE 1 = 0'),
      this.db.all('SELECT pickup_place_id, dropoff_place_id FROM loads WHERE 1 = 0'),
    ]).then(
      () => true,
      () => false,
    );
    return this.places;
  }

  async report(criteria: ReportCriteria): Promise<ReportRows> {
    const places = await this.hasPlaces();
    const s = reportStatements(this.dialect, criteria, places);
    const rows = async <T>(statement: Statement | undefined): Promise<T[]> =>
      statement === undefined
        ? []
        : (await this.db.all<Record<string, unknown>>(statement.text, statement.params)).map((r) =>
            numbers<T>(r),
          );
    const [totals, spreads, clients, outliers, weeks, trucks, drivers, placeRows, placeOutliers] =
      await Promise.all([
        rows<ReportRows['totals']>(s.totals),
        rows<ReportRows['spreads'][number]>(s.spreads),
        rows<ReportRows['clients'][number]>(s.clients),
        rows<ReportRows['outliers'][number]>(s.outliers),
        rows<ReportRows['weeks'][number]>(s.weeks),
        rows<ReportRows['trucks'][number]>(s.trucks),
        rows<ReportRows['drivers'][number]>(s.drivers),
        rows<ReportRows['clients'][number]>(s.places),
        rows<ReportRows['outliers'][number]>(s.placeOutliers),
      ]);
    return {
      totals: totals[0]!,
      spreads,
      clients,
      places: places ? placeRows : null,
      outliers,
      placeOutliers: places ? placeOutliers : null,
      weeks,
      trucks,
      drivers,
    };
  }
}
