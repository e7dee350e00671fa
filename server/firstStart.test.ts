/*
 * Launches the server process through the shared launcher and checks its first start, its restart
 * and a refused start. The first test runs it twice on one database path and compares the printed
 * password and company keys with what is stored; the second expects an early exit. Each launched
 * process goes into a list that the cleanup empties before it deletes the directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ENTITY_KEY_PATTERN } from '../contract/console';
import { launchServer, listening, type LaunchedServer } from './testing/launchedServer';

const dir = mkdtempSync(join(tmpdir(), 'rovanta-seed-'));
const launched: LaunchedServer[] = [];

afterAll(async () => {
  for (const server of launched) server.child.kill('SIGKILL');
  // Waits until every process is gone, so none still writes to the directory while it is being
  // removed.
  await Promise.all(launched.map((server) => server.exited));
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the server as `npm start` does, stops it with SIGTERM once it listens. */
async function startAndStop(): Promise<{ code: number | null; out: string }> {
  // Each call uses the same path, so the second start finds the database the first one left.
  const server = launchServer({ PORT: '0', DB_PATH: join(dir, 'db', 'rovanta.db') });
  launched.push(server);
  // The signal must wait for this: sent earlier, it would test an interrupted start instead of a
  // shutdown.
  await listening(server);
  server.child.kill('SIGTERM');
  const code = await server.exited;
  return { code, out: server.output() };
}

describe('the server process, started as npm start starts it', () => {
  it('a first start seeds the demo and prints its password once; SIGTERM closes the database cleanly', async () => {
    const first = await startAndStop();
    expect(first.code).toBe(0);
    const password = /Password:\s+(\S+)/.exec(first.out)?.[1];
    expect(password).toMatch(/^[a-z0-9]{12}$/);
    expect(first.out).toContain('Cell number: 0821234567');
    // Closed cleanly: the WAL was checkpointed and removed.
    expect(readdirSync(join(dir, 'db'))).toEqual(['rovanta.db']);
    // The demo companies' keys are made at seed, as every key is, and printed with the sign-ins.
    const printedKeys = [
      ...first.out.matchAll(/^ {2}(Demo Haulage \(Pty\) Ltd|Coastal Freight Services): (\S+)$/gm),
    ].map((m) => [m[1], m[2]]);
    expect(printedKeys.map(([name]) => name)).toEqual([
      'Demo Haulage (Pty) Ltd',
      'Coastal Freight Services',
    ]);
    for (const [, key] of printedKeys) expect(key).toMatch(ENTITY_KEY_PATTERN);
    const second = await startAndStop();
    expect(second.code).toBe(0);
    expect(second.out).not.toContain('Password:');
    const db = new Database(join(dir, 'db', 'rovanta.db'), { readonly: true });
    // `raw()` yields arrays instead of objects, so the rows compare directly with the printed name
    // and key pairs. Read after the second start, they also show that a restart keeps the keys.
    expect(
      db.prepare('SELECT reg_name, entity_key FROM companies ORDER BY id').raw().all(),
    ).toEqual(printedKeys);
    const hashes = db.prepare('SELECT password_hash FROM drivers').all() as {
      password_hash: string;
    }[];
    db.close();
    expect(hashes).toHaveLength(1);
    expect(hashes[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(hashes[0]!.password_hash).not.toContain(password!);
  }, 60_000);

  it('an unusable APP_BUILD stops the start with exit code 2 and says which values it takes', async () => {
    const server = launchServer({ PORT: '0', DB_PATH: join(dir, 'unused.db'), APP_BUILD: 'later' });
    launched.push(server);
    // Waits for the exit alone, since this process is expected to end without ever listening.
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('APP_BUILD must be "on" or "off", not "later"');
  });
});
