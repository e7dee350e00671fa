/*
 * Spawns the real server as child processes and checks what its database holds once they have
 * ended. The first test has concurrent workers send numbered writes, kills the server under them,
 * starts a second one on the same file and looks for every acknowledged number among the rows read
 * back through the paged lists. The second test starts and stops a server twice on a fresh
 * directory and compares output, exit code and files. Both put their processes in one shared list,
 * which the final cleanup kills before the first test's directory is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { SENT_STATUS_CODES } from '../contract';
import { operationUrl } from './testing/testServer';

/**
 * Kills the real server process (SIGKILL) in the middle of a run of status
 * updates and position reports, restarts it on the same database, and finds
 * every write that had been acknowledged.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'durability-token-0123456789';
const dir = mkdtempSync(join(tmpdir(), 'rovanta-durability-'));
const dbPath = join(dir, 'rovanta.db');
/**
 * Sixteen workers send at once, so 32 sockets leave none of them queueing for a connection, and
 * keep-alive spares a new connection per write.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal keeps a null `exitCode` and is signalled again here; for a process
  // already gone that does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
});

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
    cwd: ROOT,
    // Thousands of writes a second from one driver: past its rates on purpose.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DISPATCH_TOKEN: TOKEN,
      WRITE_LIMITS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for its address, so a server that never reports one is still killed
  // in `afterAll`.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    // With PORT 0 the system picks a free port, so the base URL can only be learned from the
    // output. Chunks are joined first because one line may arrive in several.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1]! });
      }
    });
    // Errors join the same text, so a failed start is reported with its cause; reading the pipe
    // also keeps a talkative child from blocking on it.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Matters only for an exit before the address is seen. Once the promise has resolved, the
    // rejection caused by a later kill has no effect.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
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
        // Resolves only when the whole body is in; an empty body is read as `{}`.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }),
        );
        // A server killed between the headers and the end of the body ends up here, so a
        // half-received answer never counts as an acknowledgement.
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
  // Null stands for both ends of the walk: no cursor to send yet, and no page left. The loop tests
  // it after the request, so the first page is fetched even for an empty list.
  let cursor: unknown = null;
  do {
    const query = cursor === null ? '?limit=1000' : `?limit=1000&cursor=${String(cursor)}`;
    const { json } = await call(base, 'GET', `/dispatch${path}${query}`);
    rows.push(...(json[field] as { latitude: number }[]));
    cursor = json.nextCursor;
  } while (cursor !== null);
  return rows;
}

it('every acknowledged status update and position report survives SIGKILL', async () => {
  const first = await startServer();
  // The four records build on each other: the truck needs the company's id, the driver needs both,
  // and the load needs the truck's.
  const company = (await call(first.base, 'POST', '/dispatch/companies', { name: 'D' })).json;
  const truck = (
    await call(first.base, 'POST', '/dispatch/trucks', { companyId: company.companyId })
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
  const load = (await call(first.base, 'POST', '/dispatch/loads', { truckId: truck.truckId })).json;

  // These hold the write numbers `i`, not rows; the latitude made from `i` links a number to its
  // stored row.
  const ackedStatus: number[] = [];
  const ackedPositions: number[] = [];
  const sent = { status: 0, positions: 0 };
  let killed = false;
  let n = 0;
  // Gives each write a latitude of its own: 42 becomes `-10.000042`. This stays unique below
  // 1,000,000, where a seventh digit would make `-10.1000000` equal to the value for 100,000.
  const latitudeOf = (i: number) => `-10.${String(i).padStart(6, '0')}`;

  const worker = async () => {
    while (!killed) {
      // All workers draw from one counter. Nothing is awaited between reading and raising it, so
      // no two get the same number; even ones become status updates, odd ones position reports.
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
      // Counted before the request goes out, because the server may store a write whose answer is
      // lost in the kill. That makes `sent` an upper bound for the rows found later.
      if (isStatus) sent.status++;
      else sent.positions++;
      try {
        const r = await call(first.base, 'PUT', path);
        // A 200 is the server saying the write is stored, whenever it arrived.
        if (r.status === 200) (isStatus ? ackedStatus : ackedPositions).push(i);
      } catch {
        // The connection died with the process: not acknowledged.
      }
    }
  };
  const workers = Array.from({ length: 16 }, worker);
  await new Promise((r) => setTimeout(r, 1500));
  // The kill comes while the workers still have requests open. No worker can run between this line
  // and the flag, and the calls left open fail into their `catch`.
  first.child.kill('SIGKILL');
  killed = true;
  await Promise.all(workers);
  // Waits only if the exit has not been seen yet: after the event has fired, `once` would never
  // resolve. The second server must not open the database while the first may still hold it.
  if (first.child.exitCode === null && first.child.signalCode === null)
    await once(first.child, 'exit');

  const second = await startServer();
  const history = await everyPage(
    second.base,
    `/loads/${load.loadId}/status-history`,
    'statusHistory',
  );
  const positions = await everyPage(second.base, `/loads/${load.loadId}/positions`, 'positions');
  second.child.kill('SIGTERM');

  // The API returns latitudes as numbers, so the lookups below turn the sent text into a number
  // too before comparing.
  const storedStatus = new Set(history.map((h) => h.latitude));
  const storedPositions = new Set(positions.map((p) => p.latitude));
  const lostStatus = ackedStatus.filter((i) => !storedStatus.has(Number(latitudeOf(i))));
  const lostPositions = ackedPositions.filter((i) => !storedPositions.has(Number(latitudeOf(i))));
  console.log(
    `durability: sent ${sent.status} status updates and ${sent.positions} position reports; ` +
      `acknowledged ${ackedStatus.length} + ${ackedPositions.length}; ` +
      `found after restart ${history.length} + ${positions.length}; ` +
      `acknowledged but missing ${lostStatus.length} + ${lostPositions.length}`,
  );
  // Without a minimum, a run in which nothing was acknowledged would lose nothing and pass.
  expect(ackedStatus.length).toBeGreaterThan(50);
  expect(ackedPositions.length).toBeGreaterThan(50);
  expect(lostStatus).toEqual([]);
  expect(lostPositions).toEqual([]);
  // Nothing appears that was never sent.
  expect(history.length).toBeLessThanOrEqual(sent.status);
  expect(positions.length).toBeLessThanOrEqual(sent.positions);
}, 60_000);

it('a first start seeds the demo and prints its password once; SIGTERM closes the database cleanly', async () => {
  const seededDir = mkdtempSync(join(tmpdir(), 'rovanta-seed-'));
  // The `db` directory does not exist yet, so whatever is listed in it later was put there by the
  // server.
  const env = { ...process.env, PORT: '0', DB_PATH: join(seededDir, 'db', 'rovanta.db') };
  const run = async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // `out` keeps matching on every later chunk; `killed` limits this to one SIGTERM.
      if (/listening on/.test(out) && !child.killed) child.kill('SIGTERM');
    });
    // The code is null when a signal ended the process, so a 0 shows that the server handled
    // SIGTERM and exited by itself.
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, out };
  };
  try {
    const first = await run();
    expect(first.code).toBe(0);
    const password = /Password:\s+(\S+)/.exec(first.out)?.[1];
    expect(password).toMatch(/^[a-z0-9]{12}$/);
    expect(first.out).toContain('Cell number: 0821234567');
    // Closed cleanly: the WAL was checkpointed and removed.
    expect(readdirSync(join(seededDir, 'db'))).toEqual(['rovanta.db']);
    const second = await run();
    expect(second.code).toBe(0);
    expect(second.out).not.toContain('Password:');
    const db = new Database(join(seededDir, 'db', 'rovanta.db'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM drivers').all() as {
      password_hash: string;
    }[];
    db.close();
    // One driver after two starts: the second start did not seed again.
    expect(hashes).toHaveLength(1);
    expect(hashes[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(hashes[0]!.password_hash).not.toContain(password!);
  } finally {
    rmSync(seededDir, { recursive: true, force: true });
  }
}, 60_000);
