/*
 * Tests the console's live side on a running server: the event stream, alerts, CSV exports and
 * compressed replies. Reports and status changes go in as driver operations, and the tests read
 * what comes out through the stream, the console's replies or the database. Time comes from a
 * clock variable that the tests move by hand, so hours pass at once. Alerts follow from an
 * evaluation, which the tests start themselves after changing a status or the clock.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEventStream } from '../../testing/eventStreamClient';
import { addOperator, rawConsole, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { FleetFixtures } from '../../testing/fleetFixtures';
import {
  buildWorld,
  testServer,
  WORLD_LOAD,
  type TestServer,
  type World,
} from '../../testing/testServer';

/**
 * The server's time in milliseconds, read through the now function below; adding to it makes time
 * pass.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let server: TestServer;
let w: World;
let admin: ConsoleClient;
let base: string;

beforeEach(async () => {
  // Set back before the server is built, because tests leave the clock moved, some by days.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  // A business zone two hours ahead of UTC: the exports' days and times are its own.
  server = await testServer({ businessTimeZone: 'Africa/Johannesburg' }, { now: () => clock });
  w = await buildWorld(server);
  admin = await signedIn(server, await addOperator(server, 'admin'));
  // openEventStream needs a full address, so the server listens on a real port.
  base = await server.listen();
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Reports a position for the world's first load. The longitude is fixed, so the latitude tells one
 * report from another.
 */
const report = (latitude: number) =>
  server.op('updateGpsCoordinates', {
    loadId: w.ids.loadId,
    latitude: String(latitude),
    longitude: '28.05',
  });

const openStream = (headers: Record<string, string> = {}) =>
  openEventStream(`${base}/console/api/events`, { cookie: admin.cookie, ...headers });

describe('event stream', () => {
  it('resumes after a cut with Last-Event-ID: every event once, in order', async () => {
    const first = openStream();
    const response = await first.ready;
    expect(response.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.any(String),
    });
    await report(-26.1);
    await report(-26.2);
    await report(-26.3);
    const seen = await first.until(3);
    expect(seen.map((e) => e.event)).toEqual(['position', 'position', 'position']);
    expect(JSON.parse(seen[0]!.data!)).toEqual({
      loadId: w.ids.loadId,
      truckId: w.ids.truckId,
      latitude: -26.1,
      longitude: 28.05,
      at: new Date(clock).toISOString(),
    });
    // Up to here the console has seen three positions; what follows happens with no stream open
    // and has to be replayed.
    first.cut();

    // While the console is away: more positions, a status change and a drop.
    await report(-26.4);
    await server.op('updateLoadStatus', {
      loadId: w.ids.loadId,
      newLoadStatusCode: '102',
      changedById: w.ids.driverId,
      longitude: 'UNDEFINED',
      latitude: 'UNDEFINED',
    });
    expect((await admin.call('DELETE', `/loads/${w.ids.otherLoadId}/allocation`)).status).toBe(200);

    // The id of the last event seen, as a browser's EventSource sends it when it reconnects.
    const second = openStream({ 'last-event-id': seen[2]!.id! });
    await second.ready;
    // Sent once the second stream is open, so it must follow the three replayed events, with
    // neither a gap nor a repeat where replay meets live.
    await report(-26.5);
    // The breakdown also raises an alert whenever the evaluator's own timer runs: not this test's.
    const resumed = await second.until(4, ['position', 'status', 'load']);
    expect(resumed.map((e) => e.event)).toEqual(['position', 'status', 'load', 'position']);
    // The status was sent with 'UNDEFINED' for both coordinates, which has to arrive as no fix at
    // all.
    expect(JSON.parse(resumed[1]!.data!)).toMatchObject({ statusCode: 102, fix: null });
    expect(JSON.parse(resumed[2]!.data!)).toMatchObject({
      loadId: w.ids.otherLoadId,
      truckId: w.ids.otherTruckId,
      change: 'dropped',
    });
    const ids = [...seen, ...resumed].map((e) => Number(e.id));
    expect(new Set(ids).size).toBe(ids.length);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Reads the stored events from the first one seen onwards (id > first - 1), so an event that
    // neither stream delivered would show up here.
    const stored = server.db
      .prepare("SELECT id FROM live_events WHERE kind IN ('position', 'status', 'load') AND id > ?")
      .pluck()
      .all(ids[0]! - 1);
    expect(ids).toEqual(stored);
    second.cut();
  });

  it('tells a console whose last id is no longer kept, or unknown, to fetch its snapshot again', async () => {
    await report(-26.1);
    await report(-26.2);
    await report(-26.3);
    // raw() returns the row as an array, which can be taken apart directly.
    const [oldest, latest] = server.db
      .prepare('SELECT min(id), max(id) FROM live_events')
      .raw()
      .get() as [number, number];
    // Three hours on, the events above are too old to keep, while the report that follows is new
    // and survives the trim.
    clock += 3 * 3_600_000;
    await report(-26.4);
    // With ids 1 to 3, at least 3 - 1 + 1 = 3 events must go.
    expect(await server.live!.trim()).toBeGreaterThanOrEqual(latest - oldest + 1);
    // The first id did exist but has been trimmed; the second is far above any id given out so
    // far.
    for (const [lastId, reason] of [
      [String(oldest), 'expired'],
      ['999999', 'unknown'],
    ] as const) {
      const stream = openStream({ 'last-event-id': lastId });
      const [resync] = await stream.until(1);
      // The resync carries the id of the one report left, latest + 1, so a console that reconnects
      // with it continues from there and is not told to resync again.
      expect(resync).toMatchObject({ event: 'resync', id: String(latest + 1) });
      expect(JSON.parse(resync!.data!)).toEqual({ reason });
      stream.cut();
    }
  });

  it('answers only with a session: 401 JSON for the stream and the exports', async () => {
    for (const path of [
      '/events',
      `/loads/${w.ids.loadId}/export.csv`,
      '/exports/status-changes.csv?from=2026-01-01&to=2026-01-31',
      '/live/map',
      '/alerts',
    ]) {
      // Called without a session. The path is passed to expect as its message, so a failure tells
      // which one answered.
      const reply = await rawConsole(server, 'GET', path);
      expect(reply.status, path).toBe(401);
      expect(reply.body, path).toEqual({ error: 'sign in first' });
    }
  });
});

describe('alerts', () => {
  // Unlike the status change in the stream test, this one carries coordinates.
  const setStatus = (code: number) =>
    server.op('updateLoadStatus', {
      loadId: w.ids.loadId,
      newLoadStatusCode: String(code),
      changedById: w.ids.driverId,
      longitude: '28.05',
      latitude: '-26.1',
    });

  it('raises a breakdown once, records its acknowledgement, and raises it again only after it ended', async () => {
    await report(-26.1);
    await setStatus(102);
    await server.live!.evaluateAlerts();
    // The second run finds the same breakdown and must not add another alert.
    await server.live!.evaluateAlerts();
    const { body } = await admin.call('GET', '/alerts');
    expect(body.alerts).toEqual([
      expect.objectContaining({ kind: 'breakdown', loadId: w.ids.loadId, state: 'open' }),
    ]);
    const alertId = (body.alerts as { alertId: string }[])[0]!.alertId;

    const ack = await admin.call('POST', `/alerts/${alertId}/acknowledgement`);
    expect(ack.body).toMatchObject({ state: 'acknowledged', acknowledgedBy: expect.any(String) });
    // The alert is no longer open, so a second acknowledgement finds nothing to act on.
    expect((await admin.call('POST', `/alerts/${alertId}/acknowledgement`)).status).toBe(404);
    const audit = await admin.call('GET', '/audit');
    expect(JSON.stringify(audit.body)).toContain(`alert ${alertId}`);

    // Still broken down: acknowledged means not raised again.
    await server.live!.evaluateAlerts();
    expect((await admin.call('GET', '/alerts')).body.alerts).toEqual([]);
    await setStatus(104);
    // This run lets the breakdown end. Without it the evaluator might not see the 104 in between,
    // and 108 would look like the same breakdown going on.
    await server.live!.evaluateAlerts();
    await setStatus(108);
    await server.live!.evaluateAlerts();
    expect((await admin.call('GET', '/alerts')).body.alerts).toEqual([
      expect.objectContaining({ kind: 'breakdown', state: 'open' }),
    ]);
  });

  it('turns a silent truck stale after the set minutes on the server clock, and ends it at the next report', async () => {
    await report(-26.1);
    // Nine minutes of silence is still short of the limit; the one added further down makes ten,
    // which is enough, so the limit itself counts as stale.
    clock += 9 * 60_000;
    await server.live!.evaluateAlerts();
    const stale = (await admin.call('GET', '/live/map')).body.trucks as {
      loadId: string;
      openAlerts: string[];
    }[];
    expect(stale.find((t) => t.loadId === w.ids.loadId)?.openAlerts).toEqual([]);
    clock += 60_000;
    await server.live!.evaluateAlerts();
    const map = (await admin.call('GET', '/live/map')).body.trucks as {
      loadId: string;
      openAlerts: string[];
      lastFix: unknown;
    }[];
    expect(map.find((t) => t.loadId === w.ids.loadId)).toMatchObject({
      openAlerts: ['stale'],
      lastFix: { latitude: -26.1, longitude: 28.05 },
    });
    // A new report ends the alert at the next evaluation, with no acknowledgement needed.
    await report(-26.2);
    await server.live!.evaluateAlerts();
    // The other load, still at New Load with nobody reporting, is not started: no alert for it.
    expect((await admin.call('GET', '/alerts')).body.alerts).toEqual([]);
    // The events keep what the list of alerts no longer shows: one alert raised, then closed as
    // ended.
    const kinds = server.db
      .prepare("SELECT kind, state FROM live_events WHERE kind LIKE 'alert%' ORDER BY id")
      .raw()
      .all();
    expect(kinds).toEqual([
      ['alertRaised', 'open'],
      ['alertClosed', 'ended'],
    ]);
  });

  it('acknowledges the alerts named at once, and lists the acknowledged, the latest first', async () => {
    await setStatus(102);
    // The truck is broken down and has also been silent for ten minutes, so one evaluation raises
    // two alerts.
    clock += 10 * 60_000;
    await server.live!.evaluateAlerts();
    const open = (await admin.call('GET', '/alerts')).body.alerts as {
      alertId: string;
      kind: string;
      companyName: string | null;
    }[];
    // Sorted because the order of the open alerts is not part of this test; first and second below
    // are simply the order received.
    expect(open.map((a) => a.kind).sort()).toEqual(['breakdown', 'stale']);
    expect(open[0]!.companyName).toEqual(expect.any(String));
    const [first, second] = open.map((a) => a.alertId) as [string, string];

    // A second passes before each acknowledgement, so their times differ and 'latest first' has
    // one right answer.
    clock += 1000;
    const one = await admin.call('POST', '/alerts/acknowledgements', { alertIds: [first] });
    expect(one.body.alerts).toEqual([
      expect.objectContaining({ alertId: first, state: 'acknowledged' }),
    ]);
    clock += 1000;
    // The first was acknowledged already and 999 is none: only the second is acknowledged now.
    const rest = await admin.call('POST', '/alerts/acknowledgements', {
      alertIds: [first, second, second, '999'],
    });
    expect(rest.status).toBe(200);
    // Ids that are repeated, already acknowledged or unknown are passed over without an error, and
    // the reply lists just what this call changed.
    expect((rest.body.alerts as { alertId: string }[]).map((a) => a.alertId)).toEqual([second]);
    expect((await admin.call('GET', '/alerts')).body.alerts).toEqual([]);

    const history = await admin.call('GET', '/alerts/history');
    expect(history.body).toMatchObject({
      items: [
        { alertId: second, acknowledgedAt: new Date(clock).toISOString() },
        { alertId: first, acknowledgedAt: new Date(clock - 1000).toISOString() },
      ],
      nextCursor: null,
    });
    // With two alerts and a limit of 1, the cursor leads to the older one, and its null cursor
    // marks the last page.
    const paged = await admin.call('GET', '/alerts/history?limit=1');
    expect(paged.body.items).toHaveLength(1);
    const next = await admin.call('GET', `/alerts/history?limit=1&cursor=${paged.body.nextCursor}`);
    expect(next.body).toMatchObject({ items: [{ alertId: first }], nextCursor: null });
    const breakdowns = await admin.call('GET', '/alerts/history?kind=breakdown');
    expect((breakdowns.body.items as { kind: string }[]).map((a) => a.kind)).toEqual(['breakdown']);
    const audit = JSON.stringify((await admin.call('GET', '/audit')).body);
    expect(audit).toContain(`alert ${first}`);
    expect(audit).toContain(`alert ${second}`);
  });

  // An id must be text made of digits, so both the number 7 and '1; DROP' are refused, and 501 ids
  // are too many for one call.
  it.each([
    ['POST', '/alerts/acknowledgements', {}, 'alertIds'],
    ['POST', '/alerts/acknowledgements', { alertIds: [] }, 'alertIds'],
    ['POST', '/alerts/acknowledgements', { alertIds: [7] }, 'alertIds'],
    ['POST', '/alerts/acknowledgements', { alertIds: ['1; DROP'] }, 'alertIds'],
    ['POST', '/alerts/acknowledgements', { alertIds: Array(501).fill('1') }, 'alertIds'],
    ['GET', '/alerts/history?kind=flat-tyre', undefined, 'kind'],
    ['GET', '/alerts/history?cursor=abc', undefined, 'cursor'],
    ['GET', '/alerts/history?limit=101', undefined, 'limit'],
  ])('refuses %s %s %j naming %s', async (method, path, body, field) => {
    const reply = await admin.call(method, path, body);
    expect(reply.status).toBe(400);
    expect(reply.body.field).toBe(field);
  });

  it('tells the console the business zone and when a truck shows stationary', async () => {
    expect((await admin.call('GET', '/config')).body).toMatchObject({
      timeZone: 'Africa/Johannesburg',
      stationaryAfterMin: 3,
    });
  });

  it('raises an alert once when two evaluators on one database race', async () => {
    await setStatus(102);
    const { AlertEvaluator } = await import('../../live/alertEvaluator');
    const { sqliteLive } = await import('../../store/sqlite/sqliteLive');
    const settings = { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 };
    // A second evaluator on the same database and clock. The two share no memory, so what keeps
    // the alert single has to hold in the database.
    const other = new AlertEvaluator(sqliteLive(server.db), settings, () => clock);
    await Promise.all([server.live!.evaluateAlerts(), other.evaluate()]);
    const n = server.db
      .prepare("SELECT count(*) FROM live_alerts WHERE kind = 'breakdown'")
      .pluck()
      .get();
    expect(n).toBe(1);
  });
});

describe('exports', () => {
  it('writes a load’s status changes and positions as RFC 4180 CSV, formula cells as text', async () => {
    // Written straight to the database to get awkward text into the file: a leading = or @, which
    // a spreadsheet would take for a formula, and quotes and a comma, which CSV has to escape.
    server.db.prepare("UPDATE loads SET load_number = '=HYPERLINK(1)' WHERE id = ?").run(w.loadId);
    server.db
      .prepare(`UPDATE drivers SET name = '@Sum', surname = 'Say "hi", then' WHERE id = ?`)
      .run(w.driverId);
    await server.op('updateLoadStatus', {
      loadId: w.ids.loadId,
      newLoadStatusCode: '101',
      changedById: w.ids.driverId,
      longitude: 'UNDEFINED',
      latitude: 'UNDEFINED',
    });
    clock += 60_000;
    await report(-26.25);
    const reply = await server.app.inject({
      url: `/console/api/loads/${w.ids.loadId}/export.csv`,
      headers: { cookie: admin.cookie },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The load number goes into the file name too, where its =, ( and ) each become an underscore.
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="load-_HYPERLINK_1_.csv"',
    );
    // 08:00 UTC is written as 10:00+02:00. The driver's cell gets an apostrophe before the @,
    // doubled inner quotes, and quotes around the whole because of the comma. A position leaves
    // the status and driver columns empty, and lines end in CRLF.
    expect(reply.body).toBe(
      'record,at,status_code,status,driver,latitude,longitude\r\n' +
        `status,2026-01-05T10:00:00+02:00,101,Going to Load,"'@Sum Say ""hi"", then",,\r\n` +
        'position,2026-01-05T10:01:00+02:00,,,,-26.25,28.05\r\n',
    );
  });

  it('writes every status change between two days of the business zone, both included', async () => {
    // Four changes at 23:59 UTC on the 4th to the 7th, which in the business zone fall on the 5th
    // to the 8th. The range asked for, 5th to 6th, must therefore hold codes 101 and 103 and leave
    // out 104 and 105.
    for (const [day, code] of [
      [4, 101],
      [5, 103],
      [6, 104],
      [7, 105],
    ] as const) {
      clock = Date.UTC(2026, 0, day, 23, 59, 0);
      await server.op('updateLoadStatus', {
        loadId: w.ids.loadId,
        newLoadStatusCode: String(code),
        changedById: w.ids.driverId,
        longitude: '28.05',
        latitude: '-26.1',
      });
    }
    // The clock went back and forth over days: a session of now.
    const dispatcher = await signedIn(server, await addOperator(server, 'dispatcher'));
    const reply = await server.app.inject({
      url: '/console/api/exports/status-changes.csv?from=2026-01-05&to=2026-01-06',
      headers: { cookie: dispatcher.cookie },
    });
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="status-changes-2026-01-05-to-2026-01-06.csv"',
    );
    // 23:59 UTC is 01:59 the next day in Johannesburg: the 4th's change falls on the 5th there.
    expect(reply.body).toBe(
      'load_number,client,truck,at,status_code,status,driver,latitude,longitude\r\n' +
        'L-1,Client & Co,GP 1,2026-01-05T01:59:00+02:00,101,Going to Load,Sipho Dlamini,-26.1,28.05\r\n' +
        'L-1,Client & Co,GP 1,2026-01-06T01:59:00+02:00,103,Arrived at Loading,Sipho Dlamini,-26.1,28.05\r\n',
    );
  });

  // 30 February has the right pattern but is no date, and an end before the start is blamed on
  // 'to'.
  it.each([
    ['from=2026-02-30&to=2026-03-01', 'from'],
    ['from=2026-01-05', 'to'],
    ['from=2026-01-05&to=2026-01-04', 'to'],
    ['from=5%2F1%2F2026&to=2026-01-04', 'from'],
  ])('refuses %s naming %s', async (query, field) => {
    const reply = await admin.call('GET', `/exports/status-changes.csv?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body.field).toBe(field);
  });
});

describe('compression', () => {
  it('sends large replies compressed to a client that takes it, and the event stream as it is', async () => {
    // Enough trucks on the map for a reply worth compressing.
    const fleet = new FleetFixtures(server.store, server.services.records);
    for (let i = 0; i < 20; i++) {
      const truck = await fleet.createTruck(w.companyId, `GP ${100 + i}`);
      await fleet.createLoad({ ...WORLD_LOAD, loadNumber: `L-${100 + i}` }, truck.id);
    }
    // inject hands back the payload as sent, so rawPayload holds the compressed bytes. Without an
    // encoding the header is left out altogether, which gives the plain reply to compare with.
    const get = (path: string, encoding?: string) =>
      server.app.inject({
        method: 'GET',
        url: `/console/api${path}`,
        headers: {
          host: 'localhost:80',
          cookie: admin.cookie,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
      });
    // Offered several encodings, the server is expected to pick Brotli; offered gzip alone, it
    // uses gzip.
    for (const [path, encoding, decode] of [
      ['/live/map', 'gzip, deflate, br, zstd', brotliDecompressSync],
      ['/fleet?limit=1000', 'gzip', gunzipSync],
    ] as const) {
      const plain = await get(path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await get(path, encoding);
      expect(packed.headers['content-encoding']).toBe(encoding === 'gzip' ? 'gzip' : 'br');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // The same reply, but for the server's clock in the map's.
      const body = JSON.parse(decode(packed.rawPayload).toString('utf8'));
      // Setting serverTime to null on both sides lets one comparison serve both paths, whether or
      // not a reply has that field.
      expect({ ...body, serverTime: null }).toEqual({ ...plain.json(), serverTime: null });
    }

    // The stream is asked for with the same kind of offer and must stay uncompressed, since a
    // compressor can hold small events back in its buffer.
    const stream = openStream({ 'accept-encoding': 'gzip, br' });
    expect((await stream.ready).headers['content-encoding']).toBeUndefined();
    await report(-26.1);
    expect((await stream.until(1)).map((e) => e.event)).toEqual(['position']);
    stream.cut();
  });
});
