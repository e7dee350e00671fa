import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './store/sqlite/migrations';

/** The real start (`server/serve.ts`) with unusable settings: a message naming the setting, exit 2. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'rovanta-start-'));
afterAll(() => {
  chmodSync(join(dir, 'ro'), 0o755);
  rmSync(dir, { recursive: true, force: true });
});

// A database file that exists but may not be written: for root, permissions do
// not hold, so the server then runs as the unprivileged user.
chmodSync(dir, 0o755);
mkdirSync(join(dir, 'ro'));
openDatabase(join(dir, 'ro', 'rovanta.db')).close();
chmodSync(join(dir, 'ro', 'rovanta.db'), 0o444);
chmodSync(join(dir, 'ro'), 0o555);
const asRoot = process.getuid?.() === 0;

/** Whether every folder down to the checkout lets other users through (a clone in a 0700 folder does not). */
function othersReach(path: string): boolean {
  for (let p = path; ; p = dirname(p)) {
    if ((statSync(p).mode & 0o005) !== 0o005) return false;
    if (dirname(p) === p) return true;
  }
}
const unprivilegedCanRun = !asRoot || othersReach(ROOT);

function start(
  env: Record<string, string>,
  unprivileged: boolean,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, PORT: '0', DB_PATH: join(dir, 'ok.db'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(unprivileged && asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A start that wrongly succeeds is stopped, and its exit code is not 2.
  const stop = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(stop);
      resolve({ code, output });
    }),
  );
}

async function expectStopsNaming(
  env: Record<string, string>,
  name: string,
  unprivileged = false,
): Promise<void> {
  const { code, output } = await start(env, unprivileged);
  expect(code).toBe(2);
  expect(output).toContain(name);
  // A message, not a stack.
  expect(output).not.toMatch(/^\s+at /m);
  expect(output.trim().split('\n').length).toBeLessThanOrEqual(3);
}

describe('a start with an unusable setting stops, naming it', () => {
  it.each([
    ['a database path that is a folder', { DB_PATH: dir }, 'DB_PATH'],
    [
      'a database under a file',
      { DB_PATH: join(fileURLToPath(import.meta.url), 'x.db') },
      'DB_PATH',
    ],
    ['a dispatcher token of spaces', { DISPATCH_TOKEN: ' '.repeat(16) }, 'DISPATCH_TOKEN'],
  ])('%s', (_, env, name) => expectStopsNaming(env, name));

  // Run as an unprivileged user when the tests run as root (root ignores
  // permissions), which needs a checkout that user can reach.
  it.skipIf(!unprivilegedCanRun)('a read-only database', () =>
    expectStopsNaming({ DB_PATH: join(dir, 'ro', 'rovanta.db') }, 'DB_PATH', true),
  );
});
