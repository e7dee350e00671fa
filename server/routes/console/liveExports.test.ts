/*
 * Checks the console's CSV exports and a load's timeline through a test server's routes, with rows
 * written straight into its database. Setup gives each test a new server, world and signed-in
 * admin, with the clock held at noon of the exported day. A request through `inject` hands back a
 * finished reply; `download` opens a real connection, where reading can be paused and a cut seen.
 * Spies count the reads underneath and must be in place before the request.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPORT_PAGE } from '../../services/live';
import { StoreUnavailableError } from '../../store';
import { EXPORT_SCAN_IDS, SqlLiveStore } from '../../store/live/sqlLiveStore';
import { SqliteClient } from '../../store/sqlite/sqliteClient';
import { addOperator, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { buildWorld, testServer, type TestServer, type World } from '../../testing/testServer';

/**
 * Midnight UTC at the start of 2026-01-05, since months count from 0. It is the first instant
 * `EXPORT_URL` covers, so a row at `DAY_START - 1` falls on 4 January and stays out of the file.
 */
const DAY_START = Date.UTC(2026, 0, 5);
const EXPORT_URL = '/console/api/exports/status-changes.csv?from=2026-01-05&to=2026-01-05';

let server: TestServer;
let w: World;
let admin: ConsoleClient;

beforeEach(async () => {
  server = await testServer({}, { now: () => DAY_START + 12 * 3_600_000 });
  w = await buildWorld(server);
  admin = await signedIn(server, await addOperator(server, 'admin'));
});
afterEach(async () => {
  // The spies sit on prototypes that the tests share, so one left behind would go on counting or
  // failing calls in the next test.
  vi.restoreAllMocks();
  await server.dispose();
});

/**
 * Status changes of the world's load straight into the table: `inDay` of
 * them on 2026-01-05, one second apart, each after `outside` changes of
 * the day before, so the day's rows are spread over many ids.
 */
function history(inDay: number, outside = 0) {
  const insert = server.db.prepare(
    `INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  server.db.transaction(() => {
    for (let i = 0; i < inDay; i++) {
      for (let j = 0; j < outside; j++) insert.run(w.loadId, 101, w.driverId, 0, 0, DAY_START - 1);
      insert.run(w.loadId, 103, w.driverId, -26.1, 28.05, DAY_START + i * 1000);
    }
  })();
}

const utcAt = (i: number) => new Date(DAY_START + i * 1000).toISOString();
// An export's time: the business zone's clock (the test server's is UTC) with its offset.
const isoAt = (i: number) => utcAt(i).replace('.000Z', '+00:00');

function pagesRead() {
  return vi.spyOn(SqlLiveStore.prototype, 'statusChangesBetween');
}

/**
 * Resolves once the headers are in, with the body still unread. `onResponse` runs first, so a
 * caller can pause the response before any of the body flows.
 */
function download(cookie: string, onResponse: (response: IncomingMessage) => void) {
  return server.listen().then(
    (base) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        get(`${base}${EXPORT_URL}`, { headers: { cookie } }, (response) => {
          onResponse(response);
          resolve(response);
        }).on('error', reject);
      }),
  );
}

async function bodyOf(response: IncomingMessage): Promise<string> {
  let text = '';
  // Decoding in the stream keeps a character split over two chunks whole. A connection cut short
  // makes the loop throw, so the promise rejects.
  response.setEncoding('utf8');
  for await (const chunk of response) text += chunk;
  return text;
}

describe('a status-change export of many rows', () => {
  it('is complete and in order, read a bounded page at a time', async () => {
    // The driver's name is a formula: neutralised on every page alike.
    server.db.prepare("UPDATE drivers SET name = '=cmd' WHERE id = ?").run(w.driverId);
    // Two full pages and 7 rows more: the third page comes back short, which ends the export
    // without a fourth read.
    const count = 2 * EXPORT_PAGE + 7;
    history(count, 3);
    const pages = pagesRead();

    const reply = await server.app.inject({ url: EXPORT_URL, headers: { cookie: admin.cookie } });
    expect(reply.statusCode).toBe(200);
    const lines = reply.body.split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(
      'load_number,client,truck,at,status_code,status,driver,latitude,longitude',
    );
    expect(lines[1]).toBe(
      `L-1,Client & Co,GP 1,${isoAt(0)},103,Arrived at Loading,'=cmd Dlamini,-26.1,28.05`,
    );
    expect(lines.slice(1).map((line) => line.split(',')[3])).toEqual(
      Array.from({ length: count }, (_, i) => isoAt(i)),
    );
    // Three pages, none above the page size.
    expect(pages).toHaveBeenCalledTimes(3);
    for (const result of pages.mock.results) {
      expect((await result.value).length).toBeLessThanOrEqual(EXPORT_PAGE);
    }
  });

  it('walks a long history in slices of ids, however few of them fall in the days asked', async () => {
    // 3 changes of the day, each after 4,000 of the day before: one page, read in slices.
    history(3, 4000);
    const reads = vi.spyOn(SqliteClient.prototype, 'all');
    const slices = () => reads.mock.calls.filter(([text]) => text.includes('h.received_at >='));
    const reply = await server.app.inject({ url: EXPORT_URL, headers: { cookie: admin.cookie } });
    expect(
      reply.body
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',')[3]),
    ).toEqual([0, 1, 2].map(isoAt));
    // The seeded rows number 3 * 4001 = 12,003, and the reads must cover them all in steps of
    // `EXPORT_SCAN_IDS`, the last step perhaps a partial one.
    expect(slices()).toHaveLength(Math.ceil((3 * 4001) / EXPORT_SCAN_IDS));
  });

  it('reads no further than the client takes', async () => {
    // Long rows: far more than the socket buffers hold.
    server.db
      .prepare('UPDATE loads SET client_name = ? WHERE id = ?')
      .run('c'.repeat(2000), w.loadId);
    history(40 * EXPORT_PAGE);
    const pages = pagesRead();
    let paused!: IncomingMessage;
    await download(admin.cookie, (response) => {
      paused = response;
      response.pause();
    });
    // Until the server stops reading: no more pages for a while.
    let seen = -1;
    // Starting from -1 forces at least one wait; the loop ends once 100 ms pass with no new page
    // read.
    while (seen !== pages.mock.calls.length) {
      seen = pages.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(seen).toBeLessThan(40);
    const lines = (await bodyOf(paused)).split('\r\n');
    expect(lines).toHaveLength(40 * EXPORT_PAGE + 2);
    // All 40 pages were full, so it takes one more read, which finds nothing, to show that the
    // history has ended.
    expect(pages).toHaveBeenCalledTimes(41);
  });

  it('answers 503 when the database fails first, and cuts the download short when it fails later', async () => {
    history(3 * EXPORT_PAGE);
    const pages = pagesRead().mockRejectedValueOnce(new StoreUnavailableError());
    const refused = await server.app.inject({ url: EXPORT_URL, headers: { cookie: admin.cookie } });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ error: expect.any(String) });

    pages.mockRestore();
    // Taken after `mockRestore`, so this is the real method and not the spy.
    const original = SqlLiveStore.prototype.statusChangesBetween;
    let call = 0;
    // A `function`, not an arrow, so that `this` is the store the call was made on and can be
    // passed to the real method.
    vi.spyOn(SqlLiveStore.prototype, 'statusChangesBetween').mockImplementation(function (
      this: SqlLiveStore,
      ...args
    ) {
      return ++call === 2
        ? Promise.reject(new StoreUnavailableError())
        : original.apply(this, args);
    });
    const response = await download(admin.cookie, () => {});
    // The first page was read, so the headers went out with 200 before the second read failed.
    expect(response.statusCode).toBe(200);
    // Never a file that looks complete: the connection ends before the last chunk.
    await expect(bodyOf(response)).rejects.toThrow(/aborted/);
  });
});

describe('a load timeline', () => {
  it('comes in pages that together hold every change, oldest first', async () => {
    history(5);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = cursor === null ? 'limit=2' : `limit=2&cursor=${cursor}`;
      const reply = await admin.call('GET', `/loads/${w.ids.loadId}/timeline?${query}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ loadId: w.ids.loadId, loadNumber: 'L-1' });
      seen.push(...(reply.body.changes as { at: string }[]).map((c) => c.at));
      cursor = reply.body.nextCursor as string | null;
      pages++;
    } while (cursor !== null);
    // Five changes at 2 a page come as 2, 2 and 1, and the last page's null cursor ends the loop.
    expect(pages).toBe(3);
    expect(seen).toEqual([0, 1, 2, 3, 4].map(utcAt));
  });

  // `pageQuery` turns down the limits itself but lets through any non-empty cursor, so `abc` is
  // refused further in, by the live service.
  it.each([
    ['limit=0', 'limit'],
    ['limit=1001', 'limit'],
    ['cursor=abc', 'cursor'],
  ])('refuses %s naming %s', async (query, field) => {
    const reply = await admin.call('GET', `/loads/${w.ids.loadId}/timeline?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body.field).toBe(field);
  });
});

describe('a load export', () => {
  it('holds every status change and position, past a page of each', async () => {
    history(EXPORT_PAGE + 1);
    const insert = server.db.prepare(
      'INSERT INTO position_reports (load_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
    );
    server.db.transaction(() => {
      for (let i = 0; i < EXPORT_PAGE + 1; i++) insert.run(w.loadId, -26, 28, DAY_START + i);
    })();
    const reply = await server.app.inject({
      url: `/console/api/loads/${w.ids.loadId}/export.csv`,
      headers: { cookie: admin.cookie },
    });
    const records = reply.body
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(',')[0]);
    expect(records.filter((r) => r === 'status')).toHaveLength(EXPORT_PAGE + 1);
    expect(records.filter((r) => r === 'position')).toHaveLength(EXPORT_PAGE + 1);
    // Positions start at the same instant as the status changes, a millisecond apart, so sorting
    // by time would mix the two. The first position at this index means every status record comes
    // before it.
    expect(records.indexOf('position')).toBe(EXPORT_PAGE + 1);
  });
});
