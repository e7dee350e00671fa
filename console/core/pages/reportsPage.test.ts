/*
 * Drives ReportsPage against a fake server: filters go in, show() sends them as a query, and the
 * tests read back the request, the notice and the CSV address. A second show() that fails must
 * leave the first report in place.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsoleServer, refusal } from '../fakeConsoleServer';
import { ReportsPage } from './reportsPage';

/**
 * Has to satisfy isReport, or show() throws before it stores the report and its query.
 */
const REPORT = {
  period: {
    kind: 'week',
    firstDay: '2026-03-23',
    lastDay: '2026-03-29',
    from: '',
    to: '',
    timeZone: 'Europe/London',
  },
  totals: {},
  weeks: [],
  clients: [],
  places: null,
  outliers: [],
  trucks: [],
  drivers: [],
};

describe('the Reports page', () => {
  it('asks for the period and filters chosen, and exports each table for the same query', async () => {
    const server = new FakeConsoleServer().reply('GET /reports', REPORT);
    const page = new ReportsPage(server.api);
    // The spaces around the client must be trimmed, and `to` is sent only because the period is
    // custom.
    Object.assign(page.filters, {
      period: 'custom',
      day: '2026-03-23',
      to: '2026-03-29',
      client: ' Acme & Co ',
    });
    page.trucks.state.selectedId = 'truck-1';
    await page.show();
    expect(server.requests.at(-1)!.query).toEqual({
      period: 'custom',
      day: '2026-03-23',
      to: '2026-03-29',
      client: 'Acme & Co',
      truck: 'truck-1',
    });
    expect(page.notice.state).toMatchObject({
      text: 'Report for 2026-03-23 to 2026-03-29 (Europe/London).',
      error: false,
    });
    // csvUrl reads the query stored by the last successful show(), so it comes after it. The
    // string is compared whole, so field order counts, and "Acme & Co" becomes Acme+%26+Co.
    expect(page.csvUrl('clients')).toBe(
      '/console/api/reports/clients.csv?period=custom&day=2026-03-23&to=2026-03-29&client=Acme+%26+Co&truck=truck-1',
    );
  });

  it.each([
    [
      'a refusal',
      refusal(400, 'day must be a day as YYYY-MM-DD', 'day'),
      'day must be a day as YYYY-MM-DD',
    ],
    [
      'a reply of another shape',
      { totals: 'none' },
      'The server sent a report this page cannot read.',
    ],
  ])('keeps the report shown and says why on %s', async (_, reply, text) => {
    const server = new FakeConsoleServer().reply('GET /reports', REPORT);
    const page = new ReportsPage(server.api);
    await page.show();
    server.reply('GET /reports', reply);
    await page.show();
    expect(page.notice.state).toMatchObject({ text, error: true });
    expect(page.state.report?.period.firstDay).toBe('2026-03-23');
  });
});
