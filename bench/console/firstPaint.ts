import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startProfile, stopProfile, type HotSpot } from './pageProfile';

/** A browser context signed in to the console as the first admin (the session cookie set). */
export async function signedInContext(
  browser: Browser,
  url: string,
  password: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const reply = await context.request.post(`${url}/console/api/session`, {
    data: { login: 'admin', password },
    headers: { origin: url },
  });
  if (!reply.ok()) throw new Error(`console sign-in: ${reply.status()} ${await reply.text()}`);
  return context;
}

/**
 * Runs in the page before the console: when the map appears, its truck
 * source is watched (its whole data and its diffs), and the first frame drawn once the source holds
 * `trucks` features and has them cut (loaded) is noted in
 * `window.firstPaint`, in ms since the navigation started. Plain script
 * text: a compiled function would carry the bundler's helpers the page
 * does not have.
 */
const watchFirstPaint = (trucks: number) => `(() => {
  let held = 0;
  let value;
  window.firstPaint = null;
  Object.defineProperty(window, 'consoleMap', {
    configurable: true,
    get() { return value; },
    set(v) {
      value = v;
      const map = v.map;
      const addSource = map.addSource.bind(map);
      map.addSource = function (id, definition) {
        const added = addSource(id, definition);
        const source = id === 'trucks' ? map.getSource(id) : undefined;
        if (source) {
          const setData = source.setData.bind(source);
          source.setData = function (data) {
            held = data.features.length;
            return setData(data);
          };
          // Once it holds some, the map sends the source only what changed.
          const updateData = source.updateData.bind(source);
          source.updateData = function (diff) {
            held += (diff.add ? diff.add.length : 0) - (diff.remove ? diff.remove.length : 0);
            return updateData(diff);
          };
        }
        return added;
      };
      map.on('render', function () {
        if (window.firstPaint === null && held >= ${trucks} && map.isSourceLoaded('trucks'))
          window.firstPaint = performance.now();
      });
    },
  });
})();`;

/**
 * Opens the live map in a fresh page of the context: ms from navigation to
 * the map drawn with every truck. With `profilePath`, the page's main thread
 * is sampled until then, the profile written there and its hottest functions
 * answered too.
 */
export async function firstMapPaint(
  context: BrowserContext,
  url: string,
  trucks: number,
  profilePath?: string,
): Promise<{ ms: number; hot: HotSpot[] }> {
  const page: Page = await context.newPage();
  try {
    await page.addInitScript({ content: watchFirstPaint(trucks) });
    const cdp = profilePath ? await context.newCDPSession(page) : null;
    if (cdp) await startProfile(cdp);
    await page.goto(`${url}/console/map`);
    const handle = await page.waitForFunction(
      () => (window as unknown as { firstPaint: number | null }).firstPaint,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const ms = (await handle.jsonValue()) as number;
    const hot = cdp ? await stopProfile(cdp, profilePath!) : [];
    return { ms, hot };
  } finally {
    await page.close();
  }
}
