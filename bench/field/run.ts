/**
 * `npm run bench:field`: a fleet's day against the backend as `npm start`
 * runs it, on SQLite and on PostgreSQL (two instances on one database, no
 * proxy, the requests alternating between them).
 *
 * Before the run, through the dispatcher API: one company and FIELD_TRUCKS
 * trucks, each with a driver and a load on its way (status 106). Then,
 * with the server stopped, straight into the database: half the fleet
 * parked FIELD_PARKED_HOURS at one spot each (a report every 15 s, the load
 * on its way all that time) and FIELD_EXPORT_ROWS status changes. Each
 * parked truck then sends one report through the app's operation, so the
 * write path has seen it too.
 *
 * Each round is an idle stretch (FIELD_IDLE_S: the server with no client but
 * the probe) and then a loaded one (FIELD_ROUND_S) with:
 * - the other half of the fleet moving, one `updateGpsCoordinates` per truck
 *   every 15 s (autocannon, from 127.0.0.1);
 * - FIELD_STREAMS open console event streams (the admin's session, twenty
 *   to a loopback address), one of them stalled: a socket with a 4 KB
 *   receive buffer that never reads, open from the first loaded round on;
 * - FIELD_SIGN_INS drivers signing in correctly from one address, twice a minute;
 * - the status-change export (all FIELD_EXPORT_ROWS) once a minute;
 * - two alerts caused on purpose: a breakdown (a status change to 102,
 *   timed from its acknowledgement) and a truck that stops (timed from the
 *   moment its first report at the stop is STOPPED_AFTER_MIN old), each to
 *   its first arrival on an open stream.
 * `GET /` is probed at a steady rate from a worker thread (127.0.0.2) in both
 * stretches. Afterwards the reports and status changes stored are counted
 * in the database against those acknowledged.
 *
 * Whatever the server does, the run goes on: an instance that exits ends
 * its store's rounds ("server exited") and the figures so far are reported.
 *
 * Settings (env): FIELD_QUICK=1 (a smoke run: small fleet, one short round),
 * FIELD_STORES (sqlite,postgres), FIELD_ROUNDS (3), FIELD_ROUND_S (120),
 * FIELD_IDLE_S (30), FIELD_TRUCKS (1000), FIELD_PARKED_HOURS (12),
 * FIELD_STREAMS (200), FIELD_SIGN_INS (50), FIELD_EXPORT_ROWS (100000),
 * FIELD_PROBE_RATE (20 GET / a second), FIELD_STOPPED_AFTER_MIN (1).
 * PostgreSQL: a scratch database beside DATABASE_URL when it is set, else a
 * throwaway cluster (scripts/postgres) started and removed by the run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/freePort';
import { startCluster, stopCluster, type Cluster } from '../../scripts/postgres/cluster';
import { startChildServer, type ChildServer } from '../lib/childServer';
import { startArgs } from '../lib/startCommand';
import { formatSpread, spread } from '../lib/stats';
import { scratchDatabase, type ScratchDatabase } from '../server/pgDatabase';
import { ConsoleStreams, signInOperator, StalledReader } from './consoleStreams';
import { postgresFieldDb, sqliteFieldDb, type FieldDb } from './fieldDb';
import { seedFleet, type Truck } from './fleet';
import {
  changeStatus,
  emptyTally,
  exportsEvery,
  homeOf,
  MovingFleet,
  reportOnce,
  signInWaves,
  type ExportRun,
  type Tally,
} from './fleetTraffic';
import { memoryOf, sampleMemory } from './memory';
import { runProbe, type ProbeResult } from './pageProbe';
import { preloadHistory } from './preload';
import { adminPassword } from '../lib/adminPassword';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const QUICK = process.env.FIELD_QUICK === '1';
const setting = (name: string, full: number, quick: number) => {
  const value = Number(process.env[name] ?? (QUICK ? quick : full));
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number, 0 or more`);
  return value;
};
const S = {
  rounds: Math.max(1, Math.round(setting('FIELD_ROUNDS', 3, 1))),
  roundS: Math.max(5, setting('FIELD_ROUND_S', 120, 25)),
  idleS: Math.max(3, setting('FIELD_IDLE_S', 30, 8)),
  trucks: Math.max(4, Math.round(setting('FIELD_TRUCKS', 1000, 100))),
  parkedHours: setting('FIELD_PARKED_HOURS', 12, 1),
  streams: Math.max(1, Math.round(setting('FIELD_STREAMS', 200, 20))),
  signIns: Math.round(setting('FIELD_SIGN_INS', 50, 10)),
  exportRows: Math.round(setting('FIELD_EXPORT_ROWS', 100_000, 5000)),
  probeRate: Math.max(1, setting('FIELD_PROBE_RATE', 20, 20)),
  stoppedAfterMin: Math.max(1, Math.round(setting('FIELD_STOPPED_AFTER_MIN', 1, 1))),
};
const STORES = (process.env.FIELD_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const REPORT_EVERY_S = 15;
const SIGN_IN_EVERY_S = 30;
const EXPORT_EVERY_S = 60;
const BREAKDOWN_CODE = 102;
const GOALS = { p99Ratio: 3, maxMs: 200, alertMs: 2000, memoryMb: 250 };
/** Addresses: the probe, a depot's drivers, the office's consoles, the sleeping laptop. */
const FROM = {
  probe: '127.0.0.2',
  depot: '127.0.0.3',
  office: '127.0.0.5',
  consoles: Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`),
  stalled: '127.0.2.1',
};
const HOUR = 3_600_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (line: string) => process.stdout.write(`${line}\n`);

interface Latency {
  p50: number;
  p99: number;
  max: number;
  failed: number;
}
function latencyOf(result: ProbeResult): Latency | null {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: sorted.at(-1)!,
    failed: result.failed + result.non200,
  };
}

interface Round {
  idle: Latency | null;
  loaded: Latency | null;
  reports: Tally;
  signIns: Tally;
  exports: ExportRun[];
  breakdownMs: number | null;
  stoppedMs: number | null;
  streamsOpen: number;
  streamsRefused: number;
  streamsDropped: number;
  peakMb: number[];
}

interface StoreResult {
  store: string;
  instances: number;
  rounds: Round[];
  exited: string | null;
  accepted: { positions: number; statuses: number };
  stored: { positions: number; statuses: number } | null;
  hwmMb: number[];
  passMs: number[];
  stalledKind: string | null;
  failure: string | null;
}

/**
 * Alert passes the server logged, if it logs them: a JSON log line with an
 * `evaluatorPassMs` number: each instance logs, once a minute, the longest
 * pass of that minute.
 */
function passTimes(logPaths: readonly string[]): number[] {
  const times: number[] = [];
  for (const path of logPaths) {
    for (const match of readFileSync(path, 'utf8').matchAll(/"evaluatorPassMs"\s*:\s*([\d.]+)/g)) {
      times.push(Number(match[1]));
    }
  }
  return times;
}

/** The lines of a log that tell why a process ended: its last error, with a few lines of stack. */
function exitReason(logPath: string): string {
  const lines = readFileSync(logPath, 'utf8').trimEnd().split('\n');
  let at = lines.length - 1;
  while (at >= 0 && !/Error|ERR_|uncaught|unhandled/i.test(lines[at]!)) at--;
  return (at === -1 ? lines.slice(-3) : lines.slice(at, at + 4)).join('\n      ');
}

async function runStore(store: string, dir: string, pgUrl: string | null): Promise<StoreResult> {
  const result: StoreResult = {
    store,
    instances: store === 'postgres' ? 2 : 1,
    rounds: [],
    exited: null,
    accepted: { positions: 0, statuses: 0 },
    stored: null,
    hwmMb: [],
    passMs: [],
    stalledKind: null,
    failure: null,
  };
  const token = randomBytes(24).toString('hex');
  const dbPath = join(dir, `${store}.db`);
  const logPaths = Array.from({ length: result.instances }, (_, i) =>
    join(dir, `${store}-${i + 1}.log`),
  );
  const env = (port: number): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DISPATCH_TOKEN: token,
      STOPPED_AFTER_MIN: String(S.stoppedAfterMin),
    };
    delete e.DATABASE_URL;
    delete e.TRUST_PROXY;
    delete e.WRITE_LIMITS;
    if (pgUrl !== null) e.DATABASE_URL = pgUrl;
    return e;
  };
  const start = async (i: number) => {
    const port = await freePort();
    return startChildServer({
      args: startArgs(),
      cwd: ROOT,
      port,
      env: env(port),
      logPath: logPaths[i]!,
    });
  };
  const openDb = (): Promise<FieldDb> =>
    pgUrl === null ? Promise.resolve(sqliteFieldDb(dbPath)) : postgresFieldDb(pgUrl);

  let instances: ChildServer[] = [];
  // Set before the run stops its own servers: those exits are not the server's doing.
  let stopping = false;
  const streams: ConsoleStreams[] = [];
  let stalled: StalledReader | null = null;
  let marks = { position: 0, status: 0 };
  try {
    log(`\n[${store}] seeding ${S.trucks} trucks through the dispatcher API…`);
    const seeder = await start(0);
    let fleet: Truck[];
    let password: string;
    try {
      fleet = await seedFleet(seeder.url, token, S.trucks, S.signIns);
      password = await adminPassword(logPaths[0]!);
    } finally {
      await seeder.stop();
    }
    const parked = fleet.map((_, i) => i).filter((i) => i % 2 === 0);
    const moving = fleet.map((_, i) => i).filter((i) => i % 2 === 1);
    const db = await openDb();
    try {
      const t0 = performance.now();
      const loaded = await preloadHistory(db, fleet, parked, {
        hours: S.parkedHours,
        everyS: REPORT_EVERY_S,
        statusChanges: S.exportRows,
        now: Date.now(),
      });
      log(
        `[${store}] preloaded ${loaded.positions} reports of ${parked.length} parked trucks ` +
          `(${S.parkedHours} h from one spot) and ${loaded.statusChanges} status changes ` +
          `in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      marks = await db.marks();
    } finally {
      await db.close();
    }

    for (let i = 0; i < result.instances; i++) instances.push(await start(i));
    const urls = instances.map((s) => s.url);
    const exit = new AbortController();
    const roundStarted = { at: 0, round: 0, phase: 'before the rounds' };
    instances.forEach((server, i) => {
      void server.exited.then((how) => {
        if (stopping || result.exited !== null) return;
        const at = ((performance.now() - roundStarted.at) / 1000).toFixed(0);
        result.exited =
          `instance ${i + 1} exited (${how}) in round ${roundStarted.round}, ${roundStarted.phase}, ` +
          `${at} s in\n      ${exitReason(logPaths[i]!)}`;
        exit.abort();
      });
    });
    const cookie = await signInOperator(urls[0]!, 'admin', password, FROM.office);
    const settle = await reportOnce(urls, fleet, parked, homeOf);
    result.accepted.positions += settle.accepted;

    const fleetMoving = new MovingFleet(fleet, moving, REPORT_EVERY_S);
    const days = {
      from: new Date(Date.now() - S.parkedHours * HOUR - HOUR).toISOString().slice(0, 10),
      to: new Date(Date.now() + HOUR).toISOString().slice(0, 10),
    };
    log(
      `[${store}] ${result.instances} instance(s); ${S.rounds} round(s) of ${S.idleS} s idle + ` +
        `${S.roundS} s loaded; ${moving.length} trucks moving, ${S.streams} streams, ` +
        `${S.signIns} sign-ins per ${SIGN_IN_EVERY_S} s, export of ${S.exportRows} rows per ${EXPORT_EVERY_S} s`,
    );
    for (let r = 1; r <= S.rounds && !exit.signal.aborted; r++) {
      roundStarted.round = r;
      roundStarted.phase = 'idle';
      roundStarted.at = performance.now();
      const idle = latencyOf(
        await runProbe({ urls, perSecond: S.probeRate, seconds: S.idleS, from: FROM.probe }),
      );
      if (exit.signal.aborted) break;

      roundStarted.phase = 'loaded';
      roundStarted.at = performance.now();
      stalled ??= new StalledReader(urls[0]!, cookie, FROM.stalled);
      result.stalledKind = stalled.kind;
      const consoles = new ConsoleStreams();
      streams.push(consoles);
      await consoles.open(urls, S.streams - 1, cookie, FROM.consoles);
      const memory = sampleMemory(instances.map((s) => s.pid));
      // A controller and a timer, not AbortSignal.any: Node 20 can drop a combined signal's listeners.
      const roundEnd = new AbortController();
      const endTimer = setTimeout(() => roundEnd.abort(), S.roundS * 1000);
      const endOnExit = () => roundEnd.abort();
      exit.signal.addEventListener('abort', endOnExit, { once: true });
      const round = roundEnd.signal;

      const breakdown = fleet[moving[(2 * r - 2) % moving.length]!]!;
      const stopper = moving[(2 * r - 1) % moving.length]!;
      fleetMoving.stand(stopper);
      let stopperFirstAck: number | null = null;
      const onAck = (truck: number, at: number) => {
        result.accepted.positions += 1;
        if (truck === stopper) stopperFirstAck ??= at;
      };
      const [probe, reports, signIns, exports, cause] = await Promise.all([
        runProbe({ urls, perSecond: S.probeRate, seconds: S.roundS, from: FROM.probe }),
        fleetMoving.report(urls, S.roundS, exit.signal, onAck),
        S.signIns > 0
          ? signInWaves({
              urls,
              drivers: fleet.slice(0, S.signIns),
              from: FROM.depot,
              firstAtS: 2,
              everyS: SIGN_IN_EVERY_S,
              signal: round,
            })
          : emptyTally(),
        exportsEvery({
          urls,
          cookie,
          from: FROM.office,
          days,
          firstAtS: 5,
          everyS: EXPORT_EVERY_S,
          signal: round,
        }),
        sleep(1000).then(() => changeStatus(urls[r % urls.length]!, breakdown, BREAKDOWN_CODE)),
      ]);
      clearTimeout(endTimer);
      exit.signal.removeEventListener('abort', endOnExit);
      // Alerts raised in the round's last moments get a second to arrive.
      await sleep(1000);
      const peakMb = memory.stop();
      if (cause.status >= 200 && cause.status < 300) result.accepted.statuses += 1;
      const broke = consoles.arrival(breakdown.loadId, 'breakdown');
      const stopped = consoles.arrival(fleet[stopper]!.loadId, 'stopped');
      fleetMoving.walk(stopper);
      consoles.close();
      result.rounds.push({
        idle,
        loaded: latencyOf(probe),
        reports,
        signIns,
        exports,
        breakdownMs: broke ? broke.first - cause.at : null,
        stoppedMs:
          stopped && stopperFirstAck !== null
            ? stopped.first - (stopperFirstAck + S.stoppedAfterMin * 60_000)
            : null,
        streamsOpen: consoles.opened,
        streamsRefused: consoles.refused,
        streamsDropped: consoles.dropped,
        peakMb,
      });
      printRound(store, r, result.rounds.at(-1)!);
    }
    result.hwmMb = instances.map((s) => memoryOf(s.pid).peakMb);
  } catch (error) {
    result.failure = error instanceof Error ? error.message : String(error);
  } finally {
    stopping = true;
    stalled?.close();
    for (const s of streams) s.close();
    for (const s of instances) await s.stop();
    instances = [];
  }
  try {
    const db = await openDb();
    try {
      const after = await db.countAfter(marks);
      result.stored = { positions: after.position, statuses: after.status };
    } finally {
      await db.close();
    }
  } catch (error) {
    result.failure ??= `counting the stored rows: ${String(error)}`;
  }
  result.passMs = passTimes(logPaths);
  return result;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const tallyText = (t: Tally) =>
  Object.entries(t.statuses)
    .map(([status, n]) => `${n}×${status === '0' ? 'no answer' : status}`)
    .join(' ') || 'none';

function printRound(store: string, r: number, round: Round): void {
  const lat = (l: Latency | null) =>
    l === null
      ? 'no answers'
      : `p50 ${ms(l.p50)} p99 ${ms(l.p99)} max ${ms(l.max)}${l.failed ? `, ${l.failed} failed` : ''}`;
  const exportText = round.exports
    .map(
      (e) => `${e.status === 0 ? `no answer (${e.error})` : e.status} ${ms(e.ms)} ${e.rows} rows`,
    )
    .join('; ');
  log(
    `[${store}] round ${r}: GET / idle ${lat(round.idle)}; loaded ${lat(round.loaded)}\n` +
      `    reports ${tallyText(round.reports)}; sign-ins ${tallyText(round.signIns)}\n` +
      `    exports: ${exportText || 'none'}\n` +
      `    streams ${round.streamsOpen} open, ${round.streamsRefused} refused, ${round.streamsDropped} ended by the server; ` +
      `alert → console: breakdown ${round.breakdownMs === null ? 'not seen' : ms(round.breakdownMs)}, ` +
      `stopped ${round.stoppedMs === null ? 'not seen' : ms(round.stoppedMs)}; ` +
      `peak RSS ${round.peakMb.map((m) => `${m.toFixed(0)} MB`).join(', ')}`,
  );
}

function printSummary(results: readonly StoreResult[]): void {
  const verdict = (ok: boolean | null) => (ok === null ? 'not measured' : ok ? 'met' : 'MISSED');
  log(`\nfleet day: ${S.trucks} trucks, ${S.rounds} round(s); median (min–max) over rounds`);
  for (const r of results) {
    log(`\n${r.store} (${r.instances} instance${r.instances > 1 ? 's' : ''}):`);
    if (r.failure) log(`  run failed: ${r.failure}`);
    const rounds = r.rounds.filter((x) => x.idle !== null && x.loaded !== null);
    const of = (pick: (x: Round) => number) => spread(rounds.map(pick));
    if (rounds.length > 0) {
      for (const key of ['p50', 'p99', 'max'] as const) {
        const loaded = of((x) => x.loaded![key]);
        const idle = of((x) => x.idle![key]);
        const ratio = of((x) => x.loaded![key] / Math.max(0.001, x.idle![key]));
        const goal =
          key === 'p99'
            ? `   goal ≤ ${GOALS.p99Ratio}x idle: ${verdict(ratio.max <= GOALS.p99Ratio)}`
            : key === 'max'
              ? `   goal < ${GOALS.maxMs} ms: ${verdict(loaded.max < GOALS.maxMs)}`
              : '';
        log(
          `  GET / ${key.padEnd(3)} loaded ${formatSpread(loaded, 1, ' ms')}, idle ${formatSpread(idle, 1, ' ms')}, ` +
            `ratio ${formatSpread(ratio, 2, 'x')}${goal}`,
        );
      }
    } else log('  GET /: no complete round');
    log(
      `  evaluator pass   ${r.passMs.length ? `${formatSpread(spread(r.passMs), 1, ' ms')} (the longest of each minute, ${r.passMs.length} minutes)` : 'none logged (see below)'}`,
    );
    for (const kind of ['breakdown', 'stopped'] as const) {
      const times = r.rounds.map((x) => (kind === 'breakdown' ? x.breakdownMs : x.stoppedMs));
      const seen = times.filter((t): t is number => t !== null);
      const missing = times.length - seen.length;
      log(
        `  alert → console (${kind.padEnd(9)}) ${seen.length ? formatSpread(spread(seen), 0, ' ms') : 'never seen'}` +
          `${missing ? `, not seen in ${missing} round(s)` : ''}   goal < ${GOALS.alertMs} ms: ` +
          verdict(times.length === 0 ? null : missing === 0 && Math.max(...seen) < GOALS.alertMs),
      );
      if (kind === 'stopped' && S.roundS < S.stoppedAfterMin * 60 + 20) {
        log(
          `    (a loaded round of ${S.roundS} s ends before a stop of ${S.stoppedAfterMin} min is due)`,
        );
      }
    }
    const peaks = r.rounds.flatMap((x) => x.peakMb);
    const hwm = r.hwmMb.filter((m) => Number.isFinite(m));
    const worst = Math.max(...peaks, ...hwm);
    log(
      `  memory           loaded peak RSS ${peaks.length ? formatSpread(spread(r.rounds.map((x) => Math.max(...x.peakMb))), 0, ' MB') : 'not measured'}` +
        `; VmHWM at the end ${hwm.length ? hwm.map((m) => `${m.toFixed(0)} MB`).join(', ') : 'unavailable (exited)'}` +
        `   goal < ${GOALS.memoryMb} MB: ${verdict(peaks.length ? worst < GOALS.memoryMb : null)}`,
    );
    const sum = (pick: (t: Round) => number) => r.rounds.reduce((n, x) => n + pick(x), 0);
    const refused = sum((x) => x.reports.refused);
    const failed = sum((x) => x.reports.failed);
    const lost =
      r.stored === null
        ? null
        : Math.max(0, r.accepted.positions - r.stored.positions) +
          Math.max(0, r.accepted.statuses - r.stored.statuses);
    log(
      `  reports          ${r.accepted.positions} accepted, ${refused} refused, ${failed} unanswered; ` +
        (r.stored === null
          ? 'stored: not counted'
          : `stored ${r.stored.positions} (status changes ${r.accepted.statuses} accepted, ${r.stored.statuses} stored); lost ${lost}`) +
        `   goal 0 lost: ${verdict(lost === null ? null : lost === 0)}`,
    );
    const signIns = r.rounds.reduce(
      (t, x) => ({
        ok: t.ok + x.signIns.accepted,
        no: t.no + x.signIns.refused + x.signIns.failed,
      }),
      { ok: 0, no: 0 },
    );
    log(`  driver sign-ins  ${signIns.ok} signed in, ${signIns.no} refused or unanswered`);
    const exports = r.rounds.flatMap((x) => x.exports);
    const good = exports.filter((e) => e.status === 200);
    log(
      `  exports          ${good.length} of ${exports.length} answered 200` +
        (good.length
          ? `, ${formatSpread(spread(good.map((e) => e.ms)), 0, ' ms')}, ${good[0]!.rows} rows`
          : ''),
    );
    log(`  stalled reader   ${r.stalledKind ?? 'not opened'}`);
    log(
      `  process          ${r.exited === null ? 'never exited' : `EXITED: ${r.exited}`}   goal never exits: ${verdict(r.exited === null)}`,
    );
  }
  if (results.some((r) => r.passMs.length === 0)) {
    log(
      '\nNo alert pass time: the servers log the longest pass of each minute, and a round shorter ' +
        'than a minute may see none.',
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-field-'));
  const perStore = S.rounds * (S.idleS + S.roundS + 20) + 300 + S.trucks * 0.1;
  const limit = setTimeout(
    () => {
      process.stderr.write('the benchmark ran past its time limit\n');
      process.exit(1);
    },
    (STORES.length * perStore + 120) * 1000,
  );
  limit.unref();
  let cluster: Cluster | null = null;
  let scratch: ScratchDatabase | null = null;
  const results: StoreResult[] = [];
  try {
    for (const store of STORES) {
      if (store === 'sqlite') results.push(await runStore('sqlite', dir, null));
      else if (store === 'postgres') {
        try {
          let base = process.env.DATABASE_URL;
          if (!base) {
            cluster = await startCluster();
            base = cluster.url;
          }
          scratch = await scratchDatabase(base);
        } catch (error) {
          log(`postgres: skipped, no database to run on: ${String(error)}`);
          continue;
        }
        results.push(await runStore('postgres', dir, scratch.url));
      } else throw new Error(`FIELD_STORES: unknown store "${store}" (sqlite, postgres)`);
    }
    printSummary(results);
  } finally {
    await scratch
      ?.drop()
      .catch((error: unknown) => log(`could not drop the scratch database: ${error}`));
    if (cluster) await stopCluster(cluster.dir).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    clearTimeout(limit);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
