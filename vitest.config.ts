import { defineConfig } from 'vitest/config';

// The app's core (src/), the backend (server/), the wire contract (contract/),
// the test scripts (scripts/) and the checks of the native projects (native/)
// all run in the node environment. Browser tests (e2e/) are Playwright's.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'scripts/**/*.test.ts',
      'native/**/*.test.ts',
    ],
    // TEST_DATABASE_URL for the tests on PostgreSQL (a throwaway cluster when unset).
    globalSetup: ['scripts/postgres/vitestSetup.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
