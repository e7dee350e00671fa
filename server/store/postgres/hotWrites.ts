import type { ReservedSql, Sql } from 'postgres';
import { hotEvent } from '../live/hotEvent.mjs';
import { POSTGRES_FOLD, postgresFoldSql, type MovementRules } from '../live/movement.mjs';
import {
  POSTGRES_DISTANCE_FOLD,
  postgresDistanceFoldSql,
  summaryTruckSql,
} from '../reports/loadSummary.mjs';
import type { HotWrite } from '../types';
import { eventWrites } from './postgresEvents';
import {
  placeCrossingWrites,
  POSTGRES_PLACE_CROSSINGS,
  postgresPlaceCrossingsSql,
} from '../places/postgresPlaceCrossings';

type StatusWrite = Extract<HotWrite, { kind: 'status' }>;
type PositionWrite = Extract<HotWrite, { kind: 'position' }>;

/**
 * Commits one group-commit batch atomically: all position reports
 * as one multi-row insert, all status changes as one insert into the
 * history (in submission order, so ids follow the order the changes were
 * made) and one update of the loads, each load set to its last change in
 * the batch (and its summary given the load's truck), then the positions'
 * moves of their loads' movement rows and summaries' distances, each load's
 * fixes folded in their order by the session's fold functions, and
 * last the batch's events for the console, in submission order. Arrays go
 * as one parameter each (`unnest`), so a batch of any size is a handful of
 * statements with a few parameters each, prepared once.
 *
 * The statements go as one batch, which the server runs as one implicit
 * transaction ending at its single Sync: one round trip and one commit.
 * The fold is a function, not one statement: a statement folding the fixes
 * was planned afresh on every call, which cost more than the rest of the
 * batch, and reading the rows to fold them here took a second round trip.
 */
export async function commitHotWrites(
  sql: Sql,
  batch: readonly HotWrite[],
  rules: MovementRules,
): Promise<void> {
  const queries = (q: Sql | ReservedSql) => [
    ...historyWrites(q, batch),
    ...movementWrites(q, batch),
    // The reserved connection's queries are made as the pool's are.
    ...eventWrites(q as Sql, batch.map(hotEvent)),
    // After the events: the geofence check appends its own under their lock.
    ...placeCrossingWrites(q, batch),
  ];
  if (fixesOf(batch).length === 0) {
    const [only, ...more] = queries(sql);
    if (more.length === 0) await only;
    else await sql.batch([only!, ...more]);
    return;
  }
  // The fold function is the session's own: made on the connection the
  // batch runs on when it is missing there, and the batch, which then
  // committed nothing, sent again.
  const tx = await sql.reserve();
  try {
    try {
      await tx.batch(queries(tx));
    } catch (error) {
      if (!foldMissing(error)) throw error;
      await tx.unsafe(foldFunction(rules));
      await tx.unsafe(postgresPlaceCrossingsSql());
      await tx.batch(queries(tx));
    }
  } finally {
    tx.release();
  }
}

/** Whether the batch failed for want of the fold function, or of the session's own schema. */
function foldMissing(error: unknown): boolean {
  const { code, message = '' } = error as { code?: string; message?: string };
  return (
    (code === '42883' &&
      (message.includes(POSTGRES_FOLD) ||
        message.includes(POSTGRES_PLACE_CROSSINGS) ||
        message.includes(POSTGRES_DISTANCE_FOLD))) ||
    (code === '3F000' && message.includes('pg_temp'))
  );
}

const folds = new WeakMap<MovementRules, string>();
/** The fold function of the rules, its text made once. */
function foldFunction(rules: MovementRules): string {
  let text = folds.get(rules);
  if (text === undefined) {
    text = `${postgresFoldSql(rules)};\n${postgresDistanceFoldSql()}`;
    folds.set(rules, text);
  }
  return text;
}

type Fix = Pick<PositionWrite, 'loadId' | 'latitude' | 'longitude' | 'at'>;

/**
 * The batch's fixes in order: its position reports, and the fix sent with
 * a status change, which is the truck's newest position as a report's is.
 */
function fixesOf(batch: readonly HotWrite[]): Fix[] {
  const fixes: Fix[] = [];
  for (const w of batch) {
    if (w.kind === 'position') fixes.push(w);
    else if (w.latitude !== null && w.longitude !== null) {
      fixes.push({ loadId: w.loadId, latitude: w.latitude, longitude: w.longitude, at: w.at });
    }
  }
  return fixes;
}

/** The fold of the batch's fixes into their loads' movement rows, loads by id. */
function movementWrites(sql: Sql | ReservedSql, batch: readonly HotWrite[]) {
  const byLoad = groupByLoad(fixesOf(batch));
  if (byLoad.length === 0) return [];
  const fixes = byLoad.flatMap(([, own]) => own);
  const lasts: number[] = [];
  let end = 0;
  for (const [, own] of byLoad) lasts.push((end += own.length));
  const args = `($1::bigint[], $2::int[], $3::int[], $4::float8[], $5::float8[], $6::bigint[])`;
  const params = [
    byLoad.map(([loadId]) => loadId),
    byLoad.map(([, own], i) => lasts[i]! - own.length + 1),
    lasts,
    fixes.map((p) => p.latitude),
    fixes.map((p) => p.longitude),
    fixes.map((p) => p.at),
  ] as never[];
  return [POSTGRES_FOLD, POSTGRES_DISTANCE_FOLD].map((fold) =>
    sql.unsafe(`SELECT ${fold}${args}`, params, { prepare: true }),
  );
}

/** The batch's position reports and status changes. */
function historyWrites(sql: Sql | ReservedSql, batch: readonly HotWrite[]) {
  const positions: PositionWrite[] = [];
  const changes: StatusWrite[] = [];
  for (const write of batch) {
    if (write.kind === 'position') positions.push(write);
    else changes.push(write);
  }
  const latest = new Map<number, StatusWrite>();
  for (const change of changes) latest.set(change.loadId, change);
  const finals = [...latest.values()];

  const queries = [];
  if (positions.length > 0) {
    queries.push(sql`
        INSERT INTO position_reports (load_id, latitude, longitude, received_at)
        SELECT load_id, latitude, longitude, received_at
        FROM unnest(${positions.map((p) => p.loadId)}::bigint[],
                    ${positions.map((p) => p.latitude)}::float8[],
                    ${positions.map((p) => p.longitude)}::float8[],
                    ${positions.map((p) => p.at)}::bigint[])
             WITH ORDINALITY AS p(load_id, latitude, longitude, received_at, n)
        ORDER BY n`);
  }
  if (changes.length > 0) {
    queries.push(sql`
        INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
        SELECT load_id, status_code, driver_id, latitude, longitude, received_at
        FROM unnest(${changes.map((c) => c.loadId)}::bigint[],
                    ${changes.map((c) => c.code)}::integer[],
                    ${changes.map((c) => c.driverId)}::bigint[],
                    ${changes.map((c) => c.latitude)}::float8[],
                    ${changes.map((c) => c.longitude)}::float8[],
                    ${changes.map((c) => c.at)}::bigint[])
             WITH ORDINALITY AS h(load_id, status_code, driver_id, latitude, longitude, received_at, n)
        ORDER BY n`);
    queries.push(sql`
        UPDATE loads SET status_code = s.status_code, status_changed_at = s.changed_at
        FROM unnest(${finals.map((c) => c.loadId)}::bigint[],
                    ${finals.map((c) => c.code)}::integer[],
                    ${finals.map((c) => c.at)}::bigint[]) AS s(load_id, status_code, changed_at)
        WHERE loads.id = s.load_id`);
    queries.push(
      sql.unsafe(
        summaryTruckSql('l.id = ANY($1::bigint[])'),
        [finals.map((c) => c.loadId)] as never[],
        {
          prepare: true,
        },
      ),
    );
  }
  return queries;
}

/** Each load's positions, in their order, loads by id (the order rows are locked in). */
function groupByLoad(positions: readonly Fix[]): [number, Fix[]][] {
  const byLoad = new Map<number, Fix[]>();
  for (const p of positions) {
    const own = byLoad.get(p.loadId);
    if (own === undefined) byLoad.set(p.loadId, [p]);
    else own.push(p);
  }
  return [...byLoad.entries()].sort(([a], [b]) => a - b);
}
