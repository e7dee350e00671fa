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

export async function startWebKit(): Promise<WebKitServer> {
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: `:${xvfb.display}` },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await new Promise<void>((resolve, reject) => {
      driver.once('spawn', resolve);
      driver.once('error', (error) =>
        reject(
          new Error(`WebKitWebDriver did not start (apt-get install webkit2gtk-driver): ${error}`),
        ),
      );
    });
    await driverReady(url, driver);
  } catch (error) {
    await stop(driver);
    await stop(xvfb.child);
    throw error;
  }
  return {
    async newSession(window = WINDOW) {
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
    },
    async close() {
      await stop(driver);
      await stop(xvfb.child);
    },
  };
}
