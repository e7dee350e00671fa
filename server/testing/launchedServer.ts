import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { startArgs } from '../../bench/lib/startCommand';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface LaunchedServer {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (null when a signal ended it) once its output is all read. */
  exited: Promise<number | null>;
}

/**
 * Starts the backend in a process of its own exactly as `npm start` does
 * (launch.mjs with package.json's node flags), on SQLite whatever the
 * environment says, without building the app. Kill it with `child.kill`.
 */
export function launchServer(env: NodeJS.ProcessEnv): LaunchedServer {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, APP_BUILD: 'off', ...env };
  if (env.DATABASE_URL === undefined) delete childEnv.DATABASE_URL;
  const child = spawn(process.execPath, startArgs(), {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = once(child, 'close').then(([code]) => code as number | null);
  return { child, output: () => out, exited };
}

/** Resolves with the address once the server says it is listening; rejects if it exits first. */
export function listening(server: LaunchedServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = /listening on (http:\/\/\S+)/.exec(server.output());
      if (match) {
        server.child.stdout!.off('data', check);
        resolve(match[1]!);
      }
    };
    server.child.stdout!.on('data', check);
    check();
    server.exited.then(
      (code) =>
        reject(new Error(`server exited with ${code} before listening: ${server.output()}`)),
      reject,
    );
  });
}
