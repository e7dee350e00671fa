import { availableParallelism, totalmem } from 'node:os';
import { Piscina } from 'piscina';

/** What one scrypt derivation needs; the password is already normalised. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  maxmem: number;
  length: number;
}

/** Runs one derivation: the pool's threads in the server, plain crypto.scrypt in a script. */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

/** One admitted hash: derive once, or release the place unused. */
export interface HashTicket {
  derive: Derive;
  release(): void;
}

/**
 * Refused before any work was done: the pool's queue is full (`busy`) or
 * this source already has its share of hashes in flight (`source`).
 */
export class HashRefused extends Error {
  constructor(
    readonly reason: 'busy' | 'source',
    readonly retryAfterS: number,
  ) {
    super(
      reason === 'busy' ? 'the server is busy; try again shortly' : 'too many requests at once',
    );
    this.name = 'HashRefused';
  }
}

/** Runs one derivation somewhere and gives back the key. */
export type RunJob = (job: ScryptJob) => Promise<Uint8Array>;

export interface HashPoolOptions {
  /**
   * Hashes computed at once, each on a thread of its own: what bounds the
   * memory hashing takes (see `defaultHashConcurrency`). `HASH_CONCURRENCY`.
   */
  threads?: number;
  /** Hashes waiting for a thread beyond those running; more are refused at once. */
  maxQueue?: number;
  /**
   * Hashes one source may have running or waiting; default 1. A phone signs
   * in one request at a time; each hash holds 32 MiB while it runs, so this
   * is also what one address can make the server hold.
   */
  perSource?: number;
  /** Where a derivation runs; default the pool's own threads. Tests pass a fake. */
  run?: RunJob;
}

/** What one hash holds while it runs: scrypt's 128 × N × r bytes at the stored cost. */
export const HASH_BYTES = 32 * 1024 * 1024;

/**
 * An instance is meant to stay under 250 MB however many addresses sign in
 * at once. It idles near 100 MB, and each running hash costs its 32 MiB plus
 * its thread's few MB, so hashing gets at most 96 MiB (three hashes); on a
 * small machine or container, at most a sixteenth of its memory.
 */
const HASH_MEMORY_MAX = 3 * HASH_BYTES;
const HASH_MEMORY_SHARE = 1 / 16;

/** The memory this process may use: the machine's, or its container's limit when lower. */
export function usableMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  const total = totalmem();
  return limit > 0 && limit < total ? limit : total;
}

/**
 * Hashes computed at once when `HASH_CONCURRENCY` is not set: as many as the
 * memory allows (see above), and no more than the cores less one, so the
 * event loop keeps a core; at least one.
 */
export function defaultHashConcurrency(
  memory = usableMemory(),
  cores = availableParallelism(),
): number {
  const budget = Math.min(HASH_MEMORY_MAX, memory * HASH_MEMORY_SHARE);
  return Math.max(1, Math.min(cores - 1, Math.floor(budget / HASH_BYTES)));
}

/**
 * Password hashing off the event loop, on threads of its own (not libuv's
 * pool, which file reads share, so static files never wait behind a hash).
 * At most `threads` hashes run at once, whoever asks, which bounds the
 * memory; the rest wait their turn here, in order. Admission is bounded
 * twice: in total (running + waiting) and per source, so one address cannot
 * fill the queue for everyone else; past either bound a request is refused
 * at once instead of waiting.
 */
export class HashPool {
  readonly threads: number;
  readonly maxQueue: number;
  readonly perSource: number;
  private readonly pool: Piscina<ScryptJob, Uint8Array> | null;
  private readonly run: RunJob;
  private inFlight = 0;
  private running = 0;
  /** Derivations waiting for one of the `threads` places, oldest first. */
  private readonly waiting: (() => void)[] = [];
  private readonly bySource = new Map<string, number>();

  constructor(options: HashPoolOptions = {}) {
    this.threads = options.threads ?? defaultHashConcurrency();
    this.maxQueue = options.maxQueue ?? this.threads * 4;
    this.perSource = options.perSource ?? 1;
    if (options.run) {
      this.pool = null;
      this.run = options.run;
      return;
    }
    const pool = new Piscina<ScryptJob, Uint8Array>({
      filename: new URL('./scryptWorker.cjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: this.threads,
      // It is never given more than `threads` jobs at once: the waiting is done here.
      maxQueue: this.threads,
      idleTimeout: 30_000,
      // The worker is plain JavaScript: no loader, so each thread stays small.
      execArgv: [],
      // scrypt's memory is native, outside the heap: the thread's own heap needs little.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    this.pool = pool;
    this.run = (job) => pool.run(job);
  }

  /** Hashes in flight (running or waiting), for tests and the benchmark. */
  get pending(): number {
    return this.inFlight;
  }

  /** Runs a derivation once one of the `threads` places is free. */
  private async runInTurn(job: ScryptJob): Promise<Uint8Array> {
    if (this.running >= this.threads) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await this.run(job);
    } finally {
      // The place passes straight to the next in line, so nobody overtakes it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /**
   * Takes a place for one hash of this source (see sourceAddress.ts), or
   * throws `HashRefused` at once past a bound; null is a trusted caller (the
   * dispatcher), which only the total bound applies to. The place is held
   * until the ticket's one derivation ends, or until it is released unused.
   */
  admit(source: string | null): HashTicket {
    const mine = source === null ? 0 : (this.bySource.get(source) ?? 0);
    if (source !== null && mine >= this.perSource) throw new HashRefused('source', 1);
    if (this.inFlight >= this.threads + this.maxQueue) throw new HashRefused('busy', 1);
    this.inFlight++;
    if (source !== null) this.bySource.set(source, mine + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.inFlight--;
      if (source === null) return;
      const left = (this.bySource.get(source) ?? 1) - 1;
      if (left === 0) this.bySource.delete(source);
      else this.bySource.set(source, left);
    };
    const derive: Derive = async (job) => {
      if (!held) throw new Error('a hash ticket is good for one derivation');
      try {
        return Buffer.from(await this.runInTurn(job));
      } finally {
        release();
      }
    };
    return { derive, release };
  }

  async close(): Promise<void> {
    await this.pool?.destroy();
  }
}
