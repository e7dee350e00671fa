import { HOUR_MS } from './signInLimiter';
import type { Store } from './store';

export interface RetentionOptions {
  now: () => number;
  /** Position reports older than this many days are deleted. */
  days: number;
  /** Rows deleted per statement: small, so no delete holds the writer for long. */
  batchSize?: number;
  /** Pause between two deletes of a sweep, so the hot path's batches go in between. */
  pauseMs?: number;
  /** The first sweep runs this long after start, then one every `intervalMs`. */
  firstDelayMs?: number;
  intervalMs?: number;
  onError?: (error: unknown) => void;
}

export interface Retention {
  /** One sweep now; resolves to the number of rows deleted. */
  sweep(): Promise<number>;
  /** No sweep starts after this; one in progress stops after its current delete. */
  stop(): void;
  /** Resolves when no sweep is running. */
  idle(): Promise<void>;
}

const DAY_MS = 86_400_000;

/**
 * Background deletion of what the store must not keep for ever: position
 * reports older than the retention period, and sign-in failures older than
 * the limiter's hour. Deletes go in small batches with a pause between them.
 */
export function startRetention(store: Store, options: RetentionOptions): Retention {
  const batchSize = options.batchSize ?? 500;
  const pauseMs = options.pauseMs ?? 20;
  const intervalMs = options.intervalMs ?? 10 * 60_000;
  let stopped = false;
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, pauseMs));

  async function deleteInBatches(remove: (limit: number) => Promise<number>): Promise<number> {
    let total = 0;
    while (!stopped) {
      const n = await remove(batchSize);
      total += n;
      if (n < batchSize) break;
      await pause();
    }
    return total;
  }

  async function sweepOnce(): Promise<number> {
    const now = options.now();
    const positions = await deleteInBatches((limit) =>
      store.deletePositionsBefore(now - options.days * DAY_MS, limit),
    );
    const failures = await deleteInBatches((limit) =>
      store.deleteSignInFailuresBefore(now - HOUR_MS, limit),
    );
    return positions + failures;
  }

  function sweep(): Promise<number> {
    running ??= sweepOnce().finally(() => (running = null));
    return running;
  }

  function schedule(delayMs: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      sweep()
        .catch((error: unknown) => options.onError?.(error))
        .finally(() => schedule(intervalMs));
    }, delayMs);
    // The sweep never keeps the process alive on its own.
    timer.unref?.();
  }
  schedule(options.firstDelayMs ?? 60_000);

  return {
    sweep,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    async idle() {
      await running?.catch(() => undefined);
    },
  };
}
