/**
 * Failed sign-ins, counted per key with a growing delay and an hourly cap.
 * The first `freeFailures` within an hour cost nothing; after that each
 * attempt must wait a growing delay after the last failure (1 s, 2 s, 4 s
 * ... at most `maxDelayMs`); a hard cap of `maxPerHour` failures an hour
 * holds in any case. Memory is bounded: past `maxEntries` keys, those with
 * the fewest failures are forgotten first, so a flood of new keys cannot
 * wipe a heavily failed one.
 */
export interface FailureCounterOptions {
  now?: () => number;
  freeFailures?: number;
  maxDelayMs?: number;
  maxPerHour?: number;
  maxEntries?: number;
}

const HOUR_MS = 3_600_000;

export class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly freeFailures: number;
  private readonly maxDelayMs: number;
  private readonly maxPerHour: number;
  private readonly maxEntries: number;

  constructor(options: FailureCounterOptions = {}) {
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

  /** Milliseconds until the next attempt for this key may be checked; 0 = now. */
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
    // The hour's cap is all that is ever read back.
    if (list.length > this.maxPerHour) list.splice(0, list.length - this.maxPerHour);
    this.failures.set(key, list);
    if (this.failures.size > this.maxEntries) this.evict();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Forgets the least-failed tenth (ties: the least recent), in one pass: O(log n) a key. */
  private evict(): void {
    const now = this.now();
    const ranked = [...this.failures].map(([key, list]) => ({
      key,
      count: list.filter((t) => now - t < HOUR_MS).length,
      last: list[list.length - 1] ?? 0,
    }));
    ranked.sort((a, b) => a.count - b.count || a.last - b.last);
    const target = Math.floor(this.maxEntries * 0.9);
    for (const { key } of ranked.slice(0, this.failures.size - target)) this.failures.delete(key);
  }
}

export interface SignInLimiterOptions {
  now?: () => number;
  /** Failures of one cell number from one source address. */
  perPair?: FailureCounterOptions;
  /** Failures from one source address, whatever the cell number. */
  perSource?: FailureCounterOptions;
}

/**
 * Failed sign-ins count per (cell number, source address), so an attacker's
 * guesses slow down the attacker only: the driver's own phone, elsewhere,
 * signs in at once. Each source also has a cap across cell numbers, which
 * a registration that finds a number taken counts against as well (it
 * tells that the number exists). An attempt made too early is refused
 * without checking the password and does not count; a correct password
 * clears its pair. Held in memory, bounded (see FailureCounter): a restart
 * forgets it, which an attacker cannot cause.
 */
export class SignInLimiter {
  private readonly pairs: FailureCounter;
  private readonly sources: FailureCounter;

  constructor(options: SignInLimiterOptions = {}) {
    const now = options.now;
    this.pairs = new FailureCounter({ now, ...options.perPair });
    // A source is many drivers behind one carrier's address: far more room.
    this.sources = new FailureCounter({
      now,
      freeFailures: 30,
      maxDelayMs: 10_000,
      maxPerHour: 300,
      ...options.perSource,
    });
  }

  /** Milliseconds until this source may try this cell number; 0 = now. */
  waitMs(cell: string, source: string): number {
    return Math.max(this.pairs.waitMs(pairKey(cell, source)), this.sources.waitMs(source));
  }

  /** Milliseconds until this source may make another counted attempt; 0 = now. */
  sourceWaitMs(source: string): number {
    return this.sources.waitMs(source);
  }

  fail(cell: string, source: string): void {
    this.pairs.fail(pairKey(cell, source));
    this.sources.fail(source);
  }

  /** A registration found the number taken: counts against the source only. */
  failSource(source: string): void {
    this.sources.fail(source);
  }

  succeed(cell: string, source: string): void {
    this.pairs.clear(pairKey(cell, source));
  }
}

/** Cell numbers are digits and sources hold no newline, so the pair cannot be misread. */
const pairKey = (cell: string, source: string) => `${source}\n${cell}`;
