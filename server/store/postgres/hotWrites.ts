import type { Sql } from 'postgres';
import { hotEvent } from '../live/hotEvent.mjs';
import { postgresMovementUpsertSql, type MovementRules } from '../live/movement.mjs';
import type { HotWrite } from '../types';
import { eventWrites } from './postgresEvents';

type StatusWrite = Extract<HotWrite, { kind: 'status' }>;
type PositionWrite = Extract<HotWrite, { kind: 'position' }>;

/**
 * Commits one group-commit batch atomically: all position reports
 * as one multi-row insert, all status changes as one insert into the
 * history (in submission order, so ids follow the order the changes were
 * made) and one update of the loads, each load set to its last change in
 * the batch, and last the batch's events for the console, in submission
 * order. The positions then move their loads' movement rows, one upsert
 * for the batch, each load's fixes folded in their order. Arrays go as one
 * parameter each (`unnest`), so a batch of any size is six statements with
 * a handful of parameters each, prepared once.
 */
export async function commitHotWrites(
  sql: Sql,
  batch: readonly HotWrite[],
  rules: MovementRules,
): Promise<void> {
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
  }
  if (positions.length > 0) {
    const byLoad = groupByLoad(positions);
    const fixes = byLoad.flatMap(([, fixes]) => fixes);
    const ends: number[] = [];
    let end = 0;
    for (const [, own] of byLoad) ends.push((end += own.length));
    queries.push(
      sql.unsafe(
        movementUpsert(rules),
        [
          fixes.map((p) => p.latitude),
          fixes.map((p) => p.longitude),
          fixes.map((p) => p.at),
          byLoad.map(([loadId]) => loadId),
          byLoad.map(([, own], i) => ends[i]! - own.length + 1),
          ends,
        ] as never[],
        { prepare: true },
      ),
    );
  }
  queries.push(...eventWrites(sql, batch.map(hotEvent)));
  // One statement commits alone; several go as one batch, which the server
  // runs as one implicit transaction ending at its single Sync: either way one
  // round trip and one commit, where BEGIN ... COMMIT would take three.
  if (queries.length === 1) await queries[0];
  else await sql.batch(queries);
}

const upserts = new WeakMap<MovementRules, string>();
/** The movement upsert of the rules, its text made once. */
function movementUpsert(rules: MovementRules): string {
  let text = upserts.get(rules);
  if (text === undefined) {
    text = postgresMovementUpsertSql(rules);
    upserts.set(rules, text);
  }
  return text;
}

/** Each load's positions, in their order, loads by id (the order rows are locked in). */
function groupByLoad(positions: readonly PositionWrite[]): [number, PositionWrite[]][] {
  const byLoad = new Map<number, PositionWrite[]>();
  for (const p of positions) {
    const own = byLoad.get(p.loadId);
    if (own === undefined) byLoad.set(p.loadId, [p]);
    else own.push(p);
  }
  return [...byLoad.entries()].sort(([a], [b]) => a - b);
}
