import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { DEFAULT_MAX_ROWS } from '../groupCommit';
import type { HotWrite } from '../types';
import type { MovementRules } from '../live/movement.mjs';
import { prepareHotWrites } from './hotWrites.mjs';
import type { Db } from './migrations';

/** Commits the group commit's batches of hot writes. */
export interface BatchWriter {
  /** Resolves once the whole batch committed; rejects, having written none of it, otherwise. */
  write(batch: readonly HotWrite[]): Promise<void>;
  /** Stops the writer; call once no batch is in flight. */
  close(): Promise<void>;
}

export interface WriterThreadData {
  path: string;
  rules: MovementRules;
  /** The thread joins queued batches until it holds this many writes. */
  maxRows: number;
}
export type WriterRequest =
  { kind: 'batch'; id: number; batch: readonly HotWrite[] } | { kind: 'close' };
/** The outcome of the batches (by id) that went in one transaction. */
export interface WriterReply {
  ids: number[];
  error: string | null;
}

/**
 * Commits on the store's own connection, on the main thread: for a
 * database no second connection can open (`:memory:`).
 */
export function inlineWriter(db: Db, rules: MovementRules): BatchWriter {
  const writeBatch = prepareHotWrites(db, rules);
  return {
    write: async (batch) => writeBatch(batch),
    close: async () => {},
  };
}

const ENTRY = new URL('./writerThread.mjs', import.meta.url);

/**
 * Commits on a worker thread with a connection of its own, so that the
 * main thread goes on reading and answering requests while a batch syncs;
 * batches may be sent while one is committing (the thread keeps their
 * order). A committed batch is visible to the main connection's next read
 * (WAL).
 * A thread that stops fails the batch it held; the next batch starts
 * another thread.
 */
export class ThreadWriter implements BatchWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextId = 0;

  constructor(
    private readonly path: string,
    private readonly rules: MovementRules,
    private readonly maxRows = DEFAULT_MAX_ROWS,
  ) {
    // Started now: loading the thread takes a moment the first request should not wait.
    this.start();
  }

  write(batch: readonly HotWrite[]): Promise<void> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held open only while a batch is out, so a store left open never keeps a process alive.
      worker.ref();
      worker.postMessage({ kind: 'batch', id, batch } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    const exited = once(worker, 'exit');
    // Held open until it has gone: a process with nothing else to do would end before its exit.
    worker.ref();
    worker.postMessage({ kind: 'close' } satisfies WriterRequest);
    await exited;
  }

  private start(): Worker {
    const workerData: WriterThreadData = {
      path: this.path,
      rules: this.rules,
      maxRows: this.maxRows,
    };
    // No execArgv: the thread is plain JavaScript, so it inherits no loader (tsx)
    // from the main thread's flags, which would cost it a compiler and a hooks thread.
    const worker = new Worker(ENTRY, { workerData, execArgv: [] });
    worker.unref();
    worker.on('message', ({ ids, error }: WriterReply) => {
      for (const id of ids) {
        const waiter = this.waiting.get(id);
        this.waiting.delete(id);
        if (error === null) waiter?.resolve();
        else waiter?.reject(new Error(error));
      }
      if (this.waiting.size === 0) worker.unref();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) =>
      this.lost(worker, new Error(`the writer thread stopped (${code})`)),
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
