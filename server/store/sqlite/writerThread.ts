/**
 * The SQLite writer thread: its own connection to the store's file, on
 * which it commits the batches the main thread sends. Batches that queued
 * up while it was syncing go together, in order, in one transaction (one
 * sync) of at most about `maxRows` writes; each is answered by its id once
 * that transaction committed, or with the error when it did not. Started by
 * `ThreadWriter`.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { HotWrite } from '../types';
import type { WriterReply, WriterRequest, WriterThreadData } from './batchWriter';
import { prepareHotWrites } from './hotWrites';
import { openConnection } from './migrations';

const port = parentPort!;
const { path, maxRows } = workerData as WriterThreadData;
const db = openConnection(path);
const writeBatch = prepareHotWrites(db);

function commit(ids: number[], writes: HotWrite[]): void {
  let reply: WriterReply;
  try {
    writeBatch(writes);
    reply = { ids, error: null };
  } catch (error) {
    reply = { ids, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
}

port.on('message', (first: WriterRequest) => {
  const ids: number[] = [];
  const writes: HotWrite[] = [];
  let request: WriterRequest | undefined = first;
  while (request !== undefined && request.kind === 'batch') {
    ids.push(request.id);
    writes.push(...request.batch);
    request =
      writes.length < maxRows
        ? (receiveMessageOnPort(port)?.message as WriterRequest | undefined)
        : undefined;
  }
  if (ids.length > 0) commit(ids, writes);
  if (request?.kind === 'close') {
    db.close();
    port.close();
  }
});
