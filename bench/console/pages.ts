/**
 * `npm run bench:console-pages`: how fast the console's lists answer and
 * render with 10,000 loads, 2,000 drivers and 500 trucks.
 *
 * Server: the backend runs in a child process on a fresh database; autocannon
 * (one connection, so the figure is a request's own time, not queueing)
 * requests each list's first page, a later page (by cursor) and a filtered
 * page, alternating with a reference request in the same process (the
 * session check every console request makes anyway), several rounds.
 * Browser: headless Chromium signs in and opens each page; the time runs from
 * the click on the menu to the frame after the table's rows are in the DOM
 * (the page's requests included), against the Operators page (one row) as
 * the reference.
 *
 * Settings (env): BENCH_SECONDS (2 per measurement), BENCH_ROUNDS (3).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { chromium, type Page } from '@playwright/test';
import { newPublicId } from '../../server/publicIds';

/**
 * The fallback applies only when the variable is unset; an empty string becomes 0. With the
 * defaults the server half alone takes 16 lists × 2 measurements × 2 s × 3 rounds = 192 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * The seeding below also uses the literal bounds 1500 (drivers with a company) and 4500 (last
 * completed load), which do not follow these counts, so change them together.
 */
const COUNTS = { companies: 50, trucks: 500, drivers: 2000, loads: 10_000 };
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

interface Ready {
  url: string;
  login: string;
  password: string;
  companyId: string;
}

/** The child: a backend on a database filled in one transaction. */
async function serve(dbPath: string): Promise<void> {
  // Imported here rather than at the top so that only the child loads the backend; the parent,
  // which generates the load, stays without it.
  const { createServer } = await import('../../server/app');
  const { hashPassword } = await import('../../server/passwords');
  const { SHELL } = await import('../../server/services/operators');
  // Port 0 lets the system pick a free port, so the address is known only once `listen` answers
  // below.
  const server = await createServer(
    {
      port: 0,
      host: '127.0.0.1',
      dbPath,
      databaseUrl: null,
      positionRetentionDays: 90,
      dispatchToken: null,
      completedLoadGraceS: 900,
      appDir: DIST,
    },
    { logLevel: 'warn' },
  );
  const { SqliteStore } = await import('../../server/store/sqlite');
  if (!(server.store instanceof SqliteStore)) throw new Error('the benchmark runs on SQLite');
  const { db } = server.store;
  // Hashed once and shared by all drivers, so seeding does not pay for 2,000 password hashes.
  const hash = await hashPassword('bench-driver');
  const now = Date.now();
  // `db.transaction` only wraps the function; the call at its end runs it. Rows refer to each
  // other by the numbers 1, 2, 3… that a fresh database hands out, so companies must come before
  // trucks, and both before drivers and loads.
  db.transaction(() => {
    const company = db.prepare(
      'INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const truck = db.prepare(
      'INSERT INTO trucks (public_id, company_id, registration, created_at) VALUES (?, ?, ?, ?)',
    );
    const driver = db.prepare(
      `INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
         company_id, truck_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const load = db.prepare(
      `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
         pickup_longitude, dropoff_latitude, dropoff_longitude, truck_id, status_code,
         status_changed_at, created_at) VALUES (?, ?, ?, ?, -26.2, 28.0, -29.8, 31.0, ?, ?, ?, ?)`,
    );
    const apply = db.prepare(
      "INSERT INTO job_applications (driver_id, company_id, state, updated_at) VALUES (?, ?, 'open', ?)",
    );
    // Odd companies get `recruiting` 1 and even ones 0; the applications below go to companies 1
    // and 3, both odd.
    for (let c = 1; c <= COUNTS.companies; c++) {
      company.run(newPublicId(), `Company ${c}`, `KEY-${c}`, c % 2, now);
    }
    for (let t = 1; t <= COUNTS.trucks; t++) {
      // Trucks go round the companies: truck 50 belongs to company 50, truck 51 to company 1
      // again, ten trucks each.
      truck.run(
        newPublicId(),
        ((t - 1) % COUNTS.companies) + 1,
        `GP ${String(t).padStart(4, '0')}`,
        now,
      );
    }
    for (let d = 1; d <= COUNTS.drivers; d++) {
      // Three groups come out of these two lines: drivers 1–500 have the truck of their own number
      // and a company, 501–1500 a company only, and 1501–2000 neither.
      const truckId = d <= COUNTS.trucks ? d : null;
      const companyId = d <= 1500 ? ((d - 1) % COUNTS.companies) + 1 : null;
      driver.run(
        newPublicId(),
        `Name${d}`,
        `Surname${String(d).padStart(4, '0')}`,
        '9001015009087',
        `07${String(d).padStart(8, '0')}`,
        hash,
        truckId === null || companyId === null ? companyId : ((truckId - 1) % COUNTS.companies) + 1,
        companyId === null ? null : truckId,
        now,
      );
      // Only the drivers without a company apply: 1501 to company 3, 1502 to company 1, and so on,
      // 250 to each. The times lie one second apart, so no two applications tie when ordered by
      // time.
      if (companyId === null) apply.run(d, 1 + (d % 2) * 2, now - d * 1000);
    }
    for (let l = 1; l <= COUNTS.loads; l++) {
      // 500 active (one per truck), 4,000 completed, the rest unallocated.
      const truckId = l <= COUNTS.trucks ? l : null;
      // Allocated loads cycle through codes 101 to 111: load 1 gets 102, load 10 gets 111, load 11
      // gets 101. Loads 501–4500 get 112 and the remaining 5,500 get 100.
      const code = truckId !== null ? 101 + (l % 11) : l <= 4500 ? 112 : 100;
      // Stays within 01–28: load 27 falls on day 28, load 28 on day 01.
      const day = String(1 + (l % 28)).padStart(2, '0');
      load.run(
        newPublicId(),
        `LD-${String(l).padStart(5, '0')}`,
        `Client ${l % 300}`,
        `2025-06-${day} 08:00`,
        truckId,
        code,
        now - l * 60_000,
        now - l * 60_000,
      );
    }
  })();
  const login = 'bench-admin';
  const { password } = await server.services.operators.add(SHELL, {
    name: 'Bench Admin',
    login,
    role: 'admin',
  });
  const companyId = db
    .prepare('SELECT public_id FROM companies WHERE id = 1')
    .pluck()
    .get() as string;
  // Listening starts after the seeding has committed, so no request can meet a half-filled
  // database.
  const url = await server.listen();
  // Ends with the benchmark, however that ends.
  process.on('disconnect', () => process.exit(0));
  // This message is what `main` waits for. `process.send` exists only in a forked process, so this
  // branch cannot be started by hand.
  process.send!({ url, login, password, companyId } satisfies Ready);
}

async function signIn(ready: Ready): Promise<{ cookie: string; csrf: string }> {
  const response = await fetch(`${ready.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: ready.url },
    body: JSON.stringify({ login: ready.login, password: ready.password }),
  });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a request's Cookie header.
  const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  const { csrfToken } = (await response.json()) as { csrfToken: string };
  return { cookie, csrf: csrfToken };
}

/**
 * One path over SECONDS at one connection: the mean time a request takes
 * (1000 / requests a second: autocannon's percentiles are whole
 * milliseconds, too coarse here) and the p99 in whole milliseconds.
 */
async function latency(url: string, cookie: string): Promise<{ p50: number; p99: number }> {
  const result = await autocannon({
    url,
    connections: 1,
    duration: SECONDS,
    headers: { cookie },
  });
  // One failed answer ends the whole benchmark, because a quick error page would otherwise count
  // as a fast list.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  // The field `p50` carries the mean, not a median: with one connection the next request waits for
  // the last answer, so 400 requests a second means 2.5 ms each.
  return { p50: 1000 / result.requests.average, p99: result.latency.p99 };
}

const stats = (values: number[]) => {
  // Sorts a copy, since the caller's array is still in use, and by number, since the default sort
  // compares as text. For an even count the median is the upper middle value: 3 for 1, 2, 3, 4. An
  // empty array gives undefined fields, so at least one round must have run.
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[Math.floor(sorted.length / 2)]!,
    max: sorted[sorted.length - 1]!,
  };
};
const fmt = (s: { min: number; median: number; max: number }, unit = '') =>
  `${s.min.toFixed(1)}${unit} / ${s.median.toFixed(1)}${unit} / ${s.max.toFixed(1)}${unit}`;

async function serverTimes(ready: Ready): Promise<void> {
  const { cookie } = await signIn(ready);
  const api = `${ready.url}/console/api`;
  // Fetches the first page to get the cursor of the second. This happens once, while the list
  // below is built, so every round requests the same later page and the extra fetch is not timed.
  const cursorOf = async (path: string) => {
    const page = (await (await fetch(`${api}${path}`, { headers: { cookie } })).json()) as {
      nextCursor: string;
    };
    return encodeURIComponent(page.nextCursor);
  };
  // The filters fit the seeded rows: of the loads on company 1's trucks only load 1 has a load
  // time on 2025-06-02, and `Surname19` begins the surnames of drivers 1900–1999. Names must be
  // unique, as they key the results.
  const lists: [string, string][] = [
    ['board: unallocated', '/loads?column=unallocated&limit=20'],
    ['board: active', '/loads?column=active&limit=20'],
    ['board: completed', '/loads?column=completed&limit=20'],
    [
      'board: active, company + date',
      `/loads?column=active&limit=20&companyId=${ready.companyId}&date=2025-06-02`,
    ],
    ['loads: page 1', '/loads'],
    ['loads: page 2 (cursor)', `/loads?cursor=${await cursorOf('/loads')}`],
    ['loads: search', '/loads?q=Client%2017'],
    ['companies', '/companies'],
    ['trucks: page 1', '/trucks'],
    ['trucks: page 2 (cursor)', `/trucks?cursor=${await cursorOf('/trucks')}`],
    ['drivers: page 1', '/drivers'],
    ['drivers: page 2 (cursor)', `/drivers?cursor=${await cursorOf('/drivers')}`],
    ['drivers: search', '/drivers?q=Surname19'],
    ['applications', '/applications'],
    ['applications: page 2 (cursor)', `/applications?cursor=${await cursorOf('/applications')}`],
    ['audit log', '/audit'],
  ];
  const reference: number[] = [];
  const rows = new Map<string, { p50: number[]; p99: number[]; ratio: number[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, path] of lists) {
      // The reference runs directly before each list, so a slow spell of the machine tends to hit
      // both and the ratio stays comparable. It is therefore sampled 16 times a round, each list
      // once.
      const ref = await latency(`${api}/session`, cookie);
      const measured = await latency(`${api}${path}`, cookie);
      reference.push(ref.p50);
      const row = rows.get(name) ?? { p50: [], p99: [], ratio: [] };
      row.p50.push(measured.p50);
      row.p99.push(measured.p99);
      // The floor of 0.01 ms keeps the division finite. A list at 3 ms against a reference of 0.5
      // ms gives 6.
      row.ratio.push(measured.p50 / Math.max(ref.p50, 0.01));
      rows.set(name, row);
    }
  }
  process.stdout.write(
    `\nServer time per page (${ROUNDS} rounds of ${SECONDS} s, one connection; min / median / max over rounds; goal < 50 ms)\n`,
  );
  process.stdout.write(
    `  reference GET /session (the session check alone): mean ${fmt(stats(reference), ' ms')}\n`,
  );
  for (const [name, row] of rows) {
    process.stdout.write(
      `  ${name.padEnd(32)} mean ${fmt(stats(row.p50), ' ms')}   p99 (whole ms) ${fmt(stats(row.p99), '')}   ×ref ${fmt(stats(row.ratio))}\n`,
    );
  }
}

/**
 * Milliseconds from the menu click to the frame after the page's table holds
 * `rows` rows, measured inside the page: the click's time by a capturing
 * listener, the rows' arrival by a MutationObserver, then one frame.
 */
async function openTimed(page: Page, title: string, rows: number): Promise<number> {
  // Sent as text: the bundler's helper for named functions does not exist in the page.
  const measured = page.evaluate(`new Promise((resolve) => {
    let clickedAt = 0;
    document.addEventListener('click', () => { clickedAt = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (clickedAt === 0) return;
      if (document.querySelector('main h1')?.textContent !== ${JSON.stringify(title)}) return;
      if (document.querySelectorAll('main table tbody tr').length < ${rows}) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - clickedAt));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
  // `measured` is deliberately not awaited before this: the listener and observer must be in the
  // page before the click, and their promise resolves only after it.
  const click = page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: title })
    .click();
  // Waiting for both together lets a failed click reject at once, instead of leaving the
  // observer's promise pending with no click to come.
  const [ms] = await Promise.all([measured, click]);
  return ms;
}

async function renderTimes(ready: Ready): Promise<void> {
  // Here an empty CHROMIUM_PATH also falls back to the default path, unlike the numeric settings
  // above.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${ready.url}/console/`);
  await page.getByLabel('Login').fill(ready.login);
  await page.getByLabel('Password').fill(ready.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The board's heading shows that sign-in is through; the timed clicks need the menu that comes
  // with it.
  await page.getByRole('heading', { level: 1, name: 'Load board' }).waitFor();
  // The numbers are minimums, not exact counts. A page that never reaches its minimum leaves
  // `openTimed` waiting, so they must stay within what the seeded data can show.
  const pages: [string, number][] = [
    ['Load board', 60],
    ['Loads', 25],
    ['Companies', 25],
    ['Trucks', 25],
    ['Drivers', 25],
    ['Hiring desk', 25],
    ['Audit log', 1],
  ];
  const reference: number[] = [];
  const times = new Map<string, { ms: number[]; ratio: number[] }>();
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const [title, rows] of pages) {
      // Going to Operators first is more than the reference: it leaves the previous page, so the
      // next click always changes the heading and builds the table anew.
      const ref = await openTimed(page, 'Operators', 1);
      const ms = await openTimed(page, title, rows);
      // The first two rounds warm the page's code and the server's statements.
      if (round < 2) continue;
      reference.push(ref);
      const entry = times.get(title) ?? { ms: [], ratio: [] };
      entry.ms.push(ms);
      entry.ratio.push(ms / ref);
      times.set(title, entry);
    }
  }
  await browser.close();
  process.stdout.write(
    `\nRender in headless Chromium: menu click to the frame after the rows are in the DOM, requests included (${ROUNDS} rounds; min / median / max; goal < 100 ms)\n`,
  );
  process.stdout.write(`  reference: Operators page (1 row): ${fmt(stats(reference), ' ms')}\n`);
  for (const [title, entry] of times) {
    process.stdout.write(
      `  ${title.padEnd(14)} ${fmt(stats(entry.ms), ' ms')}   ×ref ${fmt(stats(entry.ratio))}\n`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-console-'));
  let child: ChildProcess | null = null;
  try {
    // Runs this same file again with `serve` as its argument, which the last lines branch on. The
    // child needs the tsx loader because the file is TypeScript.
    child = fork(fileURLToPath(import.meta.url), ['serve', join(dir, 'bench.db')], {
      execArgv: ['--import', 'tsx'],
    });
    // Whichever comes first settles the promise: a child that dies while seeding rejects it rather
    // than leaving the parent waiting, and an exit after the message changes nothing.
    const ready = await new Promise<Ready>((resolve, reject) => {
      child!.once('message', (m) => resolve(m as Ready));
      child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    process.stdout.write(
      `Console pages with ${COUNTS.loads} loads, ${COUNTS.drivers} drivers, ${COUNTS.trucks} trucks, ${COUNTS.companies} companies\n`,
    );
    // One after the other, so the browser's work does not disturb the server figures.
    await serverTimes(ready);
    await renderTimes(ready);
  } finally {
    // Runs after a failure too, so neither the server nor the temporary database outlives the
    // benchmark; `child` is still null if the fork itself threw.
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// In the child `serve` returns once it has reported, and the listening server keeps the process
// alive until the parent ends it.
if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await main();
