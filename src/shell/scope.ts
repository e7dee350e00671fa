import type { UiThread } from './uiThread';

/**
 * Everything one open screen started: its timers, the callbacks of its
 * requests and device services, its subscriptions. Closing the scope ends
 * them all, so nothing of a closed screen ever runs again.
 */
export class Scope {
  private open = true;
  private readonly cleanups = new Set<() => void>();

  constructor(readonly thread: UiThread) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Posts `fn` to the UI thread; it is dropped if the scope closed meanwhile. */
  post(fn: () => void | Promise<void>): void {
    if (!this.open) return;
    this.thread.post(() => (this.open ? fn() : undefined));
  }

  /** Wraps a callback so that each call is posted through this scope. */
  bind<A extends unknown[]>(fn: (...args: A) => void | Promise<void>): (...args: A) => void {
    return (...args: A) => this.post(() => fn(...args));
  }

  /** A repeating timer on the UI thread; the first tick comes `ms` after the call. */
  every(ms: number, fn: () => void | Promise<void>): void {
    if (!this.open) return;
    const id = setInterval(() => this.post(fn), ms);
    this.onClose(() => clearInterval(id));
  }

  /** A one-shot timer on the UI thread. */
  after(ms: number, fn: () => void | Promise<void>): void {
    if (!this.open) return;
    const cancel = () => clearTimeout(id);
    const id = setTimeout(() => {
      this.cleanups.delete(cancel);
      this.post(fn);
    }, ms);
    this.onClose(cancel);
  }

  /** Registers something to undo when the scope closes. */
  onClose(cleanup: () => void): void {
    if (this.open) this.cleanups.add(cleanup);
    else cleanup();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch {
        // A failing clean-up must not keep the others from running.
      }
    }
  }
}
