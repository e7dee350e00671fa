import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

export interface ChildServer {
  /** http://127.0.0.1:PORT */
  url: string;
  pid: number;
  /** Resolves when the process ends, however it ends: "code N" or "signal NAME". */
  exited: Promise<string>;
  /** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. */
  stop(): Promise<void>;
}

export interface ChildServerOptions {
  /** Arguments after `node`. */
  args: string[];
  port: number;
  env: NodeJS.ProcessEnv;
  /** stdout and stderr go here, so a busy server never waits on this process reading them. */
  logPath: string;
  cwd?: string;
  /** How long to wait for the port to answer (a first start may build the app). */
  readyTimeoutMs?: number;
}

export class ChildServerFailed extends Error {}

/**
 * Spawns a Node server and resolves once it answers HTTP on its port; rejects
 * with the tail of its log when it exits first or does not answer in time.
 */
export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const log = openSync(options.logPath, 'a');
  const child = spawn(process.execPath, options.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const ended = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`)),
  );
  const exited = ended.then((how) => (how.startsWith('code ') ? Number(how.slice(5)) : -1));
  const url = `http://127.0.0.1:${options.port}`;
  const logTail = () => readFileSync(options.logPath, 'utf8').slice(-3000);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  let gone: number | null | undefined;
  void exited.then((code) => (gone = code));
  const deadline = Date.now() + (options.readyTimeoutMs ?? 180_000);
  while (gone === undefined) {
    if (Date.now() > deadline) {
      await stop();
      throw new ChildServerFailed(`no answer on ${url} in time\n${logTail()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return { url, pid: child.pid!, exited: ended, stop };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new ChildServerFailed(`exited with code ${gone} before answering\n${logTail()}`);
}
