/**
 * `npm run bench:export`: what a large CSV export costs everyone else.
 *
 * The backend runs as `npm start` runs it, in a child process on a fresh
 * SQLite file holding 100,000 status changes of one day (written straight
 * into the file before the run). autocannon sends `GET /` at a steady rate,
 * alternately with the server idle and while an operator downloads that
 * day's status-change export over and over; each round's loaded p50, p99 and
 * max are given as a ratio to the idle ones measured just before.
 *
 * Settings (env): BENCH_SECONDS (10 a stretch), BENCH_ROUNDS (5),
 * BENCH_CHANGES (100000), BENCH_SERVER_ROOT (a checkout to run the server
 * from instead of this one, to compare with an earlier version).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { formatSpread, spread } from '../lib/stats';
import { startBackend } from '../server/backend';
import { adminPassword } from '../lib/adminPassword';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 100_000);
const RATE = 200;

/** The day's status changes, one load's, `CHANGES` of them spread over the day. */
function writeHistory(dbPath: string, day: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const { load, driver } = db
    .prepare('SELECT l.id AS load, d.id AS driver FROM loads l, drivers d LIMIT 1')
    .get() as { load: number; driver: number };
  const insert = db.prepare(
    `INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < CHANGES; i++) {
      insert.run(
        load,
        101 + (i % 10),
        driver,
        -26.1,
        28.05,
        day + Math.floor((i * 86_000_000) / CHANGES),
      );
    }
  })();
  db.close();
}

interface Latency {
  p50: number;
  p99: number;
  max: number;
}

async function rootLatency(url: string): Promise<Latency> {
  const result = await autocannon({ url, connections: 4, overallRate: RATE, duration: SECONDS });
  if (result.errors > 0) throw new Error(`GET /: ${result.errors} errors`);
  return { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max };
}

/** Downloads the export again and again until `stop()`; resolves to the exports and rows read. */
function exportLoop(url: string, cookie: string) {
  let stopped = false;
  const done = (async () => {
    let exports = 0;
    while (!stopped) {
      const response = await fetch(url, { headers: { cookie } });
      if (response.status !== 200) throw new Error(`export answered ${response.status}`);
      const text = await response.text();
      const rows = text.split('\r\n').length - 2;
      if (rows !== CHANGES) throw new Error(`export held ${rows} rows, not ${CHANGES}`);
      exports++;
    }
    return exports;
  })();
  return {
    stop: () => {
      stopped = true;
      return done;
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-export-'));
const backend = await startBackend({
  dir,
  name: 'export',
  loads: 1,
  ...(process.env.BENCH_SERVER_ROOT ? { root: process.env.BENCH_SERVER_ROOT } : {}),
});
try {
  const day = Date.UTC(2026, 0, 5);
  const dayText = '2026-01-05';
  writeHistory(join(dir, 'export.db'), day);
  const password = await adminPassword(join(dir, 'export.log'));
  const signIn = await fetch(`${backend.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: backend.url },
    body: JSON.stringify({ login: 'admin', password }),
  });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  const exportUrl = `${backend.url}/console/api/exports/status-changes.csv?from=${dayText}&to=${dayText}`;

  const ratios: Record<keyof Latency, number[]> = { p50: [], p99: [], max: [] };
  const idleMs: Latency[] = [];
  let exports = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const idle = await rootLatency(backend.url);
    const loop = exportLoop(exportUrl, cookie);
    const loaded = await rootLatency(backend.url);
    exports += await loop.stop();
    idleMs.push(idle);
    for (const key of ['p50', 'p99', 'max'] as const) {
      ratios[key].push(loaded[key] / Math.max(idle[key], 1));
    }
    console.log(
      `round ${round}: idle p50/p99/max ${idle.p50}/${idle.p99}/${idle.max} ms, ` +
        `exporting ${loaded.p50}/${loaded.p99}/${loaded.max} ms`,
    );
  }
  console.log(
    `\nGET / at ${RATE}/s while ${CHANGES} status changes are exported (${exports} exports, each complete):`,
  );
  for (const key of ['p50', 'p99', 'max'] as const) {
    console.log(
      `  ${key}: ${formatSpread(spread(ratios[key]), 1, '×')} of idle (median (min–max) over ${ROUNDS} rounds)`,
    );
  }
  console.log(`  idle p99: ${formatSpread(spread(idleMs.map((l) => l.p99)), 0, ' ms')}`);
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
