import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BLANK = fileURLToPath(new URL('./blank', import.meta.url));

/** The app's browser build, exactly as `vite build` makes it, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The blank Vue page beside this file, into `outDir`. */
export async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: BLANK,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}
