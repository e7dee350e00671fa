import type { SqlClient, SqlQueries } from '../sqlClient';
import { figuresStatement, tailStatements, type ReportDialect, type TailName } from './reportSql';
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
 * The reports on either database over the shared SQL client: the figures
 * of every load the report covers computed once into a temporary table,
 * then each of the report's tables one statement over it (reportSql.ts).
 * Whether the database keeps places is looked up once, on the first report.
 */
export class SqlReportStore implements ReportStore {
  private places: Promise<boolean> | null = null;

  /**
   * `db` runs the statements; on PostgreSQL `transaction` holds them on one
   * connection (SQLite's reads run on one connection already: a thread's own,
   * or the store's for a database only it can open).
   */
  constructor(
    private readonly db: SqlQueries,
    private readonly dialect: ReportDialect,
    private readonly transaction?: SqlClient['transaction'],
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
    const figures = figuresStatement(this.dialect, criteria, places);
    const table = `report_figures_${++reportsMade}`;
    const tails = tailStatements(table, criteria.weeks.length, places);
    const read = async (q: SqlQueries) => {
      const rows = async <T>(name: TailName): Promise<T[]> => {
        const text = tails[name];
        if (text === undefined) return [];
        return (await q.all<Record<string, unknown>>(text)).map((r) => numbers<T>(r));
      };
      return {
        totals: (await rows<ReportRows['totals']>('totals'))[0]!,
        spreads: await rows<ReportRows['spreads'][number]>('spreads'),
        clients: await rows<ReportRows['clients'][number]>('clients'),
        places: places ? await rows<ReportRows['clients'][number]>('places') : null,
        outliers: await rows<ReportRows['outliers'][number]>('outliers'),
        placeOutliers: places ? await rows<ReportRows['outliers'][number]>('placeOutliers') : null,
        weeks: await rows<ReportRows['weeks'][number]>('weeks'),
        trucks: await rows<ReportRows['trucks'][number]>('trucks'),
        drivers: await rows<ReportRows['drivers'][number]>('drivers'),
      };
    };
    if (this.transaction) {
      // One connection: the figures kept in a table of the transaction's own.
      return this.transaction(async (tx) => {
        await tx.run(
          `CREATE TEMP TABLE ${table} ON COMMIT DROP AS ${figures.text}`,
          figures.params,
        );
        return read(tx);
      });
    }
    // SQLite's one connection keeps the table until it is dropped; no transaction, so
    // the writer is never held up (a transaction here would take the write lock).
    await this.db.run(`CREATE TEMP TABLE ${table} AS ${figures.text}`, figures.params);
    try {
      return await read(this.db);
    } finally {
      await this.db.run(`DROP TABLE IF EXISTS temp.${table}`);
    }
  }
}

/** Numbers the kept tables' names, so two reports at once never share one. */
let reportsMade = 0;
