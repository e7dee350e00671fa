import type { Sql } from 'postgres';
import { EVENTS_CHANNEL } from './postgresEvents';

/** How long a LISTEN that could not start waits before it is tried again. */
const RELISTEN_MS = 5_000;

/**
 * Wakes the live store's watchers on PostgreSQL: one LISTEN connection per
 * instance, so every instance learns of every instance's events; the
 * connection's driver listens again after a loss, and a wake follows each
 * (re)start, since notifications sent meanwhile are gone. The feed's own
 * timer covers the gaps.
 */
export class PostgresEventWatch {
  private readonly listeners = new Set<() => void>();
  private listening: { unlisten(): Promise<void> } | null = null;
  private starting = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private onError: (error: unknown) => void = () => {};

  constructor(private readonly sql: Sql) {}

  watch(listener: () => void, onError?: (error: unknown) => void): () => void {
    if (onError) this.onError = onError;
    this.listeners.add(listener);
    this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.unlisten();
    };
  }

  private wakeAll(): void {
    for (const listener of this.listeners) listener();
  }

  private listen(): void {
    if (this.closed || this.listening !== null || this.starting) return;
    this.starting = true;
    this.sql
      .listen(
        EVENTS_CHANNEL,
        () => this.wakeAll(),
        () => this.wakeAll(),
        (error) => this.onError(error),
      )
      .then(
        (meta) => {
          this.starting = false;
          this.listening = meta;
          if (this.listeners.size === 0 || this.closed) this.unlisten();
        },
        (error: unknown) => {
          this.starting = false;
          this.onError(error);
          if (this.listeners.size === 0 || this.closed) return;
          this.retry = setTimeout(() => {
            this.retry = null;
            this.listen();
          }, RELISTEN_MS);
          this.retry.unref();
        },
      );
  }

  private unlisten(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const listening = this.listening;
    this.listening = null;
    listening?.unlisten().catch(() => {});
  }

  /** Stops listening (the pool's end closes the connection itself). */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.unlisten();
  }
}
