import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The operator command is a door too: a new operator's fields are checked
 * by the same rules as the console's form, with the same words.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'rovanta-operator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function operator(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/operatorCommand.ts', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', DB_PATH: join(dir, 'rovanta.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

describe('npm run operator -- add', () => {
  // In order: the valid one is made first, so the last finds its login taken.
  it.each([
    [['add', 'New One', 'new.one'], 0, /^Operator new\.one \(dispatcher\) added\. Password: \S+/],
    [['add', '<b>x</b>', 'someone'], 2, /^Name must not contain < or >/],
    [['add', 'Some One', 'ab'], 2, /^Login must be at least 3 letters, digits, dots, dashes/],
    [
      ['add', 'Some One', 'some.one', '--role', 'root'],
      2,
      /^Role must be one of admin, dispatcher/,
    ],
    [['add', 'Other', 'NEW.ONE'], 2, /^An operator with the login new\.one already exists/],
  ])('%j exits %i: %s', async (args, code, out) => {
    const ran = await operator(args);
    expect(ran.out).toMatch(out);
    expect(ran.code).toBe(code);
  });
});
