import type { DroppedLoad } from './consoleStore';
import type { NewLiveEvent } from './live/types';
import { recordDrops } from './reports/drops';
import type { SqlDialect, SqlQueries } from './sqlClient';

/**
 * Inside the caller's transaction: allocates the load to the truck, dropping
 * whatever load the truck held (a truck carries one load at a time), and
 * pushes the events that say so. The truck's row is locked first where the
 * database locks rows, so two allocations to one truck take turns. Resolves
 * to the loads it dropped, so that the caller can name them.
 */
export async function allocateLoad(
  tx: SqlQueries,
  dialect: SqlDialect,
  events: NewLiveEvent[],
  change: { loadId: number; truckId: number; at: number },
): Promise<DroppedLoad[]> {
  const { loadId, truckId, at } = change;
  if (dialect.forUpdate !== '') {
    await tx.get(`SELECT id FROM trucks WHERE id = ?${dialect.forUpdate}`, [truckId]);
  }
  const freed = await tx.all<DroppedLoad>(
    `UPDATE loads SET truck_id = NULL WHERE truck_id = ? AND id <> ?
     RETURNING id, public_id, load_number, status_code`,
    [truckId, loadId],
  );
  await tx.run('UPDATE loads SET truck_id = ? WHERE id = ?', [truckId, loadId]);
  await recordDrops(
    tx,
    dialect,
    freed.map(({ id }) => id),
    truckId,
    at,
  );
  for (const { id } of freed) {
    events.push({ kind: 'load', at, loadId: id, truckId, state: 'dropped' });
  }
  events.push({ kind: 'load', at, loadId, truckId, state: 'allocated' });
  return freed;
}

/** Inside the caller's transaction: takes the load off its truck, saying so if it had one. */
export async function dropLoad(
  tx: SqlQueries,
  dialect: SqlDialect,
  events: NewLiveEvent[],
  change: { loadId: number; at: number },
): Promise<void> {
  const { loadId, at } = change;
  const row = await tx.get<{ truck_id: number | null }>(
    `SELECT truck_id FROM loads WHERE id = ?${dialect.forUpdate}`,
    [loadId],
  );
  await tx.run('UPDATE loads SET truck_id = NULL WHERE id = ?', [loadId]);
  if (row?.truck_id != null) {
    await recordDrops(tx, dialect, [loadId], row.truck_id, at);
    events.push({ kind: 'load', at, loadId, truckId: row.truck_id, state: 'dropped' });
  }
}

/**
 * Inside the caller's transaction: puts a dropped load back on its truck,
 * only while the load is still off every truck and the truck still carries
 * nothing, so that undoing a drop never drops another load. Resolves to
 * what stood in the way, or null once it is back.
 */
export async function restoreAllocation(
  tx: SqlQueries,
  dialect: SqlDialect,
  events: NewLiveEvent[],
  change: { loadId: number; truckId: number; at: number },
): Promise<'load allocated' | 'truck carries a load' | null> {
  const { loadId, truckId, at } = change;
  if (dialect.forUpdate !== '') {
    await tx.get(`SELECT id FROM trucks WHERE id = ?${dialect.forUpdate}`, [truckId]);
  }
  const load = await tx.get<{ truck_id: number | null }>(
    `SELECT truck_id FROM loads WHERE id = ?${dialect.forUpdate}`,
    [loadId],
  );
  if (load?.truck_id != null) return 'load allocated';
  if (await tx.get('SELECT id FROM loads WHERE truck_id = ?', [truckId])) {
    return 'truck carries a load';
  }
  await tx.run('UPDATE loads SET truck_id = ? WHERE id = ?', [truckId, loadId]);
  events.push({ kind: 'load', at, loadId, truckId, state: 'allocated' });
  return null;
}
