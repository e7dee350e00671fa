import type { PendingQuery, Row, Sql, TransactionSql } from 'postgres';
import type { NewLiveEvent } from '../live/types';

/** The channel every instance listens on; a notification only says "read the table again". */
export const EVENTS_CHANNEL = 'live_events';

/** Any fixed number, the same in every instance: the key of the lock event ids are drawn under. */
const EVENTS_LOCK_KEY = 7_264_001_515;

/**
 * The statements that append events to the sequence inside the caller's
 * transaction; they must be its last, so the lock is held only until commit.
 *
 * The transaction-scoped lock makes ids become visible in the order they
 * were drawn: a transaction draws its ids only once the one before it has
 * committed (a transaction's rows are visible before its locks are let go),
 * so a reader that has seen id N will never later find a row below N. The
 * notification is sent at commit, and not at all on a rollback.
 */
export function eventWrites(
  q: Sql | TransactionSql,
  events: readonly NewLiveEvent[],
): PendingQuery<Row[]>[] {
  if (events.length === 0) return [];
  const column = <T>(pick: (e: NewLiveEvent) => T | null | undefined) =>
    events.map((e) => pick(e) ?? null);
  return [
    q`SELECT pg_advisory_xact_lock(${EVENTS_LOCK_KEY}), pg_notify(${EVENTS_CHANNEL}, '')`,
    q`INSERT INTO live_events (kind, at, load_id, truck_id, driver_id, company_id, subject_id,
        code, latitude, longitude, state)
      SELECT kind, at, load_id, truck_id, driver_id, company_id, subject_id,
        code, latitude, longitude, state
      FROM unnest(${column((e) => e.kind)}::text[],
                  ${column((e) => e.at)}::bigint[],
                  ${column((e) => e.loadId)}::bigint[],
                  ${column((e) => e.truckId)}::bigint[],
                  ${column((e) => e.driverId)}::bigint[],
                  ${column((e) => e.companyId)}::bigint[],
                  ${column((e) => e.subjectId)}::bigint[],
                  ${column((e) => e.code)}::integer[],
                  ${column((e) => e.latitude)}::float8[],
                  ${column((e) => e.longitude)}::float8[],
                  ${column((e) => e.state)}::text[])
           WITH ORDINALITY AS e(kind, at, load_id, truck_id, driver_id, company_id, subject_id,
             code, latitude, longitude, state, n)
      ORDER BY n`,
  ];
}

/** Appends the events as the last statements of a transaction (see `eventWrites`). */
export async function addEvents(
  tx: TransactionSql,
  events: readonly NewLiveEvent[],
): Promise<void> {
  for (const query of eventWrites(tx, events)) await query;
}
