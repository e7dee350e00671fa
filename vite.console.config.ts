import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * The operator console: a second Vite entry, built after the app (whose
 * build empties dist/) into dist/console/ and served by the backend at
 * /console/. `npm run dev:console` serves it with hot reload and sends its
 * API requests to a backend on 127.0.0.1:8080.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/console/',
  plugins: [vue()],
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
  build: {
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
  },
});
