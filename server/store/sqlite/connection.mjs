// @ts-check
// Plain JavaScript: the writer thread opens its connection with it, and a
// worker runs no TypeScript without a loader (see writerThread.mjs).
import Database from 'better-sqlite3';

/**
 * A connection to a database file with the settings every connection of
 * the store uses (WAL, synchronous=FULL, foreign keys, a wait on a busy
 * writer rather than a refusal); migrates nothing.
 * @param {string} path
 * @returns {import('better-sqlite3').Database}
 */
export function openConnection(path) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
