/**
 * How long the backend's store answers "unavailable" after its database was
 * killed (kill -9 of the postmaster, or `pg_ctl stop -m immediate`) and is
 * accepting connections again. Runs on a throwaway cluster of its own:
 *
 *   npm run bench:pg-recovery -- [kill9|immediate] [rounds] [seconds down]
 *
 * Reported: from the database accepting connections again to the store's
 * first answer, min, median and max over the rounds.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import postgres from 'postgres';
import { findPostgresBin, startCluster } from '../../scripts/postgres/cluster';
import { createPostgresStore } from '../../server/store/postgres/index';
import { StoreUnavailableError } from '../../server/store/types';
import { fixtures } from '../../server/testing/fleetFixtures';

const exec = promisify(execFile);
const [how = 'kill9', roundsText = '3', downText = '5'] = process.argv.slice(2);
const bin = findPostgresBin()!;
const asOwner = (file: string, args: string[]) =>
  process.getuid?.() === 0
    ? exec('runuser', ['-u', 'postgres', '--', file, ...args])
    : exec(file, args);

const cluster = await startCluster();
const data = join(cluster.dir, 'data');
const store = await createPostgresStore(cluster.url);
const company = await fixtures(store).createCompany('Acme', null, false);

let ok = true;
let lastOkAt = Date.now();
let stop = false;
// Calls as the backend's requests make them: one every 20 ms.
const caller = (async () => {
  while (!stop) {
    try {
      await store.company(company.id);
      ok = true;
      lastOkAt = Date.now();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      ok = false;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
})();

/** Waits until a fresh connection is served: the database is back. */
async function untilAccepting(): Promise<number> {
  for (;;) {
    const probe = postgres(cluster.url, { max: 1, connect_timeout: 1, onnotice: () => {} });
    try {
      await probe`SELECT 1`;
      return Date.now();
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      await probe.end({ timeout: 0 });
    }
  }
}

const figures: number[] = [];
for (let round = 1; round <= Number(roundsText); round++) {
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  if (how === 'kill9') process.kill(pid, 'SIGKILL');
  else await asOwner(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
  const killedAt = Date.now();
  while (ok && Date.now() - killedAt < 5000) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, Number(downText) * 1000));
  // A killed postmaster leaves its children: the new one starts once they are gone.
  for (;;) {
    try {
      await asOwner(join(bin, 'pg_ctl'), [
        'start',
        '-D',
        data,
        '-l',
        join(cluster.dir, 'postgres.log'),
        '-w',
        '-t',
        '60',
      ]);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const backAt = await untilAccepting();
  while (!ok || lastOkAt < backAt) await new Promise((r) => setTimeout(r, 5));
  const ms = lastOkAt - backAt;
  figures.push(ms);
  console.log(
    `${how} round ${round}: served again ${ms} ms after the database accepted connections`,
  );
}
stop = true;
await caller;
await store.close();
await cluster.stop();
figures.sort((a, b) => a - b);
console.log(
  `${how}: min ${figures[0]} median ${figures[Math.floor(figures.length / 2)]} max ${figures.at(-1)} ms`,
);
