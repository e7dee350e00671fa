/**
 * `npm run bench:streams`: what open console streams cost everyone else.
 *
 * The backend runs as `npm start` runs it, in a child process on a fresh
 * SQLite file, seeded with 500 trucks with allocated loads. Each round runs
 * the fleet's real cadence (each truck a report every 15 s, through
 * autocannon) while autocannon measures `GET /` at a steady rate; rounds
 * alternate between no console streams open (the reference) and 2,000 open
 * streams that read everything they are sent. Reported: `GET /` p50, p99 and
 * max with the streams against without, as a ratio per pair of rounds,
 * median (min–max).
 *
 * Settings (env): BENCH_SECONDS (15 per round), BENCH_ROUNDS (3 pairs),
 * BENCH_TRUCKS (500), BENCH_STREAMS (2000), BENCH_PROBE_RATE (50 a second).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { formatSpread, spread } from '../lib/stats';
import { startBackend } from '../server/backend';
import { reportPositions } from './liveReports';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TRUCKS = Number(process.env.BENCH_TRUCKS ?? 500);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000);
const PROBE_RATE = Number(process.env.BENCH_PROBE_RATE ?? 50);
const REPORT_EVERY_S = 15;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function adminCookie(url: string, logPath: string): Promise<string> {
  let password: string | undefined;
  for (let i = 0; i < 100 && password === undefined; i++) {
    password = /Login:\s+admin\s+Password:\s+(\S+)/.exec(readFileSync(logPath, 'utf8'))?.[1];
    if (password === undefined) await sleep(100);
  }
  const reply = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ login: 'admin', password }),
  });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status}`);
  return reply.headers.get('set-cookie')!.split(';')[0]!;
}

/** `count` event streams that read and drop what they get; resolves once all answered 200. */
async function openStreams(url: string, cookie: string, count: number) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: ClientRequest[] = [];
  let bytes = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const req = request(`${url}/console/api/events`, {
            agent,
            headers: { cookie, accept: 'text/event-stream' },
          });
          req.on('response', (res) => {
            if (res.statusCode !== 200) reject(new Error(`stream answered ${res.statusCode}`));
            res.on('data', (chunk: Buffer) => (bytes += chunk.length));
            res.on('error', () => {});
            resolve();
          });
          req.on('error', (error) => (requests.length > 0 ? undefined : reject(error)));
          req.end();
          requests.push(req);
        }),
    ),
  );
  return {
    bytes: () => bytes,
    close() {
      for (const req of requests) req.destroy();
      agent.destroy();
    },
  };
}

async function probe(url: string, seconds: number) {
  const result = await autocannon({
    url: `${url}/`,
    connections: 5,
    duration: seconds,
    overallRate: PROBE_RATE,
  });
  return { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-bench-streams-'));
  process.stdout.write(`Seeding ${TRUCKS} trucks with allocated loads…\n`);
  const backend = await startBackend({ dir, name: 'streams', loads: TRUCKS });
  try {
    const cookie = await adminCookie(backend.url, join(dir, 'streams.log'));
    const ratios: number[] = [];
    const figures = { without: [] as number[], with: [] as number[], withMax: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const open of [false, true]) {
        const streams = open ? await openStreams(backend.url, cookie, STREAMS) : null;
        const [latency] = await Promise.all([
          probe(backend.url, SECONDS),
          reportPositions({
            url: backend.url,
            loadIds: backend.loadIds,
            round: round * 2 + (open ? 1 : 0),
            seconds: SECONDS,
            perSecond: TRUCKS / REPORT_EVERY_S,
          }),
        ]);
        const received = streams?.bytes() ?? 0;
        streams?.close();
        await sleep(1000);
        process.stdout.write(
          `round ${round + 1} ${open ? `${STREAMS} streams` : 'no streams'}: GET / p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms${open ? `, streams got ${(received / 1e6).toFixed(1)} MB` : ''}\n`,
        );
        if (open) {
          const before = figures.without.at(-1)!;
          figures.with.push(latency.p99);
          figures.withMax.push(latency.max);
          ratios.push(latency.p99 / Math.max(before, 1));
        } else figures.without.push(latency.p99);
      }
    }
    process.stdout.write(
      [
        `${TRUCKS} trucks at one report per ${REPORT_EVERY_S} s, GET / at ${PROBE_RATE}/s, ${ROUNDS} pairs of ${SECONDS} s rounds; median (min–max):`,
        `  GET / p99 without streams: ${formatSpread(spread(figures.without), 1, ' ms')}`,
        `  GET / p99 with ${STREAMS} streams: ${formatSpread(spread(figures.with), 1, ' ms')}, max ${formatSpread(spread(figures.withMax), 1, ' ms')}`,
        `  p99 ratio, with / without: ${formatSpread(spread(ratios), 2, 'x')}`,
        '',
      ].join('\n'),
    );
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
