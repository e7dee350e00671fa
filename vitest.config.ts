import { defineConfig } from 'vitest/config';

// The app's core (src/) is plain TypeScript, the backend (server/) runs in Node and
// the checks of the native projects (native/) read files: all run in the node
// environment. Browser tests (e2e/) are Playwright's.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'native/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
