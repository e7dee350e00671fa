/**
 * `npm run bench:parked`: what the alert evaluator costs with a fleet
 * parked with its loads held, on SQLite: 50 trucks parked 12 h (2,880
 * reports each from one spot) and one load with 67,000 reports from one
 * spot, written through the store's own write path.
 *
 * Reports, over rounds:
 * - one evaluator pass's time, in this process, on the seeded file;
 * - `GET /` latency (p50, p99, max) of the backend run as `npm start` runs
 *   it on that file, against the same backend on an empty file (idle),
 *   taking turns within each round, while its evaluator runs its passes.
 *
 * Settings (env): BENCH_ROUNDS (3), BENCH_SECONDS (20: longer than one
 * pass period, so that each run holds passes), BENCH_CONNECTIONS (4).
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/freePort';
import { AlertEvaluator } from '../../server/live/alertEvaluator';
import { DEFAULT_LIVE_SETTINGS } from '../../server/live/liveSettings';
import { createSqliteStore } from '../../server/store/sqlite';
import { startChildServer, type ChildServer } from '../lib/childServer';
import { formatSpread, spread } from '../lib/stats';
import { startArgs } from '../lib/startCommand';
import { fixtures } from '../../server/testing/fleetFixtures';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const ROUNDS = Math.max(1, Math.round(setting('BENCH_ROUNDS', 3)));
const SECONDS = setting('BENCH_SECONDS', 20);
const CONNECTIONS = Math.round(setting('BENCH_CONNECTIONS', 4));
const PASSES = 5;

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const EVERY_MS = 15_000;
const SPOT = { latitude: -26.1, longitude: 28.05 };
const FLEET: { trucks: number; reports: number }[] = [
  { trucks: 50, reports: 2_880 },
  { trucks: 1, reports: 67_000 },
];

/** Seeds the file at `path`: per truck a driver and a load on its way, reporting from one spot up to now. */
async function seed(path: string): Promise<number> {
  const end = Date.now();
  let clock = end;
  const store = createSqliteStore(path, { now: () => clock });
  const company = await fixtures(store).createCompany('Bench Haulage', null, false);
  let n = 0;
  let reports = 0;
  for (const { trucks, reports: count } of FLEET) {
    for (let t = 0; t < trucks; t++, n++) {
      const truck = await fixtures(store).createTruck(company.id, `PARKED ${n + 1}`);
      const driver = (await store.createDriver({
        name: 'Bench',
        surname: `Driver ${n + 1}`,
        idNumber: '9001015009087',
        cellNumber: `08${String(n).padStart(8, '0')}`,
        passwordHash: 'x',
        companyId: company.id,
        truckId: truck.id,
      }))!;
      const load = await fixtures(store).createLoad(
        {
          loadNumber: `P-${n + 1}`,
          clientName: 'Client',
          loadTime: null,
          pickupLatitude: -26.2,
          pickupLongitude: 28.04,
          dropoffLatitude: -29.85,
          dropoffLongitude: 31.02,
          statusCode: 100,
        },
        truck.id,
      );
      const start = end - count * EVERY_MS;
      clock = start - 1;
      await store.changeStatus(load.id, 106, driver.id, null);
      for (let i = 0; i < count; i += 512) {
        const batch = [];
        for (let j = i; j < Math.min(count, i + 512); j++) {
          clock = start + j * EVERY_MS;
          batch.push(store.addPosition(load.id, SPOT.latitude + (j % 3) * 1e-5, SPOT.longitude));
        }
        await Promise.all(batch);
      }
      reports += count;
    }
  }
  await store.close();
  return reports;
}

/** The first pass's time in ms (it raises the alerts), then PASSES more. */
async function passTimes(path: string): Promise<{ first: number; times: number[] }> {
  const store = createSqliteStore(path);
  const evaluator = new AlertEvaluator(store.liveRecords(), DEFAULT_LIVE_SETTINGS.alerts, Date.now);
  const t0 = performance.now();
  await evaluator.evaluate();
  const first = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    const t0 = performance.now();
    await evaluator.evaluate();
    times.push(performance.now() - t0);
  }
  await store.close();
  return { first, times };
}

async function serve(dir: string, name: string, dbPath: string): Promise<ChildServer> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1' };
  env.DB_PATH = dbPath;
  delete env.DATABASE_URL;
  return startChildServer({
    args: startArgs(),
    cwd: ROOT,
    port,
    env,
    logPath: join(dir, `${name}.log`),
  });
}

interface Latency {
  p50: number;
  p99: number;
  max: number;
}

async function getRoot(url: string): Promise<Latency> {
  const result = await autocannon({ url: `${url}/`, connections: CONNECTIONS, duration: SECONDS });
  return { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max };
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-parked-'));
const servers: ChildServer[] = [];
try {
  const parkedPath = join(dir, 'parked.db');
  const t0 = performance.now();
  const reports = await seed(parkedPath);
  console.log(`seeded ${reports} reports in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const passes = await passTimes(parkedPath);

  const idle = await serve(dir, 'idle', join(dir, 'idle.db'));
  const parked = await serve(dir, 'parked', parkedPath);
  servers.push(idle, parked);
  const runs = { idle: [] as Latency[], parked: [] as Latency[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['idle', 'parked'] as const) : (['parked', 'idle'] as const);
    for (const name of order) {
      const run = await getRoot((name === 'idle' ? idle : parked).url);
      console.log(
        `round ${round + 1} ${name}: p50 ${run.p50} ms, p99 ${run.p99} ms, max ${run.max} ms`,
      );
      runs[name].push(run);
    }
  }

  const of = (list: Latency[], key: keyof Latency) =>
    formatSpread(spread(list.map((l) => l[key])), 0, ' ms');
  console.log(
    `\nevaluator pass, ${FLEET.map((f) => `${f.trucks}×${f.reports}`).join(' + ')} reports:`,
  );
  console.log(`  first (raises the alerts) ${passes.first.toFixed(2)} ms`);
  console.log(`  then ${formatSpread(spread(passes.times), 2, ' ms')} over ${PASSES} passes`);
  console.log(
    `\nGET /, ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds, median (min–max):`,
  );
  for (const name of ['idle', 'parked'] as const) {
    console.log(
      `  ${name.padEnd(6)} p50 ${of(runs[name], 'p50')}, p99 ${of(runs[name], 'p99')}, max ${of(runs[name], 'max')}`,
    );
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
}
