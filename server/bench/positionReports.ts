/**
 * `npm run bench:server`: position reports per second through
 * `updateGpsCoordinates` on the real backend (SQLite, WAL, synchronous=FULL:
 * every reply follows a durable commit) against a bare node:http server that
 * answers the same requests without storing anything. Both run in child
 * processes on 127.0.0.1; this process is the client: a fixed number of
 * keep-alive connections, each sending the next request when its reply
 * arrives, for a fixed time per server.
 *
 * Settings (env): BENCH_SECONDS (5), BENCH_CONCURRENCY (32).
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer as createHttpServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { operations, type ParamOf } from '../../contract';
import { newPublicId } from '../publicIds';
import { bareLoad } from '../testing/testServer';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const TOKEN = 'bench-token-0123456789abcdef';
const role = process.argv[2];

async function serveBackend(dbPath: string): Promise<void> {
  const { createServer } = await import('../app');
  const server = await createServer(
    {
      port: 0,
      host: '127.0.0.1',
      dbPath,
      databaseUrl: null,
      positionRetentionDays: 90,
      dispatchToken: TOKEN,
      completedLoadGraceS: 900,
      appDir: null,
    },
    { logLevel: 'warn' },
  );
  const company = await server.store.createCompany('Bench', null, false);
  const truck = await server.store.createTruck(company.id, null);
  const load = await server.store.createLoad(
    bareLoad({ loadNumber: 'B-1', statusCode: 106 }),
    truck.id,
  );
  const address = await server.listen();
  process.send!({ address, loadId: load.publicId });
}

const GPS = operations.updateGpsCoordinates;

/** A position report's URL, its parameters in the contract's order. */
function gpsUrl(base: string, values: Record<ParamOf<'updateGpsCoordinates'>, string>): string {
  const query = GPS.params.map((param) => `${param}=${encodeURIComponent(values[param])}`);
  return `${base}${GPS.path}?${query.join('&')}`;
}

function serveBare(): void {
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const ok =
      req.method === 'PUT' &&
      url.pathname === GPS.path &&
      GPS.params.every((param) => url.searchParams.has(param));
    req.resume();
    res.writeHead(ok ? 200 : 404, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(ok ? '{"ok":true}' : '{"error":"not found"}');
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    process.send!({ address: `http://127.0.0.1:${address.port}`, loadId: newPublicId() });
  });
}

async function measure(base: string, loadId: string): Promise<{ rate: number; errors: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let done = 0;
  let errors = 0;
  let i = 0;
  const until = performance.now() + SECONDS * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const n = i++;
      const lat = (-26 - (n % 1000) / 10_000).toFixed(6);
      const lon = (28 + (n % 777) / 10_000).toFixed(6);
      const req = request(
        gpsUrl(base, { loadId, latitude: lat, longitude: lon }),
        { method: 'PUT', agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) done++;
            else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) await one();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { rate: done / elapsed, errors };
}

async function runChild(mode: 'backend' | 'bare', dbPath: string) {
  const child = fork(fileURLToPath(import.meta.url), [mode, dbPath], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise<{ address: string; loadId: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { address: string; loadId: string }));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  // Warm up, then measure.
  await measureFor(info, 0.5);
  const result = await measure(info.address, info.loadId);
  child.kill('SIGTERM');
  return result;
}

async function measureFor(info: { address: string; loadId: string }, seconds: number) {
  const agent = new Agent({ keepAlive: true });
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    await new Promise<void>((resolve) => {
      const req = request(
        gpsUrl(info.address, { loadId: info.loadId, latitude: '1', longitude: '1' }),
        { method: 'PUT', agent },
        (res) => res.resume().on('end', () => resolve()),
      );
      req.on('error', () => resolve());
      req.end();
    });
  }
  agent.destroy();
}

if (role === 'backend') {
  await serveBackend(process.argv[3]!);
} else if (role === 'bare') {
  serveBare();
} else {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-'));
  try {
    console.log(
      `Position reports through PUT updateGpsCoordinates, ${CONCURRENCY} keep-alive connections, ${SECONDS} s each, 127.0.0.1`,
    );
    const backend = await runChild('backend', join(dir, 'bench.db'));
    console.log(
      `backend (Fastify + SQLite WAL, synchronous=FULL): ${backend.rate.toFixed(0)} reports/s (${backend.errors} errors)`,
    );
    const bare = await runChild('bare', '');
    console.log(
      `bare node:http, nothing stored:              ${bare.rate.toFixed(0)} reports/s (${bare.errors} errors)`,
    );
    console.log(`ratio backend / bare: ${(backend.rate / bare.rate).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
