/**
 * `npm run bench:app`: how soon the driver app's first screens are ready,
 * as a ratio to a blank Vue page's first paint measured in the same run.
 *
 * Builds the app (as `vite build` does) and the blank page beside this file
 * into a temp folder, serves each with gzip on 127.0.0.1, and loads them in
 * headless Chromium with the CPU slowed 4×, a fresh context per load, in
 * turns that rotate from round to round: the blank page, the login screen
 * (no stored session; ready when "Log In" is usable) and the main screen
 * (a stored session; ready when the status buttons show the held load's
 * stage). The backend's operations are answered at once by interception.
 * Also prints the compressed bytes each screen had loaded when ready.
 *
 * Then the same rounds in WebKit, the iPhone's engine (webkitLoads.ts), as a
 * ratio to the blank page in WebKit; no CPU slowdown there, which WebDriver
 * has no way to ask for, so its ratios are not those of Chromium's slowed CPU.
 *
 * Settings (env): BENCH_RUNS (9 loads of each), BENCH_CPU_SLOWDOWN (4),
 * CHROMIUM_PATH (/usr/bin/chromium), BENCH_WEBKIT (1; 0 skips WebKit).
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder, type StaticServer } from '../lib/staticServer';
import { formatSpread, spread } from '../lib/stats';
import { buildApp, buildBlank } from './builds';
import { compressedBytes, type FileBytes } from './bytes';
import { answerOperations, HELD_STAGE, isOperation, STORED_SESSION } from './operationReplies';
import { readinessOf, readinessProbe, type Readiness, type ScreenCheck } from './readiness';
import { startWebKitLoader, type WebKitLoader } from './webkitLoads';

const RUNS = Math.max(1, Math.round(Number(process.env.BENCH_RUNS ?? 9)));
const WEBKIT = process.env.BENCH_WEBKIT !== '0';
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

interface Screen {
  name: 'blank' | 'login' | 'main';
  server: () => StaticServer;
  root: () => string;
  check: ScreenCheck;
  store: Record<string, string>;
}

async function loadOnce(browser: Browser, screen: Screen): Promise<Readiness> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-ZA',
    permissions: ['geolocation'],
    geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 10 },
  });
  try {
    await answerOperations(context);
    await context.addInitScript({
      content: readinessProbe({ check: screen.check, store: screen.store }),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ready = readinessOf(page, 60_000);
    await page.goto(screen.server().url);
    return await ready;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printBytes(name: string, files: FileBytes[]): void {
  const total = (key: 'gzip' | 'brotli') => files.reduce((sum, f) => sum + f[key], 0);
  console.log(
    `\n${name}: ${files.length} files, ${kb(total('gzip'))} gzip, ${kb(total('brotli'))} brotli`,
  );
  for (const f of [...files].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${kb(f.gzip).padStart(9)} gzip ${kb(f.brotli).padStart(9)} br  ${f.path}`);
  }
}

/** One discarded load of each (a new browser's first loads pay for its own start), then RUNS rounds in rotating order. */
async function rounds(
  screens: Screen[],
  load: (screen: Screen) => Promise<Readiness>,
): Promise<Map<Screen['name'], Readiness[]>> {
  for (const screen of screens) await load(screen);
  const runs = new Map<Screen['name'], Readiness[]>(screens.map((s) => [s.name, []]));
  for (let round = 0; round < RUNS; round++) {
    const order = screens.map((_, i) => screens[(i + round) % screens.length]!);
    const line: string[] = [];
    for (const screen of order) {
      const result = await load(screen);
      runs.get(screen.name)!.push(result);
      line.push(`${screen.name} ${result.readyAt.toFixed(0)} ms`);
    }
    console.log(`  round ${round + 1}: ${line.join(', ')}`);
  }
  return runs;
}

/** Each screen's readiness as a ratio to the blank page's paint of the same round. */
function report(runs: Map<Screen['name'], Readiness[]>): void {
  const blankPaint = runs.get('blank')!.map((r) => r.readyAt);
  console.log(`\nblank page first paint: ${formatSpread(spread(blankPaint), 0, ' ms')}`);
  for (const [name, label] of [
    ['login', 'login screen ready ("Log In" usable)'],
    ['main', `main screen ready (stored session, "${HELD_STAGE.text}")`],
  ] as const) {
    const times = runs.get(name)!.map((r) => r.readyAt);
    const ratios = times.map((t, i) => t / blankPaint[i]!);
    console.log(
      `${label}: ${formatSpread(spread(ratios), 2, '×')} of blank; ${formatSpread(spread(times), 0, ' ms')}`,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-app-'));
const servers: StaticServer[] = [];
let browser: Browser | null = null;
let webkit: WebKitLoader | null = null;
try {
  const appDir = join(dir, 'app');
  const blankDir = join(dir, 'blank');
  await buildApp(appDir);
  await buildBlank(blankDir);
  const app = await serveFolder(appDir);
  const blank = await serveFolder(blankDir);
  servers.push(app, blank);

  const screens: Screen[] = [
    {
      name: 'blank',
      server: () => blank,
      root: () => blankDir,
      check: { kind: 'firstPaint' },
      store: {},
    },
    {
      name: 'login',
      server: () => app,
      root: () => appDir,
      check: { kind: 'buttonUsable', label: 'Log In' },
      store: {},
    },
    {
      name: 'main',
      server: () => app,
      root: () => appDir,
      check: {
        kind: 'statusShown',
        text: `Current Status: ${HELD_STAGE.text}`,
        enabled: 'Arrived at Offloading',
        disabled: HELD_STAGE.text,
      },
      store: STORED_SESSION,
    },
  ];

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  console.log(
    `Headless Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} loads of each, fresh context per load`,
  );
  const runs = await rounds(screens, (screen) => loadOnce(browser!, screen));
  report(runs);
  for (const screen of screens.slice(1)) {
    const first = runs.get(screen.name)![0]!;
    printBytes(
      `${screen.name} screen, loaded by when ready`,
      compressedBytes(
        first.resources.filter((url) => !isOperation(new URL(url))),
        screen.server().url,
        screen.root(),
      ),
    );
  }
  if (WEBKIT) {
    webkit = await startWebKitLoader();
    console.log(
      `\nWebKit (MiniBrowser ${webkit.version}, no CPU slowdown), ${RUNS} loads of each, fresh session per load`,
    );
    const loader = webkit;
    report(
      await rounds(screens, (screen) =>
        loader.load(screen.server().url, { check: screen.check, store: screen.store }, 60_000),
      ),
    );
  }
} finally {
  await webkit?.close();
  await browser?.close();
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
}
