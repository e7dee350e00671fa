import type { SignInFailureLog } from './store/types';

/**
 * Limit on failed sign-ins per cell number. The first 3 failures within an
 * hour cost nothing; after that each attempt must wait a growing delay
 * after the last failure (1 s, 2 s, 4 s ... at most 60 s), which allows
 * about 60 failures an hour; a hard cap of 100 failures an hour holds in any
 * case. An attempt made too early is refused without checking the password,
 * and does not count. A successful sign-in clears the cell number's record.
 * The failures are kept in the store, so every instance sees the same
 * record; the retention job deletes those older than an hour.
 */
export interface SignInLimiterOptions {
  now?: () => number;
  freeFailures?: number;
  maxDelayMs?: number;
  maxPerHour?: number;
}

export const HOUR_MS = 3_600_000;

export class SignInLimiter {
  private readonly now: () => number;
  private readonly freeFailures: number;
  private readonly maxDelayMs: number;
  private readonly maxPerHour: number;
  /** Per cell number, the attempt being checked: attempts of one number are checked one at a time. */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly log: SignInFailureLog,
    options: SignInLimiterOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.freeFailures = options.freeFailures ?? 3;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.maxPerHour = options.maxPerHour ?? 100;
  }

  /** Milliseconds until the next attempt for this cell number may be checked; 0 = now. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const list = await this.log.signInFailures(key, now - HOUR_MS + 1);
    if (list.length >= this.maxPerHour) return list[list.length - this.maxPerHour]! + HOUR_MS - now;
    if (list.length < this.freeFailures) return 0;
    const delay = Math.min(1000 * 2 ** (list.length - this.freeFailures), this.maxDelayMs);
    return Math.max(0, list[list.length - 1]! + delay - now);
  }

  fail(key: string): Promise<void> {
    return this.log.addSignInFailure(key, this.now());
  }

  succeed(key: string): Promise<void> {
    return this.log.clearSignInFailures(key);
  }

  /**
   * Starts an attempt: resolves to the wait still due (the attempt is
   * refused), or to 0 after counting the attempt as a failure until it
   * succeeds, so that parallel guesses are limited too.
   */
  begin(key: string): Promise<number> {
    const previous = this.inFlight.get(key) ?? Promise.resolve();
    const attempt = previous.then(async () => {
      const waitMs = await this.waitMs(key);
      if (waitMs === 0) await this.fail(key);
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
