import { reactive } from '@vue/reactivity';
import { consoleRoutes, CONSOLE_API, type DriverView } from '../../../contract/console';
import {
  reportRoutes,
  type Report,
  type ReportQuery,
  type ReportTable,
} from '../../../contract/consoleReports';
import { ApiError, type ConsoleApi } from '../api';
import { Notice } from '../notice';
import { RecordPicker } from '../picker';
import { companyPicker, truckPicker } from '../pickers';
import { isReport } from '../reportCharts';

type Filters = Required<Pick<ReportQuery, 'period' | 'day' | 'to' | 'client'>>;

/** Every query field the page sends, in the order the address shows them. */
function queryText(filters: Filters, ids: Record<'company' | 'truck' | 'driver', string>): string {
  const query = new URLSearchParams();
  query.set('period', filters.period);
  if (filters.day) query.set('day', filters.day);
  if (filters.period === 'custom' && filters.to) query.set('to', filters.to);
  if (filters.client.trim()) query.set('client', filters.client.trim());
  for (const [name, id] of Object.entries(ids)) if (id) query.set(name, id);
  return query.toString();
}

/**
 * The Reports page: the period and filters, the report the server computed
 * for them, and the address of each table's CSV for the same query.
 */
export class ReportsPage {
  readonly notice = new Notice();
  readonly filters = reactive<Filters>({ period: 'month', day: '', to: '', client: '' });
  readonly state = reactive({ report: null as Report | null, query: '' });
  readonly companies: RecordPicker<unknown>;
  readonly trucks: RecordPicker<unknown>;
  readonly drivers: RecordPicker<DriverView>;

  constructor(private readonly api: ConsoleApi) {
    this.companies = companyPicker(api) as RecordPicker<unknown>;
    this.trucks = truckPicker(api) as RecordPicker<unknown>;
    this.drivers = new RecordPicker<DriverView>(
      (q) => api.list(consoleRoutes.drivers, q),
      (d) => d.driverId,
      (d) => `${d.name} ${d.surname}`,
    );
    for (const picker of [this.companies, this.trucks, this.drivers]) picker.allowNone = true;
  }

  async open(): Promise<void> {
    await Promise.all([
      this.show(),
      this.companies.search(),
      this.trucks.search(),
      this.drivers.search(),
    ]);
  }

  /** Asks for the report of the period and filters as they stand. */
  async show(): Promise<void> {
    const query = queryText(this.filters, {
      company: this.companies.state.selectedId,
      truck: this.trucks.state.selectedId,
      driver: this.drivers.state.selectedId,
    });
    await this.notice.run(async () => {
      const report = await this.api.request<unknown>('GET', `${reportRoutes.report}?${query}`);
      if (!isReport(report))
        throw new ApiError(0, 'The server sent a report this page cannot read.');
      this.state.report = report;
      this.state.query = query;
      const { firstDay, lastDay, timeZone } = report.period;
      return firstDay === lastDay
        ? `Report for ${firstDay} (${timeZone}).`
        : `Report for ${firstDay} to ${lastDay} (${timeZone}).`;
    });
  }

  /** The CSV of a table, for the query of the report shown. */
  csvUrl(table: ReportTable): string {
    return `${CONSOLE_API}${reportRoutes.tableExport.replace(':table', table)}?${this.state.query}`;
  }
}
