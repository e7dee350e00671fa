import { STATUS } from '../../../contract';
import { STOPPED_RADIUS_M } from '../../../contract/consoleLive';
import { distanceSql, MOVEMENT_COLUMNS } from './movement.mjs';

/**
 * Migration 15. Status changes sent with a fix move a load's kept movement
 * since this version, as position reports do; this folds in the newest such
 * fix of each active load that came after the movement stored (or where
 * none is stored: a truck that only ever reported a breakdown with its
 * position), so those trucks are on the map at once after the upgrade. It
 * also indexes acknowledged alerts by time, for the alerts' history.
 */
export const STATUS_FIX_MIGRATION_VERSION = 15;
export const STATUS_FIX_MIGRATION_NAME = 'status fixes in the movement; acknowledged alerts';

const newestFix = (loadColumn: string) => `(SELECT max(x.id) FROM status_history x
    WHERE x.load_id = ${loadColumn} AND x.latitude IS NOT NULL AND x.longitude IS NOT NULL)`;

function statusFixSql(dialect: 'sqlite' | 'postgres'): string {
  const moved = `${distanceSql(
    dialect,
    ['load_movement.moved_latitude', 'load_movement.moved_longitude'],
    ['h.latitude', 'h.longitude'],
  )} > ${STOPPED_RADIUS_M}`;
  const movedTo = (column: 'latitude' | 'longitude' | 'at', from: string) =>
    `moved_${column} = CASE WHEN ${moved} THEN ${from} ELSE load_movement.moved_${column} END`;
  return `
  UPDATE load_movement SET
    ${movedTo('latitude', 'h.latitude')},
    ${movedTo('longitude', 'h.longitude')},
    ${movedTo('at', 'h.received_at')},
    last_latitude = h.latitude, last_longitude = h.longitude, last_at = h.received_at
  FROM status_history h
  WHERE h.id = ${newestFix('load_movement.load_id')}
    AND h.received_at > load_movement.last_at
    AND load_movement.load_id IN (SELECT id FROM loads WHERE status_code <> ${STATUS.completed});
  INSERT INTO load_movement (${MOVEMENT_COLUMNS.join(', ')})
  SELECT l.id, h.latitude, h.longitude, h.received_at, h.latitude, h.longitude, h.received_at,
    NULL, NULL, NULL, l.status_changed_at
  FROM loads l JOIN status_history h ON h.id = ${newestFix('l.id')}
  WHERE l.status_code <> ${STATUS.completed}
    AND NOT EXISTS (SELECT 1 FROM load_movement m WHERE m.load_id = l.id);
  CREATE INDEX IF NOT EXISTS live_alerts_acknowledged ON live_alerts(acknowledged_at, id);
`;
}

export const sqliteStatusFixSql = statusFixSql('sqlite');
export const postgresStatusFixSql = statusFixSql('postgres');
