import type { SignInFailureLog } from './store/types';

/**
 * Failed attempts counted per key with a growing delay and an hourly cap:
 * the first `freeFailures` within an hour cost nothing; after that each
 * attempt must wait a growing delay after the last failure (1 s, 2 s, 4 s
 * ... at most `maxDelayMs`); a hard cap of `maxPerHour` failures an hour
 * holds in any case.
 */
export interface FailureRule {
  freeFailures?: number;
  maxDelayMs?: number;
  maxPerHour?: number;
}

export interface SignInLimiterOptions {
  now?: () => number;
  /** Failures of one cell number from one source address; default 3 free, 60 s, 100 an hour. */
  perPair?: FailureRule;
  /** Failures from one source address, whatever the cell number; default 30 free, 10 s, 300 an hour. */
  perSource?: FailureRule;
  /**
   * Put before every key in the log, so that limiters of different doors
   * (the app's sign-in, the console's) share the log but not their counts.
   * Default none: the app's keys.
   */
  scope?: string;
}

export const HOUR_MS = 3_600_000;

/** One sign-in attempt, begun (see `SignInLimiter.begin`). */
export interface SignInAttempt {
  /** Milliseconds still to wait: the attempt is refused and was not counted; 0 = check it. */
  readonly waitMs: number;
  /** The password was right: clears what the attempt counted (nothing when it was refused). */
  succeed(): Promise<void>;
}

/**
 * Failed sign-ins count per (cell number, source address), so an attacker's
 * guesses hold back the attacker only: the driver's own phone, elsewhere,
 * signs in at once. Each source also has a cap across cell numbers, which a
 * registration that finds a number taken counts against too (it tells that
 * the number exists). An attempt made too early is refused without checking
 * the password and does not count; a correct password clears its pair and
 * leaves nothing against its source, so only failures ever add up. The
 * failures are kept in the store, so every instance sees the same record and
 * no flood of new keys pushes an old one out; the retention job deletes those
 * older than an hour.
 */
export class SignInLimiter {
  private readonly now: () => number;
  private readonly perPair: Required<FailureRule>;
  private readonly perSource: Required<FailureRule>;
  private readonly pairKey: (cell: string, source: string) => string;
  private readonly sourceKey: (source: string) => string;
  /** Per pair, the attempt being checked: attempts of one pair are checked one at a time. */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly log: SignInFailureLog,
    options: SignInLimiterOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.perPair = { freeFailures: 3, maxDelayMs: 60_000, maxPerHour: 100, ...options.perPair };
    // A source may be many drivers behind one carrier's address: far more room.
    this.perSource = {
      freeFailures: 30,
      maxDelayMs: 10_000,
      maxPerHour: 300,
      ...options.perSource,
    };
    const scope = options.scope === undefined ? '' : `${options.scope}:`;
    this.pairKey = (cell, source) => scope + pairKey(cell, source);
    this.sourceKey = (source) => scope + sourceKey(source);
  }

  private async wait(key: string, rule: Required<FailureRule>): Promise<number> {
    const now = this.now();
    const list = await this.log.signInFailures(key, now - HOUR_MS + 1);
    if (list.length >= rule.maxPerHour) return list[list.length - rule.maxPerHour]! + HOUR_MS - now;
    if (list.length < rule.freeFailures) return 0;
    const delay = Math.min(1000 * 2 ** (list.length - rule.freeFailures), rule.maxDelayMs);
    return Math.max(0, list[list.length - 1]! + delay - now);
  }

  /** Milliseconds until this source may try this cell number; 0 = now. */
  async waitMs(cell: string, source: string): Promise<number> {
    const [pair, bySource] = await Promise.all([
      this.wait(this.pairKey(cell, source), this.perPair),
      this.wait(this.sourceKey(source), this.perSource),
    ]);
    return Math.max(pair, bySource);
  }

  /** Milliseconds until this source may make another counted attempt; 0 = now. */
  sourceWaitMs(source: string): Promise<number> {
    return this.wait(this.sourceKey(source), this.perSource);
  }

  /** Counts a failure of the pair and of its source; resolves to its time. */
  async fail(cell: string, source: string): Promise<number> {
    const at = this.now();
    await this.log.addSignInFailure(this.pairKey(cell, source), at);
    await this.log.addSignInFailure(this.sourceKey(source), at);
    return at;
  }

  /** A registration found the number taken: counts against the source only. */
  failSource(source: string): Promise<void> {
    return this.log.addSignInFailure(this.sourceKey(source), this.now());
  }

  /**
   * Starts an attempt. Refused (`waitMs` > 0, nothing counted) while a delay
   * is due; otherwise counted as a failure of its pair and its source until
   * it succeeds, so that parallel guesses are limited too. Attempts of one
   * pair are checked one at a time.
   */
  begin(cell: string, source: string): Promise<SignInAttempt> {
    const key = this.pairKey(cell, source);
    const previous = this.inFlight.get(key) ?? Promise.resolve();
    const attempt = previous.then(async (): Promise<SignInAttempt> => {
      const waitMs = await this.waitMs(cell, source);
      if (waitMs > 0) return { waitMs, succeed: async () => {} };
      const at = await this.fail(cell, source);
      return { waitMs: 0, succeed: () => this.succeeded(cell, source, at) };
    });
    const settled = attempt.catch(() => undefined);
    this.inFlight.set(key, settled);
    void settled.then(() => {
      if (this.inFlight.get(key) === settled) this.inFlight.delete(key);
    });
    return attempt;
  }

  /**
   * A correct password: the pair's failures are cleared, and the count this
   * attempt made against its source is withdrawn, so that many drivers
   * signing in behind one address never add up to a limit.
   */
  private async succeeded(cell: string, source: string, at: number): Promise<void> {
    await this.log.clearSignInFailures(this.pairKey(cell, source));
    await this.log.removeSignInFailure(this.sourceKey(source), at);
  }
}

/** The log's keys. A source holds no space, so the last space always divides a pair. */
const pairKey = (cell: string, source: string) => `${cell} ${source}`;
const sourceKey = (source: string) => `* ${source}`;

/** A failure log in memory: for tests and tools that run without a database. */
export class MemorySignInFailures implements SignInFailureLog {
  private readonly failures = new Map<string, number[]>();

  async signInFailures(key: string, since: number): Promise<number[]> {
    return (this.failures.get(key) ?? []).filter((t) => t >= since);
  }
  async addSignInFailure(key: string, at: number): Promise<void> {
    this.failures.set(key, [...(this.failures.get(key) ?? []), at]);
  }
  async clearSignInFailures(key: string): Promise<void> {
    this.failures.delete(key);
  }
  async removeSignInFailure(key: string, at: number): Promise<void> {
    const list = this.failures.get(key) ?? [];
    const i = list.lastIndexOf(at);
    if (i >= 0) this.failures.set(key, [...list.slice(0, i), ...list.slice(i + 1)]);
  }
}
