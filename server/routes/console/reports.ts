import type { FastifyInstance } from 'fastify';
import { REPORT_TABLES, reportRoutes, type ReportTable } from '../../../contract/consoleReports';
import { FieldError } from '../../services/errors';
import type { OperatorService } from '../../services/operators';
import type { ReportService } from '../../services/reports';
import { sessionToken, signInFirst } from './session';

export interface ReportRouteOptions {
  reports: ReportService;
  operators: OperatorService;
}

/**
 * The Reports page's routes (under `/console/api`), behind the console's
 * session: the report for a period and filters, and each of its tables as CSV.
 * Both only read, so they need no Origin or CSRF check.
 */
export async function reportsApi(app: FastifyInstance, o: ReportRouteOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = sessionToken(request);
    if (!(await o.operators.session(token))) {
      return signInFirst(reply, await o.operators.endReason(token));
    }
  });
  const queryOf = (request: { query: unknown }) => (request.query ?? {}) as Record<string, unknown>;

  app.get(reportRoutes.report, async (request) => o.reports.report(queryOf(request)));
  app.get(reportRoutes.tableExport, async (request, reply) => {
    const table = (request.params as Record<string, string>).table ?? '';
    if (!(REPORT_TABLES as readonly string[]).includes(table)) {
      throw new FieldError(404, 'table', `no report table "${table.slice(0, 40)}"`);
    }
    const csv = await o.reports.csv(table as ReportTable, queryOf(request));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${csv.fileName}"`)
      .send(csv.text);
  });
}
