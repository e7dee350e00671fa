// @ts-check
/**
 * The SQLite writer thread: its own connection to the store's file, on
 * which it commits the batches the main thread sends. Batches that queued
 * up while it was syncing go together, in order, in one transaction (one
 * sync) of at most about `maxRows` writes; each is answered by its id once
 * that transaction committed, or with the error when it did not. Started by
 * `ThreadWriter`.
 *
 * Plain JavaScript, as is all it imports: Node runs it without a loader, so
 * the thread carries no TypeScript compiler.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection.mjs';
import { prepareHotWrites } from './hotWrites.mjs';

/**
 * @typedef {import('./batchWriter').WriterRequest} WriterRequest
 * @typedef {import('./batchWriter').WriterReply} WriterReply
 * @typedef {import('../types').HotWrite} HotWrite
 */

if (parentPort === null) throw new Error('the writer runs on a worker thread');
const port = parentPort;
const { path, rules, maxRows } = /** @type {import('./batchWriter').WriterThreadData} */ (
  workerData
);
const db = openConnection(path);
const writeBatch = prepareHotWrites(db, rules);

/**
 * @param {number[]} ids
 * @param {HotWrite[]} writes
 */
function commit(ids, writes) {
  /** @type {WriterReply} */
  let reply;
  try {
    writeBatch(writes);
    reply = { ids, error: null };
  } catch (error) {
    reply = { ids, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
}

port.on('message', (/** @type {WriterRequest} */ first) => {
  /** @type {number[]} */
  const ids = [];
  /** @type {HotWrite[]} */
  const writes = [];
  /** @type {WriterRequest | undefined} */
  let request = first;
  while (request !== undefined && request.kind === 'batch') {
    ids.push(request.id);
    writes.push(...request.batch);
    request = writes.length < maxRows ? receiveMessageOnPort(port)?.message : undefined;
  }
  if (ids.length > 0) commit(ids, writes);
  if (request?.kind === 'close') {
    db.close();
    port.close();
  }
});
