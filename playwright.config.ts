import { defineConfig } from '@playwright/test';
import type { StoreKind } from './e2e/fixtures';
import type { Look } from './e2e/flows/appTest';

/**
 * Browser tests: Debian's Chromium (or CHROMIUM_PATH) against the reference
 * backend, which each test worker starts itself on a free port with a fresh
 * database (e2e/fixtures.ts). `npm run test:e2e` builds the app first.
 * Every test runs on SQLite; the sign-in and the status walk run on
 * PostgreSQL too (project `postgres`, database from e2e/globalSetup.ts).
 * The driver app's main flows (e2e/flows/) also run in WebKit, the iPhone's
 * engine, over WebDriver (Debian's WebKitWebDriver under Xvfb), in Material
 * and in the iPhone app's look, as does the console (once); four screens are
 * compared against stored pictures in both engines and both looks.
 */
const WEBKIT_FLOWS = ['flows/webkit*.test.ts'];
const WEBKIT = [...WEBKIT_FLOWS, 'console/webkit*.test.ts'];
export default defineConfig<object, { store: StoreKind; look: Look }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // No retries, in CI too: a retry would hide a flaky test, which is a fault to fix.
  retries: 0,
  workers: process.env.CI ? 4 : 6,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    browserName: 'chromium',
    // A phone-sized window: the app is made for drivers' phones.
    viewport: { width: 412, height: 860 },
    locale: 'en-ZA',
    timezoneId: 'Africa/Johannesburg',
    // With no retries, a failure keeps its trace.
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    },
  },
  projects: [
    { name: 'sqlite', testIgnore: WEBKIT },
    // The screens in the iPhone app's look in Chromium too; the flows in that look run in WebKit.
    { name: 'sqlite-ios', testMatch: ['flows/chromiumScreens.test.ts'], use: { look: 'ios' } },
    // WebKit under Xvfb starts and draws slower than headless Chromium: more time, same waits.
    { name: 'webkit', testMatch: WEBKIT, timeout: 60_000 },
    // The console has no iPhone look: its WebKit tests run once.
    { name: 'webkit-ios', testMatch: WEBKIT_FLOWS, timeout: 60_000, use: { look: 'ios' } },
    {
      name: 'postgres',
      testMatch: ['flows/chromiumFlows.test.ts'],
      // A smoke run: the sign-in, its failures and the status walk, not every flow.
      grep: /signs in|sign-in failures|steps a load/,
      use: { store: 'postgres' },
    },
  ],
});
