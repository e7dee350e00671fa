/**
 * `npm run bench:reports`: a month's report over a year of a large fleet's history.
 *
 * For each store (SQLite in a fresh file; PostgreSQL in a throwaway cluster
 * of its own), the generator writes the history straight through the
 * store's SQL client in bulk inserts (multi-row on SQLite, `unnest` arrays
 * on PostgreSQL, several at once), in time order, as fast as the store takes
 * them: 1,000 trucks (each with its driver) doing one load every 35 hours
 * for a year, about 250,000 loads, each with its status changes (with
 * problems, breakdowns and truck stops sprinkled in), its positions (400 a
 * load: 100 million) and its summary. Generation stops early when its time
 * budget runs out; the scale reached is printed.
 *
 * Then, in alternating rounds, the month in the middle of the history is
 * reported (every table, as the page asks) and, as the reference, the
 * month's status changes are counted (the least any report of that month
 * must read): min, median and max of each, and the ratio.
 *
 * Options: --scale F (trucks, loads and positions all times F; default 1),
 * --positions N (a load; default 400), --budget-s S (generation, a store;
 * default 900), --rounds R (default 5), --store sqlite|postgres|both.
 * BENCH_DATABASE_URL names an empty PostgreSQL database to use instead of a
 * cluster of the bench's own; BENCH_KEEP_DB=1 keeps the SQLite file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from '../../scripts/postgres/cluster';
import { ReportService } from '../../server/services/reports';
import { openPool } from '../../server/store/postgres/connection';
import { createPostgresStore } from '../../server/store/postgres/index';
import { PostgresClient } from '../../server/store/postgres/postgresClient';
import { sqliteClient } from '../../server/store/sqlite/sqliteClient';
import { createSqliteStore } from '../../server/store/sqlite/index';
import type { SqlClient } from '../../server/store/sqlClient';
import type { SqlStore } from '../../server/store/sqlStore';
import { formatSpread, spread } from '../lib/stats';

const { values: args } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    positions: { type: 'string', default: '400' },
    'budget-s': { type: 'string', default: '900' },
    rounds: { type: 'string', default: '5' },
    store: { type: 'string', default: 'both' },
  },
});
const SCALE = Number(args.scale);
const POSITIONS = Math.max(0, Math.round(Number(args.positions)));
const BUDGET_MS = Number(args['budget-s']) * 1000;
const ROUNDS = Math.max(1, Number(args.rounds));
if (!(SCALE > 0) || !(BUDGET_MS > 0)) throw new Error('--scale and --budget-s must be above 0');

const ZONE = 'Europe/London';
const YEAR_START = Date.UTC(2025, 0, 1);
const YEAR_MS = 365 * 86_400_000;
const TRUCKS = Math.max(1, Math.round(1000 * SCALE));
const CYCLE_MS = 35 * 3_600_000;
const CYCLES = Math.floor(YEAR_MS / CYCLE_MS);
const MIN = 60_000;

/** A small fast PRNG, seeded, so every run writes the same history. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Row = (number | string | null)[];
/** Rows waiting to be written, table by table. */
interface Batch {
  loads: Row[];
  history: Row[];
  summaries: Row[];
  positions: Row[];
}
const emptyBatch = (): Batch => ({ loads: [], history: [], summaries: [], positions: [] });

const LOAD_COLUMNS = [
  'id',
  'public_id',
  'load_number',
  'client_name',
  'load_time',
  'pickup_latitude',
  'pickup_longitude',
  'dropoff_latitude',
  'dropoff_longitude',
  'truck_id',
  'status_code',
  'status_changed_at',
  'created_at',
];
const HISTORY_COLUMNS = [
  'load_id',
  'status_code',
  'driver_id',
  'latitude',
  'longitude',
  'received_at',
];
const SUMMARY_COLUMNS = ['load_id', 'truck_id', 'distance_m'];
const POSITION_COLUMNS = ['load_id', 'latitude', 'longitude', 'received_at'];
const PG_TYPES: Record<string, string> = {
  id: 'bigint',
  load_id: 'bigint',
  truck_id: 'bigint',
  company_id: 'bigint',
  driver_id: 'bigint',
  status_code: 'integer',
  status_changed_at: 'bigint',
  created_at: 'bigint',
  received_at: 'bigint',
  distance_m: 'float8',
  latitude: 'float8',
  longitude: 'float8',
  pickup_latitude: 'float8',
  pickup_longitude: 'float8',
  dropoff_latitude: 'float8',
  dropoff_longitude: 'float8',
};

/** Writes rows as the store takes them fastest. */
interface BulkWriter {
  insert(table: string, columns: string[], rows: Row[]): Promise<void>;
}

function sqliteWriter(client: SqlClient): BulkWriter {
  return {
    async insert(table, columns, rows) {
      // SQLite takes up to 32,766 parameters a statement.
      const per = Math.floor(32_000 / columns.length);
      await client.transaction(async (tx) => {
        for (let i = 0; i < rows.length; i += per) {
          const chunk = rows.slice(i, i + per);
          const marks = `(${columns.map(() => '?').join(', ')})`;
          await tx.run(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`,
            chunk.flat(),
          );
        }
      });
    },
  };
}

function postgresWriter(client: SqlClient): BulkWriter {
  return {
    async insert(table, columns, rows) {
      const per = 50_000;
      const pieces = [];
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const arrays = columns.map((_, c) => chunk.map((r) => r[c]));
        const unnest = columns.map((c) => `?::${PG_TYPES[c] ?? 'text'}[]`).join(', ');
        pieces.push(
          client.run(
            `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${unnest})`,
            arrays,
          ),
        );
      }
      await Promise.all(pieces);
    },
  };
}

/** The fleet: companies, trucks, and a driver a truck. */
async function writeFleet(w: BulkWriter): Promise<void> {
  const companies: Row[] = [];
  for (let c = 1; c <= 10; c++) companies.push([c, `bc${c}`, `Company ${c}`, YEAR_START]);
  await w.insert('companies', ['id', 'public_id', 'reg_name', 'created_at'], companies);
  const trucks: Row[] = [];
  const drivers: Row[] = [];
  for (let t = 1; t <= TRUCKS; t++) {
    trucks.push([t, `bt${t}`, (t % 10) + 1, `GP ${t}`, YEAR_START]);
    drivers.push([
      t,
      `bd${t}`,
      'Driver',
      `No ${t}`,
      String(t),
      `08${String(t).padStart(8, '0')}`,
      'h',
      (t % 10) + 1,
      t,
      YEAR_START,
    ]);
  }
  await w.insert('trucks', ['id', 'public_id', 'company_id', 'registration', 'created_at'], trucks);
  await w.insert(
    'drivers',
    [
      'id',
      'public_id',
      'name',
      'surname',
      'id_number',
      'cell_number',
      'password_hash',
      'company_id',
      'truck_id',
      'created_at',
    ],
    drivers,
  );
}

/** A load time as the form writes it, "YYYY-MM-DD HH:MM" (read as UTC here; the zone is the report's). */
const wallText = (at: number) => new Date(at).toISOString().slice(0, 16).replace('T', ' ');

/** One load's history: its row, its status changes, its positions and its summary. */
function oneLoad(b: Batch, id: number, truck: number, start: number, rnd: () => number): void {
  const changes: [number, number][] = [];
  let at = start;
  const step = (code: number, minutes: number) => {
    at += Math.round(minutes * MIN);
    changes.push([code, at]);
  };
  step(101, 0);
  if (rnd() < 0.02) {
    step(102, 30 + rnd() * 60);
    step(101, 60 + rnd() * 60);
  }
  step(103, 60 + rnd() * 120);
  const arrived = at;
  if (rnd() < 0.08) step(104, 10 + rnd() * 30);
  step(105, 30 + rnd() * 150);
  step(106, 5);
  if (rnd() < 0.1) {
    step(107, 60 + rnd() * 60);
    step(106, 30);
  }
  if (rnd() < 0.02) {
    step(108, 60 + rnd() * 60);
    step(106, 60 + rnd() * 60);
  }
  step(109, 120 + rnd() * 240);
  if (rnd() < 0.05) step(110, 10 + rnd() * 20);
  step(111, 10 + rnd() * 20);
  step(112, 20 + rnd() * 70);
  const pickup = [50 + rnd() * 5, -4 + rnd() * 5];
  const dropoff = [50 + rnd() * 5, -4 + rnd() * 5];
  // The load time: within an hour either side of the arrival.
  const loadTime = wallText(arrived + Math.round((rnd() - 0.5) * 120) * MIN);
  b.loads.push([
    id,
    `bl${id}`,
    `L-${id}`,
    `Client ${1 + Math.floor(rnd() * 200)}`,
    loadTime,
    pickup[0]!,
    pickup[1]!,
    dropoff[0]!,
    dropoff[1]!,
    null,
    112,
    at,
    start,
  ]);
  for (const [code, when] of changes) b.history.push([id, code, truck, null, null, when]);
  let distance = 0;
  let last: [number, number] | null = null;
  for (let i = 0; i < POSITIONS; i++) {
    const f = POSITIONS === 1 ? 0 : i / (POSITIONS - 1);
    const lat = pickup[0]! + (dropoff[0]! - pickup[0]!) * f;
    const lon = pickup[1]! + (dropoff[1]! - pickup[1]!) * f;
    if (last)
      distance += Math.hypot(
        (lat - last[0]) * 111_195,
        (lon - last[1]) * 111_195 * Math.cos((lat * Math.PI) / 180),
      );
    last = [lat, lon];
    b.positions.push([id, lat, lon, start + Math.round((at - start) * f)]);
  }
  b.summaries.push([id, truck, distance]);
}

interface Reached {
  trucks: number;
  loads: number;
  changes: number;
  positions: number;
  days: number;
  seconds: number;
}

/** Writes the year, cycle by cycle (every truck one load a cycle), until done or out of time. */
async function writeHistory(w: BulkWriter): Promise<Reached> {
  const started = Date.now();
  await writeFleet(w);
  const rnd = random(42);
  let id = 0;
  const reached: Reached = {
    trucks: TRUCKS,
    loads: 0,
    changes: 0,
    positions: 0,
    days: 0,
    seconds: 0,
  };
  let pending: Promise<void> = Promise.resolve();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const b = emptyBatch();
    for (let t = 1; t <= TRUCKS; t++) {
      const start = YEAR_START + cycle * CYCLE_MS + Math.floor(((t - 1) * CYCLE_MS) / TRUCKS / 3);
      oneLoad(b, ++id, t, start, rnd);
    }
    // The next cycle is made while this one is written; loads before their rows' references.
    await pending;
    pending = (async () => {
      await w.insert('loads', LOAD_COLUMNS, b.loads);
      await Promise.all([
        w.insert('status_history', HISTORY_COLUMNS, b.history),
        w.insert('load_summary', SUMMARY_COLUMNS, b.summaries),
        w.insert('position_reports', POSITION_COLUMNS, b.positions),
      ]);
    })();
    reached.loads += b.loads.length;
    reached.changes += b.history.length;
    reached.positions += b.positions.length;
    reached.days = ((cycle + 1) * CYCLE_MS) / 86_400_000;
    if (Date.now() - started > BUDGET_MS) break;
  }
  await pending;
  reached.seconds = (Date.now() - started) / 1000;
  return reached;
}

/** The month in the middle of what was written, as YYYY-MM-DD. */
function middleMonth(days: number): string {
  return new Date(YEAR_START + (days / 2) * 86_400_000).toISOString().slice(0, 10);
}

async function measure(name: string, store: SqlStore, client: SqlClient, writer: BulkWriter) {
  const reached = await writeHistory(writer);
  await client.run('ANALYZE');
  console.log(
    `${name}: wrote ${reached.trucks} trucks, ${reached.loads} loads, ${reached.changes} status changes, ` +
      `${reached.positions} positions (${reached.days.toFixed(0)} days of ${365}) in ${reached.seconds.toFixed(0)} s ` +
      `(${Math.round(reached.positions / reached.seconds)} positions/s)`,
  );
  const day = middleMonth(reached.days);
  const service = new ReportService(store.reportRecords(), {
    timeZone: ZONE,
    onTimeToleranceMin: 15,
    now: () => YEAR_START + YEAR_MS,
  });
  const monthStart = Date.parse(`${day.slice(0, 7)}-01T00:00:00Z`);
  const report: number[] = [];
  const scan: number[] = [];
  let loadsInMonth = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const r = await service.report({ period: 'month', day });
    report.push(performance.now() - t);
    loadsInMonth = r.totals.completed;
    t = performance.now();
    await client.get(
      'SELECT count(*) AS n, sum(received_at) AS s FROM status_history WHERE received_at >= ? AND received_at < ?',
      [monthStart, monthStart + 31 * 86_400_000],
    );
    scan.push(performance.now() - t);
  }
  const ratio = report.map((r, i) => r / scan[i]!);
  console.log(
    `${name}: month of ${day.slice(0, 7)} (${loadsInMonth} loads completed): report ${formatSpread(spread(report), 0, ' ms')}, ` +
      `month's changes counted ${formatSpread(spread(scan), 0, ' ms')}, ratio ${formatSpread(spread(ratio), 1)} ` +
      `(min, median, max of ${ROUNDS} rounds)`,
  );
}

async function sqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-reports-'));
  try {
    const store = createSqliteStore(join(dir, 'reports.db'));
    const client = sqliteClient(store.db);
    store.db.pragma('synchronous = OFF');
    try {
      await measure('SQLite', store, client, sqliteWriter(client));
    } finally {
      await store.close();
    }
  } finally {
    // BENCH_KEEP_DB=1 leaves the SQLite file for a closer look.
    if (process.env.BENCH_KEEP_DB === '1') console.log(`SQLite file kept: ${dir}/reports.db`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<void> {
  // BENCH_DATABASE_URL: an empty database to use instead of a cluster of the bench's own (left as written).
  const given = process.env.BENCH_DATABASE_URL;
  const cluster: Cluster | null = given ? null : await startCluster({ database: 'rovanta_bench' });
  const url = given ?? cluster!.url;
  try {
    const store = await createPostgresStore(url);
    const pool = openPool(new URL(url), { max: 8, statementTimeoutMs: 0 });
    const client = new PostgresClient(pool);
    try {
      await measure('PostgreSQL', store, client, postgresWriter(client));
    } finally {
      await pool.end();
      await store.close();
    }
  } finally {
    await cluster?.stop();
  }
}

console.log(
  `bench:reports: scale ${SCALE} (${TRUCKS} trucks, ${CYCLES} loads a truck, ${POSITIONS} positions a load), ` +
    `budget ${BUDGET_MS / 1000} s a store, ${ROUNDS} rounds`,
);
if (args.store !== 'postgres') await sqlite();
if (args.store !== 'sqlite') await postgres();
