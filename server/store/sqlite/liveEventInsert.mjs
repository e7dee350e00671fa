// @ts-check
// Plain JavaScript: the main thread's event writer and the writer thread's
// hot batches insert live events with the same columns.
import { prepareMultiRowInsert } from './multiRowInsert.mjs';

/**
 * @typedef {import('better-sqlite3').Database} Db
 * @typedef {import('../live/types').NewLiveEvent} NewLiveEvent
 */

const COLUMNS = [
  'kind',
  'at',
  'load_id',
  'truck_id',
  'driver_id',
  'company_id',
  'subject_id',
  'code',
  'latitude',
  'longitude',
  'state',
];

/**
 * Prepares the insert of rows of the event sequence on `db`; returns the
 * function that writes events, in the order given (their ids follow it),
 * inside the caller's transaction.
 * @param {Db} db
 * @returns {(events: readonly NewLiveEvent[]) => void}
 */
export function prepareLiveEventInsert(db) {
  const insert = prepareMultiRowInsert(db, 'live_events', COLUMNS);
  return (events) => {
    /** @type {unknown[]} */
    const values = [];
    for (const e of events) {
      values.push(
        e.kind,
        e.at,
        e.loadId ?? null,
        e.truckId ?? null,
        e.driverId ?? null,
        e.companyId ?? null,
        e.subjectId ?? null,
        e.code ?? null,
        e.latitude ?? null,
        e.longitude ?? null,
        e.state ?? null,
      );
    }
    insert(values);
  };
}
