import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { SqlQueries } from '../sqlClient';

export type ReaderRequest =
  { kind: 'statement'; id: number; text: string; params: unknown[] } | { kind: 'close' };
export type ReaderReply =
  | { id: number; rows: unknown[]; changes: number }
  | { id: number; error: { message: string; code: string | null } };

const ENTRY = new URL('./readerThread.mjs', import.meta.url);

/** A statement's failure on the reader thread, with SQLite's code (so a disk fault still answers 503). */
class ReaderError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'ReaderError';
  }
}

/**
 * Statements run on a worker thread with a connection of its own to the
 * store's file (WAL: it reads what was committed), for reads long enough to
 * hold the main thread: the main thread only waits for the answer. Started
 * on the first statement; a thread that stops fails the statements it held,
 * and the next statement starts another.
 */
export class ThreadReader implements SqlQueries {
  private worker: Worker | null = null;
  private readonly waiting = new Map<
    number,
    { resolve(reply: { rows: unknown[]; changes: number }): void; reject(error: Error): void }
  >();
  private nextId = 0;

  constructor(private readonly path: string) {}

  private statement(text: string, params: readonly unknown[]) {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<{ rows: unknown[]; changes: number }>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({
        kind: 'statement',
        id,
        text,
        params: [...params],
      } satisfies ReaderRequest);
    });
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.statement(text, params)).rows as T[];
  }
  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.statement(text, params)).rows[0] as T | undefined;
  }
  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.statement(text, params)).changes;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    const exited = once(worker, 'exit');
    worker.ref();
    worker.postMessage({ kind: 'close' } satisfies ReaderRequest);
    await exited;
  }

  private start(): Worker {
    const worker = new Worker(ENTRY, { workerData: { path: this.path }, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: ReaderReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiter?.reject(new ReaderError(reply.error.message, reply.error.code));
      else waiter?.resolve(reply);
      if (this.waiting.size === 0) worker.unref();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) =>
      this.lost(worker, new Error(`the reader thread stopped (${code})`)),
    );
    this.worker = worker;
    return worker;
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
