import { randomBytes } from 'node:crypto';
import type { WebDriver } from 'selenium-webdriver';
import { webkitTest } from '../flows/appTest';
import type { AppDriver } from '../flows/appDriver';
import { WebDriverDriver } from '../flows/webkitDriver';
import { DESKTOP, newOperator, type Operator } from './consolePages';

/**
 * The console in WebKit, the engine of dispatchers on Safari: sign-in, the
 * load board, a form, and the live map (WebKitGTK draws WebGL under Xvfb).
 */
const test = webkitTest.extend<{ console: AppDriver }>({
  // Straight to the backend, not through the worker's proxy: the console
  // refuses requests from any origin but its own, and needs no start-up script.
  console: async ({ webkitSession, backendProxy, backend }, use) => {
    await use(new WebDriverDriver(webkitSession, { ...backendProxy, url: backend.url }, 'md'));
  },
});
test.use({ webkitWindow: DESKTOP });

const LOAD_BOARD = { heading: 'Load board' };

async function signIn(app: AppDriver, operator: Operator): Promise<void> {
  await app.open('/console/');
  await app.fill({ field: 'Login' }, operator.login);
  await app.fill({ field: 'Password' }, operator.password);
  await app.click({ button: 'Sign in' });
  await app.expectVisible(LOAD_BOARD);
}

async function openPage(app: AppDriver, title: string): Promise<void> {
  await app.click({ css: 'nav[aria-label="Console pages"] a', hasText: title });
  await app.expectVisible({ heading: title });
}

/** Waits until the page script's answer is true (the map's own readiness). */
async function untilTrue(session: WebDriver, script: string, what: string): Promise<void> {
  await session.wait(async () => (await session.executeScript(script)) === true, 30_000, what);
}

test('a dispatcher signs in after a wrong password, sees a load on the board and creates a company', async ({
  console: app,
  backend,
  dispatcher,
}) => {
  const operator = await newOperator(backend, 'dispatcher');
  const loadNumber = `LD-${randomBytes(3).toString('hex')}`;
  await dispatcher.driverWithLoad({ load: { loadNumber } });

  await app.open('/console/');
  await app.fill({ field: 'Login' }, operator.login);
  await app.fill({ field: 'Password' }, 'not the password');
  await app.click({ button: 'Sign in' });
  await app.expectText({ css: '[role="alert"]' }, 'wrong login or password');
  await app.fill({ field: 'Password' }, operator.password);
  await app.click({ button: 'Sign in' });
  await app.expectVisible(LOAD_BOARD);
  await app.expectText({ css: `tr[data-load="${loadNumber}"]` }, new RegExp(loadNumber));

  const company = `Karoo Freight ${randomBytes(3).toString('hex')}`;
  await openPage(app, 'Companies');
  await app.fill({ field: 'Company name' }, company);
  await app.click({ field: 'Recruiting drivers' });
  await app.click({ button: 'Create company' });
  await app.expectText({ css: '[role="status"]' }, new RegExp(`${company} created`));
  await app.expectVisible({ css: `tr[data-company="${company}"]` });
});

test('the live map draws in WebKit', async ({ console: app, backend, webkitSession }) => {
  await signIn(app, await newOperator(backend, 'dispatcher'));
  await openPage(app, 'Live map');
  // Ready means the style loaded and the layers are in: WebGL ran and the map's worker started.
  await untilTrue(
    webkitSession,
    'return Boolean(window.consoleMap && window.consoleMap.ready())',
    'the live map did not become ready in WebKit',
  );
});
