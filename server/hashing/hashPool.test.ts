/*
 * Tests the hash pool directly, without a server: admission per source and in total, the return of
 * places, the order of the queue and the default thread count. Most tests start a batch of hashes
 * through one helper and count the outcomes with another. Real scrypt runs on the pool's threads
 * except where exact counts of running jobs are needed; there a fake takes its place.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../passwords';
import { defaultHashConcurrency, HashPool, HashRefused, type ScryptJob } from './hashPool';

let pool: HashPool | undefined;
// Each test makes its own pool, and closing it here stops its threads even when the test failed.
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

/** A hash from this source, a refusal as a rejected promise. */
function hashFrom(source: string | null): Promise<string> {
  // `admit` throws synchronously. Uncaught, the first refusal would break off the loop that builds
  // a batch, so it becomes a rejection to be counted with the rest.
  try {
    return hashPassword('x', pool!.admit(source).derive);
  } catch (refused) {
    return Promise.reject(refused);
  }
}

/** Outcome of each call: 'done', or the refusal's reason. */
async function outcomes(calls: Promise<unknown>[]): Promise<Record<string, number>> {
  const settled = await Promise.allSettled(calls);
  const counts: Record<string, number> = {};
  for (const result of settled) {
    // Refusals are counted under `busy` or `source`; another error appears under its own text and
    // so fails the comparison visibly.
    const key =
      result.status === 'fulfilled'
        ? 'done'
        : result.reason instanceof HashRefused
          ? result.reason.reason
          : String(result.reason);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe('HashPool', () => {
  it('hashes as node does: a hash made on the pool checks with plain scrypt and back', async () => {
    pool = new HashPool({ threads: 1 });
    const onPool = await hashPassword('pässword', pool.admit('a').derive);
    expect(await verifyPassword('pässword', onPool)).toBe(true);
    // The share defaults to one hash per source, so `admit('a')` works again only because the
    // previous hash was awaited. Here the plain hash is finished before the place is taken.
    expect(
      await verifyPassword('pässword', await hashPassword('pässword'), pool.admit('a').derive),
    ).toBe(true);
    expect(await verifyPassword('other', onPool, pool.admit('a').derive)).toBe(false);
  });

  it('lets one source have its share in flight and refuses the rest of a flood at once', async () => {
    pool = new HashPool({ threads: 2, maxQueue: 10, perSource: 3 });
    const flood = Array.from({ length: 50 }, () => hashFrom('one'));
    // Read before anything is awaited: places are taken during the call itself, so three of the
    // fifty hold one and 47 are already refused.
    expect(pool.pending).toBe(3);
    expect(await outcomes(flood)).toEqual({ done: 3, source: 47 });
    expect(pool.pending).toBe(0);
  });

  it('gives a place back when its ticket is released unused', async () => {
    pool = new HashPool({ threads: 1, maxQueue: 0, perSource: 1 });
    const ticket = pool.admit('a');
    expect(() => pool!.admit('a')).toThrow(HashRefused);
    ticket.release();
    // A second release must change nothing; counted again, it would take `pending` to -1 and let
    // one hash too many in later.
    ticket.release();
    expect(pool.pending).toBe(0);
    expect(await outcomes([hashFrom('a')])).toEqual({ done: 1 });
  });

  it('refuses past threads + queue, whoever asks; a trusted caller counts in the total too', async () => {
    pool = new HashPool({ threads: 2, maxQueue: 2, perSource: 3 });
    const many = Array.from({ length: 8 }, (_, i) => hashFrom(`s${i}`));
    const trusted = hashFrom(null);
    // Two threads and two waiting make four places, taken by `s0` to `s3`. The other four and the
    // null source, which has no share of its own, meet the total bound: five `busy`.
    const counts = await outcomes([...many, trusted]);
    expect(counts).toEqual({ done: 4, busy: 5 });
    // Room again once the work is done.
    expect(await outcomes([hashFrom('s0')])).toEqual({ done: 1 });
  });

  it('leaves libuv’s threads to file reads: a read finishes before any of the hashes', async () => {
    // Eight hashes would fill libuv's four threads twice over; on the pool they hold none.
    pool = new HashPool({ threads: 8, maxQueue: 0, perSource: 1 });
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashFrom(`s${i}`).then(() => order.push('hash')),
    );
    // Started last, after all eight hashes, so finishing first shows that it did not wait behind
    // them.
    const read = readFile(fileURLToPath(import.meta.url)).then(() => order.push('read'));
    await Promise.all([...hashes, read]);
    expect(order[0]).toBe('read');
  });

  it('runs at most `threads` derivations at once, whoever asks, the rest in order of arrival', async () => {
    // A fake derivation that finishes only when told, so the count is exact, not timed.
    let running = 0;
    let peak = 0;
    const started: string[] = [];
    // Callbacks that end the fake derivations, in the order these started; the test calls them one
    // by one.
    const finish: (() => void)[] = [];
    const run = (job: ScryptJob) => {
      running++;
      peak = Math.max(peak, running);
      started.push(job.password);
      return new Promise<Uint8Array>((resolve) =>
        finish.push(() => {
          running--;
          resolve(new Uint8Array(job.length));
        }),
      );
    };
    // Three running and five waiting give eight places. Ten different sources ask, so `p8` and
    // `p9` are refused by the total bound, never by their share.
    pool = new HashPool({ threads: 3, maxQueue: 5, perSource: 1, run });
    const job = (password: string): ScryptJob => ({
      ...{ password, salt: Buffer.alloc(16), N: 2, r: 1, p: 1, maxmem: 0, length: 8 },
    });
    const derivations = Array.from({ length: 10 }, (_, i) => {
      try {
        return pool!.admit(`s${i}`).derive(job(`p${i}`));
      } catch (refused) {
        return Promise.reject(refused);
      }
    });
    // Only the two refused calls are awaited; the other eight cannot settle before the loop below
    // finishes them.
    expect(await outcomes(derivations.slice(8))).toEqual({ busy: 2 });
    await Promise.resolve();
    expect(started).toEqual(['p0', 'p1', 'p2']);
    while (finish.length > 0) {
      finish.shift()!();
      // Lets the freed place pass on, so the next derivation adds its callback before the loop
      // checks the list again. Without this pause the loop would end after the first three and the
      // rest would never settle.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await outcomes(derivations.slice(0, 8))).toEqual({ done: 8 });
    expect(peak).toBe(3);
    expect(started).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(pool.pending).toBe(0);
  });

  // A sixteenth of 24 GiB is far above the 96 MiB cap, which allows three hashes, but two cores
  // leave only one for hashing. With 1 GiB the share is 64 MiB, so two; with 256 MiB it is 16 MiB,
  // less than one hash, and the minimum of one applies.
  it.each([
    // [memory, cores, hashes at once]
    [24 * 2 ** 30, 16, 3],
    [24 * 2 ** 30, 2, 1],
    [24 * 2 ** 30, 1, 1],
    [1 * 2 ** 30, 16, 2],
    [512 * 2 ** 20, 16, 1],
    [256 * 2 ** 20, 16, 1],
  ])(
    'by default, with %d bytes and %d cores, runs %d hashes at once',
    (memory, cores, expected) => {
      expect(defaultHashConcurrency(memory, cores)).toBe(expected);
    },
  );
});
