/**
 * The app's one UI thread: every handler is posted here and runs to its end
 * before the next one starts. A handler that returns a promise (one that made
 * a blocking request) holds the queue until the promise settles, exactly as
 * a held thread would.
 */
export type Handler = () => void | Promise<void>;

export class UiThread {
  private readonly queue: Handler[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly reportError: (error: unknown) => void = defaultReport) {}

  /** Queues a handler; when the thread is idle it runs at once. */
  post(handler: Handler): void {
    this.queue.push(handler);
    if (!this.running) void this.drain();
  }

  /** Resolves once the queue is empty and nothing runs. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get busy(): boolean {
    return this.running;
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.queue.length > 0) {
      const handler = this.queue.shift()!;
      try {
        const result = handler();
        // Synchronous handlers are not awaited, so a burst of them runs
        // without yielding to the event loop in between.
        if (result instanceof Promise) await result;
      } catch (error) {
        this.reportError(error);
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

function defaultReport(error: unknown): void {
  console.error('Unhandled error in UI handler', error);
}
