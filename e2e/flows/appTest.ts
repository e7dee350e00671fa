import { test as base } from '../fixtures';
import type { AppDriver } from './appDriver';
import { startInjectingProxy, type InjectingProxy } from './injectingProxy';
import { PlaywrightDriver } from './playwrightDriver';
import type { WebDriver } from 'selenium-webdriver';
import { startWebKit, WINDOW, type WebKitServer, type WindowSize } from './webkitBrowser';
import { WebDriverDriver } from './webkitDriver';

export type Look = 'ios' | 'md';

/**
 * The flows' tests: `app` is the driver app against the worker's backend,
 * in the look of the project's option `look` (Material, or the iPhone
 * app's). `chromiumTest` drives it with Playwright's page; `webkitTest`
 * drives WebKit over WebDriver, through a proxy of the worker's own in
 * front of the backend (injectingProxy.ts) that stands in for Playwright's
 * init scripts and request routing.
 */
const withLook = base.extend<object, { look: Look }>({
  look: ['md', { scope: 'worker', option: true }],
});

export const chromiumTest = withLook.extend<{ app: AppDriver }>({
  app: async ({ page, context, look }, use) => {
    await use(new PlaywrightDriver(page, context, look));
  },
});

export const webkitTest = withLook.extend<
  { app: AppDriver; webkitWindow: WindowSize; webkitSession: WebDriver },
  { webkit: WebKitServer; backendProxy: InjectingProxy }
>({
  webkit: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's form for a fixture that needs none
    async ({}, use) => {
      const webkit = await startWebKit();
      await use(webkit);
      await webkit.close();
    },
    { scope: 'worker' },
  ],
  backendProxy: [
    async ({ backend }, use) => {
      const proxy = await startInjectingProxy(backend.url);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  webkitWindow: [WINDOW, { option: true }],
  /** A fresh browser for the test; its screen is attached when the test fails. */
  webkitSession: async ({ webkit, backendProxy: proxy, webkitWindow }, use, testInfo) => {
    const session = await webkit.newSession(webkitWindow);
    try {
      await use(session);
      if (testInfo.status !== testInfo.expectedStatus) {
        const shot = await session.takeScreenshot().catch(() => null);
        if (shot) {
          await testInfo.attach('screenshot', {
            body: Buffer.from(shot, 'base64'),
            contentType: 'image/png',
          });
        }
      }
    } finally {
      proxy.reset();
      await session.quit().catch(() => {});
    }
  },
  app: async ({ webkitSession, backendProxy, look }, use) => {
    await use(new WebDriverDriver(webkitSession, backendProxy, look));
  },
});
