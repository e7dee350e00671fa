/**
 * Token buckets: each key holds up to `burst` tokens and gets one back
 * every `everyMs`; a write takes one. A driver coming out of a dead zone
 * sends what the phone held back, so the burst is generous; the refill is
 * several times what a working phone sends. Keys whose bucket is full again
 * are the same as absent, and are dropped first when memory is short.
 */
export interface Rate {
  burst: number;
  everyMs: number;
}

/** The writes of the app, per driver (or, for positions, per load: they name no driver). */
export const WRITE_RATES = {
  // The phone reports every 15 s; 4x that, and an hour's worth held back after a dead zone.
  position: { burst: 240, everyMs: 3750 },
  // A status change is a tap: a few a minute at the busiest.
  status: { burst: 30, everyMs: 10_000 },
  // Applying, withdrawing and link requests are a handful a day.
  jobs: { burst: 20, everyMs: 60_000 },
} as const satisfies Record<string, Rate>;

export type WriteKind = keyof typeof WRITE_RATES;

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes a token: 0 when there was one, else the milliseconds until there is. */
  take(key: string): number {
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.rate.burst, bucket.tokens + (now - bucket.at) / this.rate.everyMs)
      : this.rate.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.ceil((1 - tokens) * this.rate.everyMs);
    }
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxKeys) this.forgetFullest();
    return 0;
  }

  /** Drops the tenth of the keys least recently written: the nearest to a full bucket. */
  private forgetFullest(): void {
    const drop = this.buckets.size - Math.floor(this.maxKeys * 0.9);
    let dropped = 0;
    for (const key of this.buckets.keys()) {
      if (dropped++ >= drop) break;
      this.buckets.delete(key);
    }
  }
}

/** Different keys a driver may ask to be linked by in a day: typing errors, not a scan. */
export const LINK_REQUESTS_A_DAY = 10;

/** One limiter per kind of write, and the daily cap on link requests. */
export type WriteLimiters = Record<WriteKind, RateLimiter> & { linkRequestsADay: number };

export function writeLimiters(
  now: () => number = Date.now,
  rates: Record<WriteKind, Rate> = WRITE_RATES,
  linkRequestsADay = LINK_REQUESTS_A_DAY,
): WriteLimiters {
  return {
    position: new RateLimiter(rates.position, now),
    status: new RateLimiter(rates.status, now),
    jobs: new RateLimiter(rates.jobs, now),
    linkRequestsADay,
  };
}

/** Limits that never refuse: for load tests (`WRITE_LIMITS=off`) and tests of other things. */
export function unlimitedWriteLimiters(): WriteLimiters {
  const unlimited = { burst: Infinity, everyMs: 1 };
  return writeLimiters(
    Date.now,
    { position: unlimited, status: unlimited, jobs: unlimited },
    Infinity,
  );
}
