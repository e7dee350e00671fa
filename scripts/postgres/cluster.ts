/**
 * A throwaway PostgreSQL cluster for tests, CI and benchmarks: its own data
 * folder under a temp dir, a free loopback port, its unix socket inside that
 * folder, fsync on (so a commit the tests see acknowledged is on disk), one database, and a
 * generated password for the `postgres` role. `stop` ends the server and
 * removes the folder.
 *
 * PostgreSQL refuses to run as root, so as root every server-side binary
 * runs as the `postgres` user, which then owns the folder.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../freePort';

const exec = promisify(execFile);

/** Where Debian puts each installed major version: /usr/lib/postgresql/<major>/bin. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** Present in every folder this module made; `stop` removes no other folder. */
const MARKER = '.throwaway-postgres';
const SUPERUSER = 'postgres';

export interface Cluster {
  /** postgres://postgres:<password>@127.0.0.1:<port>/<database> */
  url: string;
  /** The folder holding the data, the socket and the server's log. */
  dir: string;
  port: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Database created in the new cluster; default `rovanta_test`. */
  database?: string;
  /** Folder of initdb/pg_ctl; default the newest Debian install. */
  binDir?: string;
}

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql, or null when none is installed. */
export function findPostgresBin(root = DEBIAN_ROOT): string | null {
  if (!existsSync(root)) return null;
  const majors = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return majors[0] === undefined ? null : join(root, majors[0], 'bin');
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a server-side binary, as the `postgres` user when we are root. */
async function runAsOwner(bin: string, args: string[]): Promise<void> {
  const [file, argv] = isRoot() ? ['runuser', ['-u', SUPERUSER, '--', bin, ...args]] : [bin, args];
  try {
    await exec(file, argv, { timeout: 120_000 });
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`${bin} ${args[0] ?? ''} failed: ${stderr?.trim() || message}`);
  }
}

async function ownerIds(): Promise<{ uid: number; gid: number }> {
  try {
    const uid = Number((await exec('id', ['-u', SUPERUSER])).stdout.trim());
    const gid = Number((await exec('id', ['-g', SUPERUSER])).stdout.trim());
    return { uid, gid };
  } catch {
    throw new Error(
      `running as root needs the "${SUPERUSER}" user (Debian's postgresql package creates it)`,
    );
  }
}

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Starts a fresh cluster and creates its database; throws with the server's words when it cannot. */
export async function startCluster(options: StartOptions = {}): Promise<Cluster> {
  const binDir = options.binDir ?? findPostgresBin();
  if (binDir === null) throw new Error(`no PostgreSQL found under ${DEBIAN_ROOT}`);
  const database = options.database ?? 'rovanta_test';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(database)) {
    throw new Error(`database name must be lower-case letters, digits and _, not "${database}"`);
  }

  const dir = mkdtempSync(join(tmpdir(), 'rovanta-pg-'));
  try {
    const data = join(dir, 'data');
    const log = join(dir, 'postgres.log');
    const pwfile = join(dir, 'pwfile');
    const password = randomBytes(18).toString('hex');
    writeFileSync(join(dir, MARKER), '');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (isRoot()) {
      const { uid, gid } = await ownerIds();
      for (const path of [dir, pwfile, join(dir, MARKER)]) chownSync(path, uid, gid);
    }

    await runAsOwner(join(binDir, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      `--pwfile=${pwfile}`,
      '--auth-local=scram-sha-256',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      // Syncing initdb's own files buys nothing for a folder that is thrown away;
      // the running server still syncs every commit (fsync = on below).
      '--no-sync',
    ]);
    rmSync(pwfile);

    // A port can be taken between the probe and the server's bind: try again on another.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(
        join(data, 'postgresql.conf'),
        [
          '',
          `port = ${port}`,
          "listen_addresses = '127.0.0.1'",
          `unix_socket_directories = ${quoted(dir)}`,
          'fsync = on',
          'synchronous_commit = on',
          // Parallel test files each open a pool of their own.
          'max_connections = 200',
          '',
        ].join('\n'),
      );
      try {
        await runAsOwner(join(binDir, 'pg_ctl'), [
          'start',
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-t',
          '60',
        ]);
        break;
      } catch (error) {
        const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (attempt < 3 && /already in use/i.test(serverLog)) continue;
        throw new Error(`${(error as Error).message}\n${serverLog.slice(-2000)}`);
      }
    }

    const cluster: Cluster = {
      url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`,
      dir,
      port,
      stop: () => stopCluster(dir, binDir),
    };
    try {
      await exec(
        join(binDir, 'createdb'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, database],
        { env: { ...process.env, PGPASSWORD: password }, timeout: 60_000 },
      );
    } catch (error) {
      throw new Error(`createdb failed: ${(error as { stderr?: string }).stderr ?? error}`);
    }
    return cluster;
  } catch (error) {
    // Leave no server running and no folder behind.
    await stopCluster(dir, binDir).catch(() => rmSync(dir, { recursive: true, force: true }));
    throw error;
  }
}

/**
 * Stops the cluster in `dir` (fast shutdown) and removes the folder. Refuses
 * a folder that `startCluster` did not make, so a wrong argument deletes nothing.
 */
export async function stopCluster(dir: string, binDir = findPostgresBin()): Promise<void> {
  if (!existsSync(join(dir, MARKER))) {
    throw new Error(`${dir} is not a folder made by this module: left as it is`);
  }
  const data = join(dir, 'data');
  if (binDir !== null && existsSync(join(data, 'postmaster.pid'))) {
    await runAsOwner(join(binDir, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']);
  }
  rmSync(dir, { recursive: true, force: true });
}
