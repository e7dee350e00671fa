import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST_DIR, runServer, settingsOrExit } from './serve';

/**
 * `npm start` (compiled and run by launch.mjs): checks the settings, builds
 * the app when dist/ is missing or older than its sources (unless
 * `APP_BUILD=off`), then serves the app and the operations on one origin
 * (see serve.ts).
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = [
  'src',
  'index.html',
  'vite.config.ts',
  'public',
  'console',
  'contract',
  'vite.console.config.ts',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function ensureBuilt(): void {
  const builtAt = Math.min(
    newestMtime(join(DIST_DIR, 'index.html')),
    newestMtime(join(DIST_DIR, 'console', 'index.html')),
  );
  const sourcesAt = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
  if (builtAt > 0 && builtAt >= sourcesAt) return;
  process.stdout.write(
    builtAt === 0 ? 'Building the app and the console…\n' : 'Sources changed: rebuilding…\n',
  );
  // In a process of its own: a build in the server's process left it holding
  // a few hundred megabytes it never gave back.
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  for (const config of ['vite.config.ts', 'vite.console.config.ts']) {
    try {
      execFileSync(process.execPath, [vite, 'build', '--config', config, '--logLevel', 'warn'], {
        cwd: ROOT,
        stdio: 'inherit',
      });
    } catch {
      process.stderr.write(`The build with ${config} failed (its messages are above).\n`);
      process.exit(2);
    }
  }
}

/**
 * `APP_BUILD=off` starts without building: dist/ is served as it is, or no
 * app at all when there is none (a backend for the phones and the
 * dispatcher only, or a test of the server process).
 */
function buildWanted(): boolean {
  const text = process.env.APP_BUILD?.trim() || 'on';
  if (text === 'on' || text === 'off') return text === 'on';
  process.stderr.write(`APP_BUILD must be "on" or "off", not "${text}"\n`);
  process.exit(2);
}

const settings = settingsOrExit(DIST_DIR);
if (buildWanted()) ensureBuilt();
await runServer(settings);
