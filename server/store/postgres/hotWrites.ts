import type { ReservedSql, Sql } from 'postgres';
import { hotEvent } from '../live/hotEvent.mjs';
import {
  foldMovement,
  MOVEMENT_COLUMNS,
  MOVEMENT_LOAD_COLUMNS,
  type Movement,
  type MovementLoad,
  type MovementRules,
} from '../live/movement.mjs';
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
 * order. Arrays go as one parameter each (`unnest`), so a batch of any size
 * is a handful of statements with a few parameters each, prepared once.
 *
 * With positions, their loads' movement rows are moved too, which takes
 * the stored rows: the first round trip begins a transaction, writes, makes
 * the rows of loads without one and reads them all `FOR UPDATE` (in load
 * order, so two instances' batches sharing loads never deadlock); each
 * load's fixes are folded into its row here (`foldMovement`), and the
 * second round trip writes the rows, the events, and commits. Small
 * statements whose plans are cheap: one statement folding the fixes in SQL
 * spent more time being planned than the whole batch took before it.
 */
export async function commitHotWrites(
  sql: Sql,
  batch: readonly HotWrite[],
  rules: MovementRules,
): Promise<void> {
  const positions: PositionWrite[] = [];
  for (const write of batch) if (write.kind === 'position') positions.push(write);
  const events = batch.map(hotEvent);
  if (positions.length === 0) {
    // One statement commits alone; several go as one batch, which the server
    // runs as one implicit transaction ending at its single Sync: either way one
    // round trip and one commit, where BEGIN ... COMMIT would take three.
    const queries = [...historyWrites(sql, batch), ...eventWrites(sql, events)];
    if (queries.length === 1) await queries[0];
    else await sql.batch(queries);
    return;
  }
  const byLoad = groupByLoad(positions);
  const loadIds = byLoad.map(([loadId]) => loadId);
  const firsts = byLoad.map(([, own]) => own[0]!);
  const tx = await sql.reserve();
  try {
    const results = await tx.batch([
      tx.unsafe('BEGIN'),
      ...historyWrites(tx, batch),
      tx.unsafe<StoredMovement[]>(
        LOCK_MOVEMENT,
        [
          loadIds,
          firsts.map((p) => p.latitude),
          firsts.map((p) => p.longitude),
          firsts.map((p) => p.at),
        ] as never[],
        { prepare: true },
      ),
    ]);
    const stored = results.at(-1) as StoredMovement[];
    const fixes = new Map(byLoad);
    const rows: [number, Movement][] = [];
    for (const row of stored) {
      const folded = foldMovement(rules, row, row, fixes.get(row.load_id) ?? []);
      if (folded !== null) rows.push([row.load_id, folded]);
    }
    await tx.batch([
      ...(rows.length > 0
        ? [
            tx.unsafe(
              UPDATE_MOVEMENT,
              MOVEMENT_COLUMNS.map((c) =>
                rows.map(([loadId, m]) => (c === 'load_id' ? loadId : m[c as keyof Movement])),
              ) as never[],
              { prepare: true },
            ),
          ]
        : []),
      // The reserved connection's queries are made as the pool's are.
      ...eventWrites(tx as unknown as Sql, events),
      tx.unsafe('COMMIT'),
    ]);
  } catch (error) {
    // A lost connection has no transaction left to end.
    await tx.unsafe('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    tx.release();
  }
}

/** A load's stored movement row with what the fold reads of the load. */
type StoredMovement = Movement & MovementLoad & { load_id: number };

const MOVEMENT_TYPES: Record<string, string> = { load_id: 'bigint' };
for (const c of MOVEMENT_COLUMNS.slice(1))
  MOVEMENT_TYPES[c] = c.endsWith('_at') ? 'bigint' : 'float8';

/**
 * Locks and reads the loads' rows, making those of loads that have none
 * yet, each as `startingMovement` makes it from the load's first fix. The
 * update that changes nothing takes the row's lock (as `FOR UPDATE` would,
 * in the order of the rows: by load) and returns the row as it now stands,
 * where `DO NOTHING` would return nothing and a second statement would be
 * needed to read it.
 */
const LOCK_MOVEMENT = `
  WITH m AS (
    INSERT INTO load_movement AS m (${MOVEMENT_COLUMNS.join(', ')})
    SELECT f.load_id, f.latitude, f.longitude, f.at, f.latitude, f.longitude, f.at,
      NULL, NULL, NULL, l.status_changed_at
    FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])
      AS f(load_id, latitude, longitude, at)
    JOIN loads l ON l.id = f.load_id
    ORDER BY f.load_id
    ON CONFLICT (load_id) DO UPDATE SET load_id = m.load_id
    RETURNING m.*)
  SELECT ${MOVEMENT_COLUMNS.map((c) => `m.${c}`).join(', ')},
    ${MOVEMENT_LOAD_COLUMNS.map((c) => `l.${c}`).join(', ')}
  FROM m JOIN loads l ON l.id = m.load_id`;

const UPDATE_MOVEMENT = `
  UPDATE load_movement m SET
    ${MOVEMENT_COLUMNS.slice(1)
      .map((c) => `${c} = u.${c}`)
      .join(', ')}
  FROM unnest(${MOVEMENT_COLUMNS.map((c, i) => `$${i + 1}::${MOVEMENT_TYPES[c]}[]`).join(', ')})
    AS u(${MOVEMENT_COLUMNS.join(', ')})
  WHERE m.load_id = u.load_id`;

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
  }
  return queries;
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
