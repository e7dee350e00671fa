// @ts-check
/**
 * The SQLite reader thread: a connection of its own to the store's file,
 * on which the reports' long reads run, one statement a message, so that
 * the main thread goes on answering requests meanwhile (a statement holds
 * the thread that runs it). Started by `ThreadReader`. Plain JavaScript, as
 * the writer thread is.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection.mjs';

/**
 * @typedef {import('./readerClient').ReaderRequest} ReaderRequest
 * @typedef {import('./readerClient').ReaderReply} ReaderReply
 */

if (parentPort === null) throw new Error('the reader runs on a worker thread');
const port = parentPort;
const db = openConnection(/** @type {{ path: string }} */ (workerData).path);
/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

port.on('message', (/** @type {ReaderRequest} */ request) => {
  if (request.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  /** @type {ReaderReply} */
  let reply;
  try {
    let statement = statements.get(request.text);
    if (!statement) {
      statement = db.prepare(request.text);
      // Kept while the texts are few: a report's are the same each time but for its table's name.
      if (statements.size < 200) statements.set(request.text, statement);
    }
    reply = statement.reader
      ? { id: request.id, rows: statement.all(...request.params), changes: 0 }
      : { id: request.id, rows: [], changes: statement.run(...request.params).changes };
  } catch (error) {
    const { message = String(error), code } = /** @type {{ message?: string, code?: string }} */ (
      error
    );
    reply = { id: request.id, error: { message, code: typeof code === 'string' ? code : null } };
  }
  port.postMessage(reply);
});
