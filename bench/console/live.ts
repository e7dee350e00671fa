/**
 * `npm run bench:console`: the live map under a fleet's position reports.
 *
 * The backend runs as `npm start` runs it, in a child process on a fresh
 * SQLite file (write limits off, loopback trusted as a proxy), seeded
 * through the dispatcher API with 10,000 trucks, each with a driver and an
 * allocated load, and 2,000 places through the console's place book (when
 * the server has one; otherwise a line says they were skipped). A second
 * backend holds 100 trucks and the same places: the reference page.
 *
 * First paint: the live map opened in a fresh signed-in page, from the
 * navigation to the first frame drawn with every truck in the map's truck
 * source; the 10,000-truck page and the 100-truck page in turn, the order
 * alternating between rounds. A first round warms the browser up (its
 * first map, each origin's first load) and is printed, not counted.
 *
 * Then headless Chromium (software WebGL) keeps the big fleet's live map
 * open, and autocannon sends each truck's report every 15 s (667 a second)
 * through `updateGpsCoordinates`. A first, shorter run starts as soon as the
 * map shows the fleet, while the page is still settling (its first updates
 * to the map's worker, the first shaders for single trucks): printed as the
 * page's first seconds, not counted in the goals.
 *
 * Latency: from a report's acknowledgement (autocannon's response) to the
 * first frame the map drew with that position in its truck source (a probe
 * on the source's setData and the map's render event); beside it, the time
 * to the event's arrival in the page, which is the server's share.
 * Busy: the page's main-thread task time over wall time (CDP
 * Performance.getMetrics), each loaded run against an idle stretch of the
 * same page right after it (the map open, no reports) as the reference.
 *
 * Fleet table: on the same page, a click on a column's header until the
 * table shows the new order of all the trucks, each column in turn, against
 * a click on the pager's Next (the same rows drawn, no sort) as the
 * reference; and the table's logic alone sorting as many rows.
 *
 * Settings (env): BENCH_SECONDS (20 per loaded run), BENCH_ROUNDS (3),
 * BENCH_WARM_UP_SECONDS (10, the first run's),
 * BENCH_TRUCKS (10000), BENCH_SMALL_TRUCKS (100), BENCH_PLACES (2000),
 * BENCH_SORT_ROWS (10000, the rows the table's logic sorts alone),
 * CHROMIUM_PATH (/usr/bin/chromium), BENCH_PROFILE (a folder: each loaded
 * run's and each first paint's CPU profile of the page is written there, with
 * each run's latencies over time, and the hottest functions printed), BENCH_DIR (a folder to keep the seeded
 * databases in: a later run with the same folder starts on them as they
 * are, with the earlier runs' reports, instead of seeding for minutes; the
 * figures say so).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { formatSpread, spread } from '../lib/stats';
import { startBackend } from '../server/backend';
import { firstMapPaint, signedInContext } from './firstPaint';
import { coreSortTimes, SORTED_HEADERS, timedClick } from './fleetSort';
import { watchEvents, watchMap, type ProbeRecords } from './liveProbe';
import { startProfile, stopProfile, type HotSpot } from './pageProfile';
import { seedPlaces } from './places';
import { epochNow, reportPositions, type ReportRun } from './liveReports';
import { adminPassword } from '../lib/adminPassword';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TRUCKS = Number(process.env.BENCH_TRUCKS ?? 10_000);
const SMALL_TRUCKS = Number(process.env.BENCH_SMALL_TRUCKS ?? 100);
const PLACES = Number(process.env.BENCH_PLACES ?? 2000);
/** Rows the table's logic sorts alone: the goal's ten thousand, whatever the fleet seeded. */
const SORT_ROWS = Number(process.env.BENCH_SORT_ROWS ?? 10_000);
const REPORT_EVERY_S = 15;
const IDLE_SECONDS = 5;
/** The run started as the page settles after showing the fleet; printed apart, not counted. */
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 10);
/** Reports acknowledged in the last moments of a run get this long to reach the map. */
const DRAIN_MS = 3000;
const PROFILE_DIR = process.env.BENCH_PROFILE;
const GOAL = { p99Ms: 1000, busy: 0.25, sortMs: 100, paintRatio: 2 };
const DIST = fileURLToPath(new URL('../../dist/console/index.html', import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A profile's place and hottest functions, as printed. */
const hotLines = (what: string, path: string, hot: readonly HotSpot[]) =>
  `${what}: profile in ${path}; most self time:\n` +
  hot.map((h) => `  ${h.selfMs.toFixed(0).padStart(7)} ms  ${h.name}\n`).join('');

/** The nearest-rank percentile of a sorted list. */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function openLiveMap(page: Page, url: string, password: string): Promise<void> {
  await page.addInitScript(watchEvents);
  await page.goto(`${url}/console/`);
  await page.getByLabel('Login').fill('admin');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Load board' }).waitFor();
  await page.getByRole('link', { name: 'Live map' }).click();
  await page.waitForFunction(
    () => (window as { consoleMap?: { ready(): boolean } }).consoleMap?.ready() === true,
    undefined,
    { timeout: 60_000 },
  );
  // The probe is compiled with its helpers' names kept (`__name`), which the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(watchMap);
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveProbe: ProbeRecords }).liveProbe);

/** Main-thread task time over wall time while `during` runs. */
async function busyShare<T>(cdp: CDPSession, during: () => Promise<T>) {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), wall: get('Timestamp') };
  };
  const before = await read();
  const result = await during();
  const after = await read();
  return { result, busy: (after.task - before.task) / (after.wall - before.wall) };
}

interface Latencies {
  moved: number[];
  arrived: number[];
  missing: number;
  /** [ms from the run's start to the acknowledgement, ms from it to the marker moved], per report. */
  timeline: [number, number][];
}

function latencies(run: ReportRun, probe: ProbeRecords, started: number): Latencies {
  const moved = new Map(probe.moved);
  const arrived = new Map(probe.arrived);
  const out: Latencies = { moved: [], arrived: [], missing: 0, timeline: [] };
  for (const [key, ack] of run.acks) {
    const m = moved.get(key);
    const a = arrived.get(key);
    if (m === undefined) out.missing += 1;
    else {
      out.moved.push(m - ack);
      out.timeline.push([Math.round(ack - started), Math.round(m - ack)]);
    }
    if (a !== undefined) out.arrived.push(a - ack);
  }
  out.moved.sort((x, y) => x - y);
  out.arrived.sort((x, y) => x - y);
  return out;
}

async function main(): Promise<void> {
  try {
    readFileSync(DIST);
  } catch {
    throw new Error('no console build in dist/console: run `npm run build`');
  }
  const kept = process.env.BENCH_DIR;
  if (kept) mkdirSync(kept, { recursive: true });
  if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });
  const dir = kept || mkdtempSync(join(tmpdir(), 'rovanta-bench-live-'));
  // The load generator is one address with ten connections: counted as a proxy, as behind a balancer.
  process.env.TRUST_PROXY = 'loopback';
  process.stdout.write(
    `Seeding ${TRUCKS} trucks with allocated loads, and ${SMALL_TRUCKS} for the reference page…\n`,
  );
  const keep = kept !== undefined && kept !== '';
  const backend = await startBackend({ dir, name: 'live', loads: TRUCKS, keep });
  const small = await startBackend({ dir, name: 'small', loads: SMALL_TRUCKS, keep }).catch(
    async (error: unknown) => {
      await backend.stop();
      throw error;
    },
  );
  const limit = setTimeout(
    () => {
      process.stderr.write('the benchmark ran past its time limit\n');
      void Promise.all([backend.stop(), small.stop()]).finally(() => process.exit(1));
    },
    ((ROUNDS + 1) * (SECONDS + IDLE_SECONDS + DRAIN_MS / 1000 + 10 + 120) + 600) * 1000,
  );
  limit.unref();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  try {
    const password = await adminPassword(join(dir, 'live.log'));
    const pages = [
      { name: `${TRUCKS} trucks`, url: backend.url, trucks: TRUCKS, password },
      {
        name: `${SMALL_TRUCKS} trucks`,
        url: small.url,
        trucks: SMALL_TRUCKS,
        password: await adminPassword(join(dir, 'small.log')),
      },
    ];
    const contexts = [];
    for (const [i, p] of pages.entries()) {
      const context = await signedInContext(browser, p.url, p.password);
      contexts.push(context);
      const reused = [backend, small][i]!.reused;
      process.stdout.write(
        `${p.name}: ${reused ? `database kept in ${dir} from an earlier run, reused as it is` : await seedPlaces(context, p.url, PLACES)}\n`,
      );
    }
    // Every truck reports once, so each map has the whole fleet to draw.
    for (const b of [backend, small])
      await reportPositions({ url: b.url, loadIds: b.loadIds, round: 0, amount: b.loadIds.length });
    const paints: { big: number; small: number }[] = [];
    // Round 0 warms the browser up (its first map ever, each origin's first load) and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 === 1 ? [0, 1] : [1, 0];
      const times: number[] = [];
      for (const i of order) {
        const profile =
          PROFILE_DIR && join(PROFILE_DIR, `paint-${round}-${pages[i]!.trucks}.cpuprofile`);
        const paint = await firstMapPaint(
          contexts[i]!,
          pages[i]!.url,
          pages[i]!.trucks,
          profile || undefined,
        );
        times[i] = paint.ms;
        if (profile)
          process.stdout.write(
            hotLines(`first paint ${round}, ${pages[i]!.name}`, profile, paint.hot),
          );
      }
      if (round > 0) paints.push({ big: times[0]!, small: times[1]! });
      process.stdout.write(
        `first paint ${round === 0 ? 'warm-up round, not counted' : `round ${round}`}: ${pages[0]!.name} ${times[0]!.toFixed(0)} ms, ` +
          `${pages[1]!.name} ${times[1]!.toFixed(0)} ms (×${(times[0]! / times[1]!).toFixed(2)})\n`,
      );
    }
    for (const context of contexts) await context.close();

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await openLiveMap(page, backend.url, password);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // The map holds the whole fleet before the runs.
    await page.waitForFunction(
      async (n) =>
        (
          await (
            window as unknown as { consoleMap: { features(s: string): Promise<unknown[]> } }
          ).consoleMap.features('trucks')
        ).length >= n,
      TRUCKS,
      { timeout: 60_000, polling: 500 },
    );

    const rows: { p50: number; p99: number; arrived99: number; busy: number; idle: number }[] = [];
    let missing = 0;
    let refused = 0;
    let warmUp = '';
    // Run 0 starts as soon as the map shows the fleet, while the page is still settling: shown, not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const started = epochNow();
      if (PROFILE_DIR) await startProfile(cdp);
      const loaded = await busyShare(cdp, () =>
        reportPositions({
          url: backend.url,
          loadIds: backend.loadIds,
          // Each run's positions are its own: the seeding's reports were round 0.
          round: round + 1,
          seconds: round === 0 ? WARM_UP_SECONDS : SECONDS,
          perSecond: TRUCKS / REPORT_EVERY_S,
        }),
      );
      await sleep(DRAIN_MS);
      if (PROFILE_DIR) {
        const path = join(PROFILE_DIR, `round-${round}.cpuprofile`);
        process.stdout.write(hotLines(`round ${round}`, path, await stopProfile(cdp, path)));
      }
      const idle = await busyShare(cdp, () => sleep(IDLE_SECONDS * 1000));
      const probe = await probeOf(page);
      const run = loaded.result;
      const l = latencies(run, probe, started);
      if (PROFILE_DIR)
        writeFileSync(join(PROFILE_DIR, `round-${round}-latency.json`), JSON.stringify(l.timeline));
      const long = probe.longTasks.filter(([at]) => at >= started);
      const longest = long.reduce((most, [, ms]) => Math.max(most, ms), 0);
      missing += l.missing;
      refused += run.non2xx + run.errors;
      if (l.moved.length === 0) throw new Error(`round ${round}: no marker moved`);
      const row = {
        p50: percentile(l.moved, 50),
        p99: percentile(l.moved, 99),
        arrived99: l.arrived.length > 0 ? percentile(l.arrived, 99) : NaN,
        busy: loaded.busy,
        idle: idle.busy,
      };
      if (round > 0) rows.push(row);
      const figures =
        `ack → marker p50 ${row.p50.toFixed(0)} ms, p99 ${row.p99.toFixed(0)} ms ` +
        `(ack → event in page p99 ${row.arrived99.toFixed(0)} ms); ` +
        `busy ${(loaded.busy * 100).toFixed(1)}% (idle ${(idle.busy * 100).toFixed(1)}%); ` +
        `${long.length} tasks over 50 ms, longest ${longest.toFixed(0)} ms`;
      if (round === 0) warmUp = figures;
      process.stdout.write(
        `${round === 0 ? 'warm-up run, not counted' : `round ${round}`}: ${run.acks.size} reports in ${run.seconds} s ` +
          `(${(run.acks.size / run.seconds).toFixed(1)}/s, ${run.non2xx} non-2xx, ${run.errors} errors); ` +
          figures +
          (l.missing > 0 ? `; ${l.missing} never shown` : '') +
          '\n',
      );
    }
    // The fleet table, on the same page now idle: every truck is in it.
    await page.waitForFunction(
      (n) => {
        const text = document.querySelector('[data-testid="fleet-count"]')?.textContent ?? '';
        const [, shown, total] = /(\d+) of (\d+)/.exec(text) ?? [];
        return Number(total) >= n && shown === total;
      },
      TRUCKS,
      { timeout: 60_000, polling: 500 },
    );
    const sorts: number[] = [];
    const turns: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const header of SORTED_HEADERS) {
        sorts.push(await timedClick(page, header));
        turns.push(await timedClick(page, 'Next'));
      }
    }
    const core = Array.from({ length: ROUNDS }, () => coreSortTimes(SORT_ROWS)).flat();

    const p99 = spread(rows.map((r) => r.p99));
    const busy = spread(rows.map((r) => r.busy * 100));
    const sort = spread(sorts);
    const ratio = spread(paints.map((p) => p.big / p.small));
    const met =
      p99.max < GOAL.p99Ms &&
      busy.max < GOAL.busy * 100 &&
      sort.max < GOAL.sortMs &&
      ratio.max < GOAL.paintRatio;
    process.stdout.write(
      [
        '',
        `${TRUCKS} trucks, one report each per ${REPORT_EVERY_S} s, ${ROUNDS} runs of ${SECONDS} s; median (min–max) over runs:`,
        `  ack → marker moved  p50 ${formatSpread(spread(rows.map((r) => r.p50)), 0, ' ms')}`,
        `                      p99 ${formatSpread(p99, 0, ' ms')}  (goal < ${GOAL.p99Ms} ms)`,
        `  ack → event in page p99 ${formatSpread(spread(rows.map((r) => r.arrived99)), 0, ' ms')}`,
        `  main thread busy        ${formatSpread(busy, 1, '%')}  (goal < ${GOAL.busy * 100}%)`,
        `  same page idle          ${formatSpread(spread(rows.map((r) => r.idle * 100)), 1, '%')}`,
        `  reports never shown: ${missing}; refused or failed: ${refused}`,
        `  warm-up run (${WARM_UP_SECONDS} s from the map's first showing the fleet, not counted): ${warmUp}`,
        `first map paint, ${ROUNDS} rounds alternating; median (min–max):`,
        `  ${pages[0]!.name}  ${formatSpread(spread(paints.map((p) => p.big)), 0, ' ms')}`,
        `  ${pages[1]!.name}  ${formatSpread(spread(paints.map((p) => p.small)), 0, ' ms')}`,
        `  ratio             ×${formatSpread(ratio, 2)}  (goal < ×${GOAL.paintRatio})`,
        `fleet table of ${TRUCKS} trucks, ${sorts.length} clicks; median (min–max):`,
        `  header click → rows shown in the new order  ${formatSpread(sort, 1, ' ms')}  (goal < ${GOAL.sortMs} ms)`,
        `  Next page click → rows shown (no sort)      ${formatSpread(spread(turns), 1, ' ms')}`,
        `  the table's logic alone, sorting ${SORT_ROWS} rows ${formatSpread(spread(core), 1, ' ms')}`,
        `  goals: ${met ? 'met' : 'MISSED'}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), small.stop()]);
    if (!keep) rmSync(dir, { recursive: true, force: true });
    clearTimeout(limit);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
