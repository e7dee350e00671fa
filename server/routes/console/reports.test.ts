/*
 * Checks the reports API's periods, refusals and CSV download through a signed-in dispatcher. The
 * tests only read, so one server and one session, made before the first test, serve them all. The
 * business zone is London and the clock stands still, a few days before British summer time
 * begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, rawConsole, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { buildWorld, testServer, type TestServer } from '../../testing/testServer';

let server: TestServer;
let dispatcher: ConsoleClient;
beforeAll(async () => {
  server = await testServer(
    { businessTimeZone: 'Europe/London' },
    { now: () => Date.UTC(2026, 2, 25, 12) },
  );
  await buildWorld(server);
  dispatcher = await signedIn(server, await addOperator(server, 'dispatcher'));
});
afterAll(async () => {
  await server.dispose();
});

describe('the reports API', () => {
  it('answers the period in the business time zone, and only to a session', async () => {
    expect((await rawConsole(server, 'GET', '/reports')).status).toBe(401);
    // 29 March 2026 is a Sunday, so its week began on Monday the 23rd. The clocks go forward that
    // same day, so the midnight that ends it is 23:00 UTC; an offset taken from the start of the
    // week would give 00:00.
    const reply = await dispatcher.call('GET', '/reports?period=week&day=2026-03-29');
    expect(reply.status).toBe(200);
    expect(reply.body.period).toMatchObject({
      firstDay: '2026-03-23',
      lastDay: '2026-03-29',
      to: '2026-03-29T23:00:00.000Z',
      timeZone: 'Europe/London',
    });
  });

  // The rows sit at or past a limit: 30 February has the right form but is no date, 1 January 2025
  // to 1 March 2026 is 425 days against 367, and the client text is one character too long.
  it.each([
    ['/reports?period=year', 400, 'period must be one of day, week, month, custom'],
    ['/reports?period=day&day=2026-02-30', 400, 'day must be a day as YYYY-MM-DD'],
    [
      '/reports?period=custom&day=2026-03-02&to=2026-03-01',
      400,
      'to must not be before the first day',
    ],
    [
      '/reports?period=custom&day=2025-01-01&to=2026-03-01',
      400,
      'a custom period covers at most 367 days',
    ],
    ['/reports?client=' + 'x'.repeat(201), 400, 'client must be a text of at most 200 characters'],
    ['/reports/secrets.csv', 404, 'no report table "secrets"'],
  ])('refuses %s', async (path, status, error) => {
    const reply = await dispatcher.call('GET', path);
    // Compared as a pair, so a failing row shows the status and the message together.
    expect([reply.status, reply.body.error]).toEqual([status, error]);
  });

  it('sends a table as a CSV attachment named for its period', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/console/api/reports/totals.csv?period=day&day=2026-03-29',
      headers: { host: 'localhost:80', cookie: dispatcher.cookie },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    // A one-day period still names both ends, so the day appears twice in the file name.
    expect(response.headers['content-disposition']).toBe(
      'attachment; filename="report-totals-2026-03-29-to-2026-03-29.csv"',
    );
    // CSV lines end in CR LF. With no loads started in the period, the figure is written as 0 and
    // its row is kept.
    expect(response.body.split('\r\n').slice(0, 2)).toEqual(['figure,value', 'loads started,0']);
  });
});
