import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SENT_STATUS_CODES } from '../contract';
import { launchServer, listening, type LaunchedServer } from './testing/launchedServer';
import { operationUrl } from './testing/testServer';
import { validLoad } from './testing/validRecords';

/**
 * Kills the server process (SIGKILL, as `npm start` runs it) in the middle
 * of a run of status updates and position reports, restarts it on the same
 * database, and finds every write that had been acknowledged. The machine
 * stays up: the kernel keeps the file's pages, so this proves that a write is
 * committed before its reply and that the database opens whole after the
 * process dies, not that it reached the disk (a lost sync goes unseen here).
 */
const TOKEN = 'process-kill-token-0123456789';
/** Acknowledged writes of each kind before the kill: enough to kill mid-run. */
const ACKED_BEFORE_KILL = 1000;
const dir = mkdtempSync(join(tmpdir(), 'rovanta-process-kill-'));
const dbPath = join(dir, 'rovanta.db');
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const launched: LaunchedServer[] = [];

afterAll(async () => {
  for (const server of launched) server.child.kill('SIGKILL');
  await Promise.all(launched.map((server) => server.exited));
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function startServer(): Promise<{ server: LaunchedServer; base: string }> {
  const server = launchServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DB_PATH: dbPath,
    DISPATCH_TOKEN: TOKEN,
    // Thousands of writes a second from one driver: past its rates on purpose.
    WRITE_LIMITS: 'off',
  });
  launched.push(server);
  return { server, base: await listening(server) };
}

function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Every row of a paged dispatcher list, following its cursors. */
async function everyPage(base: string, path: string, field: string) {
  const rows: { latitude: number }[] = [];
  let cursor: unknown = null;
  do {
    const query = cursor === null ? '?limit=1000' : `?limit=1000&cursor=${String(cursor)}`;
    const { json } = await call(base, 'GET', `/dispatch${path}${query}`);
    rows.push(...(json[field] as { latitude: number }[]));
    cursor = json.nextCursor;
  } while (cursor !== null);
  return rows;
}

describe('crash consistency after the server process is killed', () => {
  it('every acknowledged status update and position report is there after a restart', async () => {
    const first = await startServer();
    const company = (await call(first.base, 'POST', '/dispatch/companies', { name: 'D' })).json;
    const truck = (
      await call(first.base, 'POST', '/dispatch/trucks', {
        companyId: company.companyId,
        registration: 'D 1',
      })
    ).json;
    const driver = (
      await call(first.base, 'POST', '/dispatch/drivers', {
        name: 'd',
        surname: 'd',
        idNum: '1',
        cellNumber: '0799999999',
        companyId: company.companyId,
        truckId: truck.truckId,
      })
    ).json;
    const load = (
      await call(first.base, 'POST', '/dispatch/loads', validLoad({ truckId: truck.truckId }))
    ).json;

    const ackedStatus: number[] = [];
    const ackedPositions: number[] = [];
    const sent = { status: 0, positions: 0 };
    let killed = false;
    let enough: () => void;
    const enoughAcked = new Promise<void>((resolve) => (enough = resolve));
    let n = 0;
    const latitudeOf = (i: number) => `-10.${String(i).padStart(6, '0')}`;

    const worker = async () => {
      while (!killed) {
        const i = n++;
        const isStatus = i % 2 === 0;
        const path = isStatus
          ? operationUrl('updateLoadStatus', {
              loadId: String(load.loadId),
              newLoadStatusCode: String(SENT_STATUS_CODES[i % SENT_STATUS_CODES.length]),
              changedById: String(driver.driverId),
              longitude: '20',
              latitude: latitudeOf(i),
            })
          : operationUrl('updateGpsCoordinates', {
              loadId: String(load.loadId),
              latitude: latitudeOf(i),
              longitude: '20',
            });
        if (isStatus) sent.status++;
        else sent.positions++;
        try {
          const r = await call(first.base, 'PUT', path);
          // A 200 is the server saying the write is stored, whenever it arrived.
          if (r.status === 200) (isStatus ? ackedStatus : ackedPositions).push(i);
          if (Math.min(ackedStatus.length, ackedPositions.length) >= ACKED_BEFORE_KILL) enough();
        } catch {
          // The connection died with the process: not acknowledged.
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // Killed while the writers are still sending: some writes are in flight.
    await Promise.race([
      enoughAcked,
      first.server.exited.then(() => {
        killed = true;
        throw new Error(`server exited before the kill: ${first.server.output()}`);
      }),
    ]);
    first.server.child.kill('SIGKILL');
    killed = true;
    await Promise.all(workers);
    await first.server.exited;

    const second = await startServer();
    const history = await everyPage(
      second.base,
      `/loads/${load.loadId}/status-history`,
      'statusHistory',
    );
    const positions = await everyPage(second.base, `/loads/${load.loadId}/positions`, 'positions');
    second.server.child.kill('SIGTERM');
    expect(await second.server.exited).toBe(0);

    const storedStatus = new Set(history.map((h) => h.latitude));
    const storedPositions = new Set(positions.map((p) => p.latitude));
    const lostStatus = ackedStatus.filter((i) => !storedStatus.has(Number(latitudeOf(i))));
    const lostPositions = ackedPositions.filter((i) => !storedPositions.has(Number(latitudeOf(i))));
    console.log(
      `process kill: sent ${sent.status} status updates and ${sent.positions} position reports; ` +
        `acknowledged ${ackedStatus.length} + ${ackedPositions.length}; ` +
        `found after restart ${history.length} + ${positions.length}; ` +
        `acknowledged but missing ${lostStatus.length} + ${lostPositions.length}`,
    );
    expect(lostStatus).toEqual([]);
    expect(lostPositions).toEqual([]);
    // Nothing appears that was never sent.
    expect(history.length).toBeLessThanOrEqual(sent.status);
    expect(positions.length).toBeLessThanOrEqual(sent.positions);
  }, 60_000);
});
