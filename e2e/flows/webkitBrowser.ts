import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Builder, type WebDriver } from 'selenium-webdriver';

/**
 * WebKit for the browser tests: Debian's WebKitWebDriver (package
 * webkit2gtk-driver) driving its MiniBrowser, on an X server of its own
 * (Xvfb, package xvfb), one pair per test worker; each test gets a session
 * of its own, so a fresh browser with an empty store.
 */
export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
const MINIBROWSER =
  process.env.WEBKIT_MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/**
 * The window: a large phone's width. Below MiniBrowser's minimum width
 * (about 447 px) the driver's idea of the viewport stays at the size asked
 * for while the page is laid out wider, and it then calls elements near the
 * right edge out of view.
 */
export const WINDOW: WindowSize = { width: 480, height: 900 };

export interface WindowSize {
  width: number;
  height: number;
}

export interface WebKitServer {
  /** A fresh browser session, its window this size (the phone's by default). */
  newSession(window?: WindowSize): Promise<WebDriver>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb on a display it picks itself (`-displayfd`) and resolves with its number. */
async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1024x24', '-nolisten', 'tcp', '-nolisten', 'unix'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    child.once('error', (error) =>
      reject(new Error(`Xvfb did not start (apt-get install xvfb): ${error.message}`)),
    );
    child.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}): ${errors}`)));
    let out = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  child.removeAllListeners('exit');
  return { child, display };
}

/** Resolves once the driver answers its status request. */
async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver stopped (${driver.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How long a new session may take to start before its driver is given up as stuck. */
const SESSION_START_MS = 20_000;

/** Rejects if `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Driver {
  child: ChildProcess;
  url: string;
}

/** WebKitWebDriver on a free port, in a process group of its own with the browsers it starts. */
async function startDriver(display: string): Promise<Driver> {
  const port = await freePort();
  const child = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: `:${display}` },
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) =>
        reject(
          new Error(`WebKitWebDriver did not start (apt-get install webkit2gtk-driver): ${error}`),
        ),
      );
    });
    await driverReady(url, child);
  } catch (error) {
    await stopDriver({ child, url });
    throw error;
  }
  return { child, url };
}

/** Stops the driver and every browser it started (its process group). */
async function stopDriver({ child }: Driver): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  await exited;
}

async function openSession(url: string, window: WindowSize): Promise<WebDriver> {
  const session = await new Builder()
    .usingServer(url)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
    })
    .build();
  await session.manage().window().setRect(window);
  // The resize lands a moment later: wait until the page sees it.
  await session.get('about:blank');
  await session.wait(
    async () => (await session.executeScript('return innerWidth')) === window.width,
    10_000,
    `the window did not take the width ${window.width}`,
  );
  return session;
}

export async function startWebKit(): Promise<WebKitServer> {
  const xvfb = await startXvfb();
  let driver: Driver;
  try {
    driver = await startDriver(xvfb.display);
  } catch (error) {
    await stop(xvfb.child);
    throw error;
  }
  return {
    async newSession(window = WINDOW) {
      try {
        return await within(openSession(driver.url, window), SESSION_START_MS, 'a WebKit session');
      } catch {
        // Now and then, on a busy machine, a new session's request is never
        // answered (its browser never reports to the driver), and every later
        // one waits behind it: a fresh driver is started and asked once more.
        await stopDriver(driver);
        driver = await startDriver(xvfb.display);
        return within(openSession(driver.url, window), SESSION_START_MS, 'a WebKit session');
      }
    },
    async close() {
      await stopDriver(driver);
      await stop(xvfb.child);
    },
  };
}
