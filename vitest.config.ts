import { defineConfig } from 'vitest/config';

// The app's core (src/), the backend (server/) and the wire contract
// (contract/) and the console's core (console/core/) all run in the node environment. Browser tests (e2e/) are Playwright's.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'console/**/*.test.ts',
    ],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
