/**
 * `npm run bench:places`: what the place book costs the write path. Durable
 * position reports a second through the real backend (as `npm start` runs
 * it, on SQLite, and on PostgreSQL in a scratch database when DATABASE_URL
 * is set) with 2,000 places in the book, as a ratio to the same backend
 * with none, measured in the same run: the two take turns in each round, in
 * an order that rotates from round to round; autocannon sends keep-alive
 * PUTs of `updateGpsCoordinates` round-robin over the loads. By default no
 * place lies on the ground the reports cover: the cost of looking. With
 * BENCH_NEAR_PLACES=10, ten do and trucks go in and out of them with most
 * reports: the cost of writing entries and exits (see backend.ts, `seedPlaces`).
 *
 * Settings (env): BENCH_ROUNDS (5), BENCH_SECONDS (5), BENCH_WARMUP_SECONDS (1),
 * BENCH_CONNECTIONS (32), BENCH_LOADS (50), BENCH_PLACES (2000), BENCH_NEAR_PLACES (0).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatSpread, spread } from '../lib/stats';
import { startBackend, type Backend } from './backend';
import { putPositions, type LoadResult } from './load';
import { scratchDatabase, type ScratchDatabase } from './pgDatabase';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return Math.round(value);
};
const ROUNDS = setting('BENCH_ROUNDS', 5);
const SECONDS = setting('BENCH_SECONDS', 5);
const WARMUP_SECONDS = setting('BENCH_WARMUP_SECONDS', 1);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 32);
const LOADS = setting('BENCH_LOADS', 50);
const PLACES = setting('BENCH_PLACES', 2000);
/** Of them, on the ground the reports cover (0 or more): entries and exits on most reports. */
const NEAR = Math.max(0, Math.round(Number(process.env.BENCH_NEAR_PLACES ?? 0)));

interface Target {
  store: string;
  name: string;
  backend: Backend;
  runs: LoadResult[];
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-places-'));
const targets: Target[] = [];
const scratches: ScratchDatabase[] = [];
try {
  const stores: [string, (() => Promise<string>) | null][] = [['sqlite', null]];
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    stores.push([
      'postgres',
      async () => {
        const scratch = await scratchDatabase(databaseUrl);
        scratches.push(scratch);
        return scratch.url;
      },
    ]);
  }
  for (const [store, database] of stores) {
    for (const [name, places] of [
      ['no places', 0],
      [`${PLACES} places`, PLACES],
    ] as const) {
      const backend = await startBackend({
        dir,
        name: `${store}-places-${places}`,
        loads: LOADS,
        places: { count: places, near: Math.min(NEAR, places) },
        ...(database ? { databaseUrl: await database() } : {}),
      });
      targets.push({ store, name, backend, runs: [] });
    }
  }
  console.log(
    `PUT updateGpsCoordinates, ${CONNECTIONS} keep-alive connections, ${LOADS} loads, ` +
      `${NEAR} places on the reports' ground; ` +
      `${ROUNDS} rounds of ${WARMUP_SECONDS} s warm-up + ${SECONDS} s`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      const load = { url: t.backend.url, loadIds: t.backend.loadIds, connections: CONNECTIONS };
      await putPositions({ ...load, seconds: WARMUP_SECONDS });
      const result = await putPositions({ ...load, seconds: SECONDS });
      t.runs.push(result);
      console.log(
        `  round ${round + 1} ${t.store} ${t.name.padEnd(12)} ${result.okPerSecond.toFixed(0)}/s, ` +
          `p99 ${result.p99Ms} ms` +
          (result.non2xx + result.errors > 0
            ? ` (${result.non2xx} non-2xx, ${result.errors} errors)`
            : ''),
      );
    }
  }
  for (const store of new Set(targets.map((t) => t.store))) {
    const [none, full] = targets.filter((t) => t.store === store) as [Target, Target];
    for (const t of [none, full]) {
      const rates = spread(t.runs.map((r) => r.okPerSecond));
      console.log(`${store} ${t.name.padEnd(12)} reports/s ${formatSpread(rates, 0)}`);
    }
    const ratios = spread(full.runs.map((r, i) => r.okPerSecond / none.runs[i]!.okPerSecond));
    console.log(
      `${store} ratio (${full.name} / no places), per round: min ${ratios.min.toFixed(3)}, ` +
        `median ${ratios.median.toFixed(3)}, max ${ratios.max.toFixed(3)}`,
    );
  }
} finally {
  for (const t of targets) await t.backend.stop();
  for (const scratch of scratches) await scratch.drop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
