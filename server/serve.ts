import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from './app';
import { consoleDirOf } from './routes/console/pages';
import { basemapLine } from './basemap/mapSettings';
import { seedDemo } from './seed';
import { readSettings, SettingsError, type Settings } from './settings';
import { StoreStartError } from './store/types';

/**
 * Runs the backend until SIGINT/SIGTERM: seeds a fresh database, listens,
 * prints the address (and, on the first start, the demo sign-in), and on a
 * signal stops taking requests and closes the database cleanly.
 */
export async function runServer(settings: Settings): Promise<void> {
  const server = await serverOrExit(settings);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: closing\n`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`error while closing: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const demo = await seedDemo(server.store, server.services.rules);
  const admin = await server.services.operators.ensureFirstAdmin();
  const address = await server.listen();
  const lines = [`Rovanta backend listening on ${address}`];
  if (consoleDirOf(settings.appDir) !== null) lines.push(`Operator console: ${address}/console/`);
  else lines.push('(no console build to serve)');
  const consoleOrigins = server.app.originPolicy.origins();
  lines.push(`Console changes accepted from: ${consoleOrigins.join(', ')}`);
  if ((settings.trustProxy ?? []).length > 0 && (settings.publicOrigins ?? []).length === 0) {
    lines.push('Behind a proxy, set PUBLIC_ORIGIN to the console’s public address.');
  }
  if (settings.appDir === null) lines.push('(no app build to serve)');
  if (settings.dispatchToken === null) lines.push('Dispatcher API off (DISPATCH_TOKEN not set)');
  if (settings.live) lines.push(basemapLine(settings.live));
  if (demo) {
    lines.push(
      'Demo driver created. Sign in with',
      `  Cell number: ${demo.cellNumber}`,
      `  Password:    ${demo.password}`,
      'The password is shown this once; only its hash is stored.',
      'Demo companies and their entity keys (a driver registers or links with one):',
      ...demo.companies.map((c) => `  ${c.name}: ${c.entityKey}`),
    );
  }
  if (admin) {
    lines.push(
      'Console admin created. Sign in with',
      `  Login:    ${admin.login}`,
      `  Password: ${admin.password}`,
      'The password is shown this once; only its hash is stored.',
      'Add more operators in the console or with `npm run operator -- add NAME LOGIN --role dispatcher`.',
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
}

/** Reads the settings from the environment, or stops with a message naming the unusable ones. */
export function settingsOrExit(appDir: string | null): Settings {
  try {
    return readSettings(process.env, appDir);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/** Opens the store and builds the server, or stops (exit 2) with a message naming the setting. */
async function serverOrExit(settings: Settings) {
  try {
    return await createServer(settings);
  } catch (error) {
    if (error instanceof StoreStartError) {
      process.stderr.write(`Cannot start: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/** The app's browser build, beside this folder. */
export const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

// Run directly (`node --import tsx server/serve.ts`): serve dist/ as it is, without building.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runServer(settingsOrExit(DIST_DIR));
}
