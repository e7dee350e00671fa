/**
 * `npm run bench:abuse`: an honest driver's answers while sign-ins and
 * registrations flood the backend from many addresses at once.
 *
 * The backend runs as `npm start` runs it (a child process, fresh SQLite
 * file, the app's build served). Each round measures the driver (on
 * 127.0.0.2, its own keep-alive connection) twice: unloaded, and while
 * autocannon (this process, 127.0.0.1) sends BENCH_SIGN_INS wrong sign-ins
 * (a quarter for the driver's own number) and BENCH_REGISTRATIONS
 * registrations, pipelined, spread over BENCH_ADDRESSES addresses (sent as
 * X-Forwarded-For, believed from loopback: each is a source of its own, as
 * many phones on many networks are). The two alternate in order from round to round.
 * The server's resident memory is sampled during each flood. Loopback only;
 * every count is bounded. autocannon stops at its count of requests sent, so
 * the last pipelined replies of each connection are not in its tally.
 *
 * Goals: sign-in < 2 s and GET / < 200 ms under the flood; status updates
 * within 2x their unloaded latency (median against median, same round);
 * server memory < 250 MB.
 *
 * Settings (env): BENCH_ROUNDS (3), BENCH_SIGN_INS (2000), BENCH_REGISTRATIONS (500),
 * BENCH_ADDRESSES (40), BENCH_UPDATES (10: status updates per measurement), and
 * HASH_CONCURRENCY, passed to the server when set.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/freePort';
import { startChildServer, type ChildServer } from '../lib/childServer';
import { formatSpread, median, spread } from '../lib/stats';
import { validLoad } from '../../server/testing/validRecords';
import { dispatcherPost, RUN_TAG } from '../lib/dispatcher';
import { startArgs } from '../lib/startCommand';
import { DriverPhone, type DriverAccount, type DriverTimings } from './driver';
import { registrationFlood, signInFlood, type FloodResult } from './flood';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const count = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number`);
  return value;
};
const ROUNDS = count('BENCH_ROUNDS', 3);
const SIGN_INS = count('BENCH_SIGN_INS', 2000);
const REGISTRATIONS = count('BENCH_REGISTRATIONS', 500);
const UPDATES = count('BENCH_UPDATES', 10);
const ADDRESSES = count('BENCH_ADDRESSES', 40);
const MEMORY_GOAL_MB = 250;
const PASSWORD = 'Honest-driver-1';

/** Resident memory of a process, in MB, from /proc. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

async function seed(url: string, token: string, drivers: number): Promise<DriverAccount[]> {
  const call = dispatcherPost(url, token);
  const { companyId } = await call<{ companyId: string }>('/companies', {
    name: `Abuse Bench ${RUN_TAG}`,
  });
  const accounts: DriverAccount[] = [];
  for (let i = 0; i < drivers; i++) {
    const { truckId } = await call<{ truckId: string }>('/trucks', {
      companyId,
      registration: `ABUSE ${i + 1}`,
    });
    const cellNumber = `08${String(randomInt(100_000_000)).padStart(8, '0')}`;
    const { driverId } = await call<{ driverId: string }>('/drivers', {
      name: 'Honest',
      surname: `Driver ${i + 1}`,
      idNum: '9001015009087',
      cellNumber,
      password: PASSWORD,
      companyId,
      truckId,
    });
    const { loadId } = await call<{ loadId: string }>(
      '/loads',
      validLoad({ loadNumber: `ABUSE-${RUN_TAG}-${i + 1}`, truckId, statusCode: 101 }),
    );
    accounts.push({ cellNumber, password: PASSWORD, driverId, loadId });
  }
  return accounts;
}

interface Loaded {
  driver: DriverTimings;
  signIns: FloodResult;
  registrations: FloodResult;
  peakMb: number;
}

async function underFlood(
  server: ChildServer,
  phone: DriverPhone,
  account: DriverAccount,
  scriptPath: string,
  round: number,
): Promise<Loaded> {
  let peakMb = rssMb(server.pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid))), 50);
  const floods = Promise.all([
    signInFlood(server.url, SIGN_INS, ADDRESSES, account.cellNumber),
    registrationFlood(server.url, REGISTRATIONS, ADDRESSES, 20_000_000 + round * 1_000_000),
  ]);
  // Let the flood fill the queue before the driver starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const driver = await phone.shift(account, scriptPath, UPDATES);
  const [signIns, registrations] = await floods;
  clearInterval(sampler);
  return { driver, signIns, registrations, peakMb };
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-abuse-'));
let server: ChildServer | null = null;
try {
  const token = randomBytes(24).toString('hex');
  const port = await freePort();
  server = await startChildServer({
    args: startArgs(),
    cwd: ROOT,
    port,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'abuse.db'),
      DISPATCH_TOKEN: token,
      TRUST_PROXY: 'loopback',
    },
    logPath: join(dir, 'server.log'),
  });
  const accounts = await seed(server.url, token, ROUNDS * 2);
  const page = await (await fetch(`${server.url}/`)).text();
  const scriptPath = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  if (!scriptPath) throw new Error('the app page names no script');
  const idleMb = rssMb(server.pid);

  console.log(
    `abuse: ${SIGN_INS} sign-ins + ${REGISTRATIONS} registrations from ${ADDRESSES} addresses ` +
      `(autocannon on 127.0.0.1, pipelined, X-Forwarded-For); the driver on 127.0.0.2; ` +
      `${ROUNDS} rounds; server idle ${idleMb.toFixed(0)} MB`,
  );
  const phone = new DriverPhone(server.url, '127.0.0.2');
  const rounds: { unloaded: DriverTimings; loaded: Loaded }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const [quiet, busy] = [accounts[2 * r]!, accounts[2 * r + 1]!];
    let unloaded: DriverTimings;
    let loaded: Loaded;
    if (r % 2 === 0) {
      unloaded = await phone.shift(quiet, scriptPath, UPDATES);
      loaded = await underFlood(server, phone, busy, scriptPath, r);
    } else {
      loaded = await underFlood(server, phone, busy, scriptPath, r);
      unloaded = await phone.shift(quiet, scriptPath, UPDATES);
    }
    rounds.push({ unloaded, loaded });
    const d = loaded.driver;
    const ratio = median(d.statusMs) / median(unloaded.statusMs);
    const tally = (f: FloodResult) =>
      `${Object.entries(f.statuses)
        .map(([s, n]) => `${n}×${s}`)
        .join(' ')}${f.errors ? ` ${f.errors} errors` : ''} in ${f.seconds.toFixed(1)} s`;
    console.log(
      `  round ${r + 1}: sign-in ${d.signInMs.toFixed(0)} ms, GET / ${d.pageMs.toFixed(1)} ms, ` +
        `script ${d.scriptMs.toFixed(1)} ms, status median ${median(d.statusMs).toFixed(1)} ms ` +
        `(unloaded ${median(unloaded.statusMs).toFixed(1)} ms, ratio ${ratio.toFixed(2)}), ` +
        `peak ${loaded.peakMb.toFixed(0)} MB` +
        `\n    sign-in flood: ${tally(loaded.signIns)}; registration flood: ${tally(loaded.registrations)}` +
        (d.failures.length + unloaded.failures.length
          ? `\n    driver saw: ${[...d.failures, ...unloaded.failures].join('; ')}`
          : ''),
    );
  }
  phone.close();

  const of = (pick: (r: (typeof rounds)[number]) => number) => spread(rounds.map(pick));
  const signIn = of((r) => r.loaded.driver.signInMs);
  const getPage = of((r) => r.loaded.driver.pageMs);
  const script = of((r) => r.loaded.driver.scriptMs);
  const ratio = of((r) => median(r.loaded.driver.statusMs) / median(r.unloaded.statusMs));
  const memory = of((r) => r.loaded.peakMb);
  const failures = rounds.flatMap((r) => [...r.loaded.driver.failures, ...r.unloaded.failures]);
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log('\nunder the flood, median (min–max) over rounds:');
  console.log(
    `  driver sign-in        ${formatSpread(signIn, 0, ' ms')}   goal < 2000 ms: ${verdict(signIn.max < 2000)}`,
  );
  console.log(
    `  GET /                 ${formatSpread(getPage, 1, ' ms')}   goal < 200 ms: ${verdict(getPage.max < 200)}`,
  );
  console.log(`  the app's script      ${formatSpread(script, 1, ' ms')}`);
  console.log(
    `  status update ratio   ${formatSpread(ratio, 2, 'x')}   goal < 2x: ${verdict(ratio.max < 2)}`,
  );
  console.log(
    `  server memory (peak)  ${formatSpread(memory, 0, ' MB')}   goal < ${MEMORY_GOAL_MB} MB: ${verdict(memory.max < MEMORY_GOAL_MB)}`,
  );
  console.log(`  driver's failed answers: ${failures.length === 0 ? 'none' : failures.join('; ')}`);
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
