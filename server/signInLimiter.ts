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

/**
 * Failed sign-ins count per (cell number, source address), so an attacker's
 * guesses hold back the attacker only: the driver's own phone, elsewhere,
 * signs in at once. Each source also has a cap across cell numbers, which a
 * registration that finds a number taken counts against too (it tells that
 * the number exists). An attempt made too early is refused without checking
 * the password and does not count; a correct password clears its pair. The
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

  async fail(cell: string, source: string): Promise<void> {
    const at = this.now();
    await this.log.addSignInFailure(this.pairKey(cell, source), at);
    await this.log.addSignInFailure(this.sourceKey(source), at);
  }

  /** A registration found the number taken: counts against the source only. */
  failSource(source: string): Promise<void> {
    return this.log.addSignInFailure(this.sourceKey(source), this.now());
  }

  succeed(cell: string, source: string): Promise<void> {
    return this.log.clearSignInFailures(this.pairKey(cell, source));
  }

  /**
   * Starts an attempt: resolves to the wait still due (the attempt is
   * refused), or to 0 after counting the attempt as a failure until it
   * succeeds, so that parallel guesses are limited too.
   */
  begin(cell: string, source: string): Promise<number> {
    const key = this.pairKey(cell, source);
    const previous = this.inFlight.get(key) ?? Promise.resolve();
    const attempt = previous.then(async () => {
      const waitMs = await this.waitMs(cell, source);
      if (waitMs === 0) await this.fail(cell, source);
      return waitMs;
    });
    const settled = attempt.catch(() => undefined);
    this.inFlight.set(key, settled);
    void settled.then(() => {
      if (this.inFlight.get(key) === settled) this.inFlight.delete(key);
    });
    return attempt;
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
}
