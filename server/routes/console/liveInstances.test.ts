/*
 * Starts two server processes on one PostgreSQL database and checks that an event stream opened on
 * `b` carries what is written through `a`. Setup signs in on `b`, creates a company, truck, driver
 * and load through `a`, and keeps the ids in `world` for the two write helpers. The test then cuts
 * the stream and resumes it from an earlier event id. Without `TEST_DATABASE_URL` the suite is
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpClient,
  startServerProcess,
  type ServerProcess,
} from '../../store/postgres/testing/serverProcess';
import {
  freshDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from '../../store/postgres/testing/testDatabase';
import { validLoad } from '../../testing/validRecords';
import { openEventStream } from '../../testing/eventStreamClient';
import { operationUrl } from '../../testing/testServer';

const TOKEN = 'live-instances-token-0123456789';
const KINDS = ['status', 'position'];

/**
 * Two backend processes on one PostgreSQL database: a console signed in on
 * one sees, live, what drivers report through the other.
 */
describe.skipIf(TEST_DATABASE_URL === undefined)('live events across instances', () => {
  const http = new HttpClient(TOKEN);
  let db: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  let cookie = '';
  const world = { loadId: '', driverId: '', truckId: '' };

  beforeAll(async () => {
    db = await freshDatabase();
    const env = { DATABASE_URL: db.url, DISPATCH_TOKEN: TOKEN, WRITE_LIMITS: 'off' };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // Both processes start at once on a fresh database, and either may be the one that creates the
    // admin and prints the password, so both outputs are searched.
    const password = [a, b]
      .map((s) => /Console admin created[\s\S]*?Password: (\S+)/.exec(s.output())?.[1])
      .find((p) => p !== undefined);
    const signIn = await fetch(`${b.base}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b.base },
      body: JSON.stringify({ login: 'admin', password }),
    });
    expect(signIn.status).toBe(200);
    // A Cookie header takes the name and value alone, so the attributes after the first `;` are
    // dropped.
    cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;

    const company = (await http.call(a.base, 'POST', '/dispatch/companies', { name: 'Live' })).json;
    const truck = (
      await http.call(a.base, 'POST', '/dispatch/trucks', { ...company, registration: 'LIVE 1' })
    ).json;
    const driver = (
      await http.call(a.base, 'POST', '/dispatch/drivers', {
        ...{ name: 'Sipho', surname: 'Dlamini', idNum: '1', cellNumber: '0712345670' },
        ...{ companyId: company.companyId, truckId: truck.truckId },
      })
    ).json;
    const load = (
      await http.call(a.base, 'POST', '/dispatch/loads', validLoad({ truckId: truck.truckId }))
    ).json;
    Object.assign(world, {
      loadId: load.loadId,
      driverId: driver.driverId,
      truckId: truck.truckId,
    });
  }, 60_000);
  afterAll(async () => {
    // Setup may have failed before these were set, hence the `?.`. The processes go first because
    // PostgreSQL by default won't drop a database that still has connections.
    await Promise.all([a?.kill(), b?.kill()]);
    http.close();
    await db?.drop();
  });

  const status = (code: number) =>
    http.call(
      a.base,
      'PUT',
      operationUrl('updateLoadStatus', {
        loadId: world.loadId,
        newLoadStatusCode: String(code),
        changedById: world.driverId,
        longitude: '28.05',
        latitude: '-26.1',
      }),
    );
  const position = (latitude: number) =>
    http.call(
      a.base,
      'PUT',
      operationUrl('updateGpsCoordinates', {
        loadId: world.loadId,
        latitude: String(latitude),
        longitude: '28.05',
      }),
    );

  it('a console on one sees status changes and positions made through the other, in order, each once', async () => {
    const url = `${b.base}/console/api/events`;
    const first = openEventStream(url, { cookie });
    // The writes wait for this reply, so they are made with the stream already open.
    expect((await first.ready).statusCode).toBe(200);
    for (const write of [() => status(101), () => position(-26.2), () => status(103)]) {
      expect((await write()).status).toBe(200);
    }
    const seen = await first.until(3, KINDS);
    first.cut();
    expect(seen.map((e) => e.event)).toEqual(['status', 'position', 'status']);
    expect(JSON.parse(seen[0]!.data!)).toMatchObject({
      loadId: world.loadId,
      truckId: world.truckId,
      statusCode: 101,
      driverId: world.driverId,
      fix: { latitude: -26.1, longitude: 28.05 },
    });
    expect(JSON.parse(seen[1]!.data!)).toMatchObject({ loadId: world.loadId, latitude: -26.2 });

    // Cut after the first: what came since, and what comes next, arrive once each.
    expect((await position(-26.3)).status).toBe(200);
    // Resuming after the first of three events must replay the other two, then -26.3, written
    // while no stream was open, then -26.4, written after the reopening: four in all.
    const resumed = openEventStream(url, { cookie, 'last-event-id': seen[0]!.id! });
    await resumed.ready;
    expect((await position(-26.4)).status).toBe(200);
    const again = await resumed.until(4, KINDS);
    resumed.cut();
    // A status event keeps its coordinates under `fix`, so its top-level `latitude` is undefined.
    expect(again.map((e) => [e.event, JSON.parse(e.data!).latitude])).toEqual([
      ['position', -26.2],
      ['status', undefined],
      ['position', -26.3],
      ['position', -26.4],
    ]);
    expect(again.slice(0, 2).map((e) => e.id)).toEqual(seen.slice(1).map((e) => e.id));
    const ids = again.map((e) => Number(e.id));
    // The `Set` drops repeats and the sort is numeric, as the default one would put 10 before 9;
    // equality then proves the ids unique and rising.
    expect(ids).toEqual([...new Set(ids)].sort((x, y) => x - y));
  });
});
