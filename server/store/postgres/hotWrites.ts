import type { Sql } from 'postgres';
import { hotEvent } from '../live/hotEvent.mjs';
import { movementUpsertSql, type MovementRules } from '../live/movement.mjs';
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
 * order. The positions then move their loads' movement rows: one upsert a
 * round, the nth round holding each load's nth position of the batch, since
 * one statement may update a row once only (a truck reporting at its usual
 * pace sends one a batch: one round). Arrays go as one parameter each
 * (`unnest`), so a batch of any size is a handful of statements with a
 * handful of parameters each, prepared once.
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
  for (const round of rounds(positions)) {
    queries.push(
      sql.unsafe(
        movementUpsert(rules),
        [
          round.map((p) => p.loadId),
          round.map((p) => p.latitude),
          round.map((p) => p.longitude),
          round.map((p) => p.at),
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
    text = movementUpsertSql(
      'postgres',
      rules,
      `unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])
         WITH ORDINALITY AS p(load_id, latitude, longitude, at, n)`,
    );
    upserts.set(rules, text);
  }
  return text;
}

/** The positions split so that each load's nth position of the batch is in the nth round. */
function rounds(positions: readonly PositionWrite[]): PositionWrite[][] {
  const seen = new Map<number, number>();
  const out: PositionWrite[][] = [];
  for (const p of positions) {
    const n = seen.get(p.loadId) ?? 0;
    seen.set(p.loadId, n + 1);
    (out[n] ??= []).push(p);
  }
  return out;
}
