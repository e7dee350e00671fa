import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SENT_STATUS_CODES } from '../../../contract';
import { operationUrl } from '../../testing/testServer';
import { validLoad } from '../../testing/validRecords';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import {
  failedStart,
  HttpClient,
  startServerProcess,
  type ServerProcess,
} from './testing/serverProcess';
import { closedPort, relayTo, type TcpProxy } from './testing/tcpProxy';

/**
 * Two real backend processes on one PostgreSQL database, as behind a load
 * balancer. The second reaches the database through a relay, so the
 * database can be taken from it while the first goes on.
 */
const TOKEN = 'instances-token-0123456789';
const http = new HttpClient(TOKEN);

describe('a start with an unusable DATABASE_URL', () => {
  it('stops with exit code 2, naming the setting and not the password', async () => {
    const port = await closedPort();
    for (const url of [`postgres://app:hunter2@127.0.0.1:${port}/rovanta`, 'hunter2://x']) {
      const { code, out } = await failedStart({ DATABASE_URL: url });
      expect(code).toBe(2);
      expect(out).toContain('DATABASE_URL');
      expect(out).not.toContain('hunter2');
    }
  });
});

describe.skipIf(TEST_DATABASE_URL === undefined)('two instances on one database', () => {
  let db: TestDatabase;
  let proxy: TcpProxy;
  let a: ServerProcess;
  let b: ServerProcess;
  const world = { loadId: '', driverId: '', truckId: '' };

  beforeAll(async () => {
    db = await freshDatabase();
    const relay = await relayTo(db.url);
    proxy = relay.proxy;
    // Started together: both migrate and seed the same empty database at once.
    // One driver's writes as fast as they go: past its rates on purpose.
    const env = { DISPATCH_TOKEN: TOKEN, WRITE_LIMITS: 'off' };
    [a, b] = await Promise.all([
      startServerProcess({ DATABASE_URL: db.url, ...env }),
      startServerProcess({ DATABASE_URL: relay.url, ...env }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.kill(), b?.kill()]);
    http.close();
    await proxy?.close();
    await db?.drop();
  });

  it('seeds once, and what is written through one is read through the other', async () => {
    const seeded = [a, b].filter((s) => s.output().includes('Demo driver created'));
    expect(seeded).toHaveLength(1);
    const drivers = await http.call(b.base, 'GET', '/dispatch/drivers');
    expect(drivers.json.drivers).toHaveLength(1);

    const company = (await http.call(a.base, 'POST', '/dispatch/companies', { name: 'Two' })).json;
    const truck = (
      await http.call(b.base, 'POST', '/dispatch/trucks', { ...company, registration: 'TWO 1' })
    ).json;
    const driver = (
      await http.call(a.base, 'POST', '/dispatch/drivers', {
        name: 'Sipho',
        surname: 'Dlamini',
        idNum: '1',
        cellNumber: '0712345678',
        companyId: company.companyId,
        truckId: truck.truckId,
      })
    ).json;
    const load = (
      await http.call(b.base, 'POST', '/dispatch/loads', validLoad({ truckId: truck.truckId }))
    ).json;
    Object.assign(world, {
      loadId: load.loadId,
      driverId: driver.driverId,
      truckId: truck.truckId,
    });

    const assigned = await http.call(
      a.base,
      'GET',
      operationUrl('refreshAssignedLoad', { driverId: world.driverId, truckId: world.truckId }),
    );
    expect((assigned.json.truckLoad as { loadId: string }).loadId).toBe(world.loadId);

    const update = await http.call(
      b.base,
      'PUT',
      operationUrl('updateLoadStatus', {
        loadId: world.loadId,
        newLoadStatusCode: '101',
        changedById: world.driverId,
        longitude: '28.1',
        latitude: '-26.2',
      }),
    );
    expect(update.status).toBe(200);
    const after = await http.call(
      a.base,
      'GET',
      operationUrl('refreshAssignedLoad', { driverId: world.driverId, truckId: world.truckId }),
    );
    expect((after.json.truckLoad as { statusCode: number }).statusCode).toBe(101);
  });

  it('counts failed sign-ins across instances', async () => {
    const signIn = (base: string) =>
      http.call(
        base,
        'GET',
        operationUrl('authenticateDriver', { userName: '0712345678', pass: 'wrong' }),
      );
    // Three failures are free, spread over both; the next attempt must wait, on either.
    for (const base of [a.base, b.base, a.base]) expect((await signIn(base)).status).toBe(200);
    expect((await signIn(b.base)).status).toBe(429);
  });

  it('keeps every acknowledged write when one instance is killed during a run through both', async () => {
    const latitudeOf = (i: number) => `-11.${String(i).padStart(6, '0')}`;
    const acked = { status: new Set<string>(), position: new Set<string>() };
    let n = 0;
    let stop = false;
    const worker = async (server: ServerProcess) => {
      while (!stop) {
        const i = n++;
        const kind = i % 3 === 0 ? 'status' : 'position';
        const url =
          kind === 'status'
            ? operationUrl('updateLoadStatus', {
                loadId: world.loadId,
                newLoadStatusCode: String(SENT_STATUS_CODES[i % SENT_STATUS_CODES.length]),
                changedById: world.driverId,
                longitude: '20',
                latitude: latitudeOf(i),
              })
            : operationUrl('updateGpsCoordinates', {
                loadId: world.loadId,
                latitude: latitudeOf(i),
                longitude: '20',
              });
        try {
          if ((await http.call(server.base, 'PUT', url)).status === 200) {
            acked[kind].add(latitudeOf(i));
          }
        } catch {
          // The connection died with the process: not acknowledged.
          if (server === a) return;
        }
      }
    };
    const workers = [...Array(8)].flatMap(() => [worker(a), worker(b)]);
    const killAfter = (count: number) =>
      new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (acked.position.size + acked.status.size < count) return;
          clearInterval(poll);
          resolve();
        }, 10);
      });
    await killAfter(3000);
    await a.kill();
    await killAfter(acked.position.size + acked.status.size + 1000);
    stop = true;
    await Promise.all(workers);

    const all = async (list: 'positions' | 'status-history') => {
      const found = new Set<string>();
      let cursor: string | null = null;
      do {
        const page = await http.call(
          b.base,
          'GET',
          `/dispatch/loads/${world.loadId}/${list}?limit=1000${cursor ? `&cursor=${cursor}` : ''}`,
        );
        const key = list === 'positions' ? 'positions' : 'statusHistory';
        for (const row of page.json[key] as { latitude: number }[]) found.add(String(row.latitude));
        cursor = page.json.nextCursor as string | null;
      } while (cursor);
      return found;
    };
    const positions = await all('positions');
    const history = await all('status-history');
    const missing = (acked: Set<string>, found: Set<string>) =>
      [...acked].filter((latitude) => !found.has(String(Number(latitude))));
    expect(acked.position.size).toBeGreaterThan(100);
    expect(missing(acked.position, positions)).toEqual([]);
    expect(missing(acked.status, history)).toEqual([]);
  }, 60_000);

  it('answers 503 JSON while its database is away, and serves again once it is back', async () => {
    const status = () =>
      http.call(b.base, 'GET', operationUrl('getDriverStatus', { driverId: world.driverId }));
    await proxy.cut();
    const during = await status();
    expect(during.status).toBe(503);
    expect(during.json).toEqual({ error: expect.any(String) });

    await proxy.restore();
    const giveUpAt = Date.now() + 10_000;
    let again = await status();
    while (again.status === 503 && Date.now() < giveUpAt) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      again = await status();
    }
    expect(again.status).toBe(200);
    expect(again.json.driverId).toBe(world.driverId);
  });
});
