import { availableParallelism } from 'node:os';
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

export interface HashPoolOptions {
  /** Threads that hash; default the machine's cores less one (at least one). */
  threads?: number;
  /** Hashes waiting for a thread beyond those running; more are refused at once. */
  maxQueue?: number;
  /**
   * Hashes one source may have running or waiting; default 1. A phone signs
   * in one request at a time; each hash holds 32 MiB while it runs, so this
   * is also what one address can make the server hold.
   */
  perSource?: number;
}

/** The machine's cores less one, so the event loop keeps a core; at least one. */
export function defaultThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * Password hashing off the event loop, on threads of its own (not libuv's
 * pool, which file reads share, so static files never wait behind a hash).
 * Work is bounded twice: in total (threads + queue) and per source, so one
 * address cannot fill the queue for everyone else; past either bound a
 * request is refused at once instead of waiting.
 */
export class HashPool {
  readonly threads: number;
  readonly maxQueue: number;
  readonly perSource: number;
  private readonly pool: Piscina<ScryptJob, Uint8Array>;
  private inFlight = 0;
  private readonly bySource = new Map<string, number>();

  constructor(options: HashPoolOptions = {}) {
    this.threads = options.threads ?? defaultThreads();
    this.maxQueue = options.maxQueue ?? this.threads * 4;
    this.perSource = options.perSource ?? 1;
    this.pool = new Piscina({
      filename: new URL('./scryptWorker.cjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: this.threads,
      // The bounds below decide; this one only keeps the pool's own queue
      // from refusing while threads are still starting.
      maxQueue: this.threads + this.maxQueue,
      idleTimeout: 30_000,
      // The worker is plain JavaScript: no loader, so each thread stays small.
      execArgv: [],
      // scrypt's memory is native, outside the heap: the thread's own heap needs little.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
  }

  /** Hashes in flight (running or waiting), for tests and the benchmark. */
  get pending(): number {
    return this.inFlight;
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
        return Buffer.from(await this.pool.run(job));
      } finally {
        release();
      }
    };
    return { derive, release };
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
