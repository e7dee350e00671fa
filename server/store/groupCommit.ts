import { StoreUnavailableError } from './types';

export interface GroupCommitOptions<W> {
  /** Writes the whole batch in one transaction (one sync); throws or rejects when it did not commit. */
  commit(batch: W[]): void | Promise<void>;
  /** A batch goes as soon as it holds this many writes. */
  maxRows?: number;
  /**
   * The longest a write waits for others to join its batch. 0: the batch
   * goes once the requests already read by the event loop have joined it.
   */
  maxDelayMs?: number;
  /**
   * How many batches may be committing at once; default 1. Above 1,
   * `commit` must apply batches in the order it is called (a writer with a
   * queue of its own does, and may join queued batches into one transaction).
   */
  maxInFlight?: number;
}

/**
 * Measured with autocannon on position reports (`npm run bench:server`): SQLite's
 * throughput is flat beyond a few hundred rows a batch, and a wait beyond
 * the current turn of the event loop only adds latency.
 */
export const DEFAULT_MAX_ROWS = 512;
export const DEFAULT_MAX_DELAY_MS = 0;

interface Pending<W> {
  write: W;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Group commit: writes from many requests are committed together, in the
 * order they were submitted, one batch at a time unless `maxInFlight` says
 * otherwise. Each write's promise
 * resolves once its batch has committed, or rejects (every write of the
 * batch) with `StoreUnavailableError` when the batch failed, so a request
 * is never acknowledged for a write that is not stored.
 */
export class GroupCommit<W> {
  private queue: Pending<W>[] = [];
  private timer: { cancel(): void } | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;
  private readonly maxRows: number;
  private readonly maxDelayMs: number;
  private readonly maxInFlight: number;

  constructor(private readonly options: GroupCommitOptions<W>) {
    this.maxRows = Math.max(1, options.maxRows ?? DEFAULT_MAX_ROWS);
    this.maxDelayMs = Math.max(0, options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS);
    this.maxInFlight = Math.max(1, options.maxInFlight ?? 1);
  }

  /** Resolves once the write is committed. */
  submit(write: W): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('the store is closed'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (this.inFlight.size >= this.maxInFlight) return; // it goes when a batch is done
      if (this.queue.length >= this.maxRows) this.start();
      else this.timer ??= this.schedule(() => this.start());
    });
  }

  /** Commits everything submitted so far; resolves when it is done (failed batches included). */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0 || this.queue.length > 0) {
      this.start();
      await Promise.all(this.inFlight);
    }
  }

  /** Commits what is pending and refuses further writes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  private schedule(run: () => void): { cancel(): void } {
    if (this.maxDelayMs === 0) {
      const handle = setImmediate(run);
      return { cancel: () => clearImmediate(handle) };
    }
    const handle = setTimeout(run, this.maxDelayMs);
    return { cancel: () => clearTimeout(handle) };
  }

  private start(): void {
    this.timer?.cancel();
    this.timer = null;
    while (this.inFlight.size < this.maxInFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxRows);
      const done: Promise<void> = this.run(batch).finally(() => {
        this.inFlight.delete(done);
        // Writes that arrived meanwhile have waited a whole commit already: they go now.
        if (this.queue.length > 0) this.start();
      });
      this.inFlight.add(done);
    }
  }

  private async run(batch: Pending<W>[]): Promise<void> {
    try {
      await this.options.commit(batch.map((p) => p.write));
    } catch (cause) {
      const error =
        cause instanceof StoreUnavailableError
          ? cause
          : new StoreUnavailableError('the write could not be stored; try again', { cause });
      for (const p of batch) p.reject(error);
      return;
    }
    for (const p of batch) p.resolve();
  }
}
