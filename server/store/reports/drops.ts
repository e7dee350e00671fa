import type { SqlDialect, SqlQueries } from '../sqlClient';

/**
 * Inside the caller's transaction: records in the loads' summaries that
 * they were taken off the truck at `at`, for those not completed (a
 * completed load that leaves its truck for the next one was not dropped).
 */
export async function recordDrops(
  tx: SqlQueries,
  dialect: SqlDialect,
  loadIds: readonly number[],
  truckId: number,
  at: number,
): Promise<void> {
  if (loadIds.length === 0) return;
  const loads = dialect.oneOf('id', loadIds);
  await tx.run(
    `INSERT INTO load_summary AS m (load_id, truck_id, dropped_at, distance_m)
     SELECT id, ?, ?, 0 FROM loads WHERE ${loads.sql} AND status_code <> 112
     ON CONFLICT (load_id) DO UPDATE SET truck_id = excluded.truck_id, dropped_at = excluded.dropped_at`,
    [truckId, at, ...loads.params],
  );
}
