/**
 * Limit on failed sign-ins per cell number. The first 3 failures within an
 * hour cost nothing; after that each attempt must wait a growing delay
 * after the last failure (1 s, 2 s, 4 s ... at most 60 s), which allows
 * about 60 failures an hour; a hard cap of 100 failures an hour holds in any
 * case. An attempt made too early is refused without checking the password,
 * and does not count. A successful sign-in clears the cell number's record.
 * Held in memory (bounded): a restart forgets it, which an attacker cannot cause.
 */
export interface SignInLimiterOptions {
  now?: () => number;
  freeFailures?: number;
  maxDelayMs?: number;
  maxPerHour?: number;
  maxEntries?: number;
}

const HOUR_MS = 3_600_000;

export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly freeFailures: number;
  private readonly maxDelayMs: number;
  private readonly maxPerHour: number;
  private readonly maxEntries: number;

  constructor(options: SignInLimiterOptions = {}) {
    this.now = options.now ?? Date.now;
    this.freeFailures = options.freeFailures ?? 3;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.maxPerHour = options.maxPerHour ?? 100;
    this.maxEntries = options.maxEntries ?? 100_000;
  }

  private recent(key: string): number[] {
    const now = this.now();
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < HOUR_MS);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the next attempt for this cell number may be checked; 0 = now. */
  waitMs(key: string): number {
    const list = this.recent(key);
    const now = this.now();
    if (list.length >= this.maxPerHour) return list[list.length - this.maxPerHour]! + HOUR_MS - now;
    if (list.length < this.freeFailures) return 0;
    const delay = Math.min(1000 * 2 ** (list.length - this.freeFailures), this.maxDelayMs);
    return Math.max(0, list[list.length - 1]! + delay - now);
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, list);
    // Bounded memory: forget the least recently failed cell numbers first.
    while (this.failures.size > this.maxEntries) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
