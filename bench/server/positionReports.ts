/**
 * `npm run bench:server`: durable position reports a second through the real
 * backend, as a ratio to a bare node:http server measured in the same run.
 *
 * The backend runs as `npm start` runs it, on a fresh SQLite file, and also
 * on PostgreSQL when DATABASE_URL (postgres://…) is set (in a scratch
 * database made beside the one named, dropped at the end). Every target runs
 * in a process of its own on 127.0.0.1; autocannon, in this process, sends
 * keep-alive PUTs of `updateGpsCoordinates`. Targets take turns within each
 * round, in an order that rotates from round to round, so drift on a shared
 * machine spreads over all of them. Only 2xx replies are counted.
 *
 * Settings (env): BENCH_ROUNDS (3), BENCH_SECONDS (5), BENCH_WARMUP_SECONDS (1),
 * BENCH_CONNECTIONS (32,128), BENCH_LOADS (1: loads the reports round-robin over),
 * BENCH_REFERENCE_ROOT (another checkout, built, whose backend on SQLite takes
 * its turns too, as `earlier`: what a change costs, measured in the same rounds).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/freePort';
import { startChildServer, type ChildServer } from '../lib/childServer';
import { formatSpread, median, spread } from '../lib/stats';
import { startBackend } from './backend';
import { putPositions, type LoadResult } from './load';
import { scratchDatabase, type ScratchDatabase } from './pgDatabase';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const ROUNDS = Math.max(1, Math.round(setting('BENCH_ROUNDS', 3)));
const SECONDS = setting('BENCH_SECONDS', 5);
const WARMUP_SECONDS = setting('BENCH_WARMUP_SECONDS', 1);
const LOADS = Math.round(setting('BENCH_LOADS', 1));
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '32,128').split(',').map(Number);
if (CONNECTIONS.some((c) => !Number.isInteger(c) || c < 1)) {
  throw new Error('BENCH_CONNECTIONS must be a comma-separated list of whole numbers');
}

interface Target {
  name: string;
  server: ChildServer;
  loadIds: readonly string[];
  runs: Map<number, LoadResult[]>;
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-server-'));
const targets: Target[] = [];
let scratch: ScratchDatabase | null = null;

const target = (name: string, server: ChildServer, loadIds: readonly string[]): Target => ({
  name,
  server,
  loadIds,
  runs: new Map(CONNECTIONS.map((c) => [c, []])),
});

try {
  const sqlite = await startBackend({ dir, name: 'sqlite', loads: LOADS });
  targets.push(target('sqlite', sqlite, sqlite.loadIds));
  const reference = process.env.BENCH_REFERENCE_ROOT;
  if (reference) {
    // An earlier checkout's backend on SQLite, in the same rounds: a change's cost as a ratio.
    const earlier = await startBackend({ dir, name: 'reference', loads: LOADS, root: reference });
    targets.push(target('earlier', earlier, earlier.loadIds));
  }

  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    try {
      scratch = await scratchDatabase(databaseUrl);
      const postgres = await startBackend({
        dir,
        name: 'postgres',
        loads: LOADS,
        databaseUrl: scratch.url,
      });
      targets.push(target('postgres', postgres, postgres.loadIds));
    } catch (error) {
      console.log(`postgres: skipped, the server did not start on DATABASE_URL: ${String(error)}`);
    }
  }

  const barePort = await freePort();
  const bare = await startChildServer({
    args: [
      '--import',
      'tsx',
      fileURLToPath(new URL('./bareServer.ts', import.meta.url)),
      String(barePort),
    ],
    port: barePort,
    env: process.env,
    logPath: join(dir, 'bare.log'),
  });
  targets.push(target('bare', bare, ['b4r3b4r3b4r3b4r3b4r3b4r3b4r3b4r3']));

  console.log(
    `PUT updateGpsCoordinates, keep-alive, autocannon; ${ROUNDS} rounds; ` +
      `${WARMUP_SECONDS} s warm-up + ${SECONDS} s per run; ${LOADS} load(s); 127.0.0.1`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
    for (const connections of CONNECTIONS) {
      for (const t of order) {
        const load = { url: t.server.url, loadIds: t.loadIds, connections };
        await putPositions({ ...load, seconds: WARMUP_SECONDS });
        const result = await putPositions({ ...load, seconds: SECONDS });
        t.runs.get(connections)!.push(result);
        console.log(
          `  round ${round + 1} ${t.name.padEnd(8)} ${String(connections).padStart(3)} conns: ` +
            `${result.okPerSecond.toFixed(0)}/s` +
            (result.non2xx + result.errors > 0
              ? ` (${result.non2xx} non-2xx, ${result.errors} errors)`
              : ''),
        );
      }
    }
  }

  const bareRuns = targets.at(-1)!.runs;
  console.log(
    '\nstore     conns  reports/s median (min–max)   p50 ms  p99 ms  ratio to bare min / median / max  non-2xx+errors',
  );
  for (const t of targets) {
    for (const connections of CONNECTIONS) {
      const runs = t.runs.get(connections)!;
      const bareRates = bareRuns.get(connections)!.map((r) => r.okPerSecond);
      const ratios = spread(runs.map((r, i) => r.okPerSecond / bareRates[i]!));
      const failures = runs.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
      console.log(
        [
          t.name.padEnd(8),
          String(connections).padStart(5),
          formatSpread(spread(runs.map((r) => r.okPerSecond)), 0).padStart(27),
          median(runs.map((r) => r.p50Ms))
            .toFixed(1)
            .padStart(8),
          median(runs.map((r) => r.p99Ms))
            .toFixed(1)
            .padStart(7),
          `${ratios.min.toFixed(3)} / ${ratios.median.toFixed(3)} / ${ratios.max.toFixed(3)}`.padStart(
            33,
          ),
          String(failures).padStart(15),
        ].join('  '),
      );
    }
  }
} finally {
  for (const t of targets) await t.server.stop();
  await scratch
    ?.drop()
    .catch((error: unknown) => console.log(`could not drop the scratch database: ${error}`));
  rmSync(dir, { recursive: true, force: true });
}
