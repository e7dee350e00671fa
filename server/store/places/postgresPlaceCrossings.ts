import type { ReservedSql, Sql } from 'postgres';
import { distanceSql } from '../live/movement.mjs';
import type { HotWrite } from '../types';
import { cellOf, placeFixes } from './placeGrid.mjs';

/** The name of PostgreSQL's geofence check, a function of each session's own (as the movement fold). */
export const POSTGRES_PLACE_CROSSINGS = 'pg_temp.cross_places';

/**
 * PostgreSQL's geofence check, the same as SQLite's (sqlitePlaceCrossings.mjs)
 * run in the database so that a batch stays one round trip: each fix in
 * order is weighed against the places of its cell and those its load is
 * inside; the presence row's insert or delete decides an entry or exit, so
 * two instances never record one twice. It writes the live events itself,
 * so it runs after the batch's own events, under their lock.
 */
export function postgresPlaceCrossingsSql(): string {
  const distance = distanceSql('postgres', ['lats[j]', 'lons[j]'], ['p.latitude', 'p.longitude']);
  return `CREATE OR REPLACE FUNCTION ${POSTGRES_PLACE_CROSSINGS}(
    ids bigint[], cells bigint[], lats float8[], lons float8[], ats bigint[])
  RETURNS void LANGUAGE plpgsql AS $cross$
  DECLARE
    j int;
    p record;
    is_in boolean;
    changed int;
    change text;
  BEGIN
    FOR j IN 1 .. coalesce(array_length(ids, 1), 0) LOOP
      FOR p IN
        WITH near (place_id) AS (
          SELECT c.place_id FROM place_cells c WHERE c.cell = cells[j]
          UNION SELECT pr.place_id FROM place_presence pr WHERE pr.load_id = ids[j])
        SELECT pl.id, pl.latitude, pl.longitude, pl.radius_m, l.truck_id,
          EXISTS (SELECT 1 FROM place_presence pr
                  WHERE pr.load_id = l.id AND pr.place_id = pl.id) AS inside
        FROM near JOIN places pl ON pl.id = near.place_id JOIN loads l ON l.id = ids[j]
        WHERE l.truck_id IS NOT NULL
        ORDER BY pl.id
      LOOP
        is_in := ${distance} <= p.radius_m;
        CONTINUE WHEN is_in = p.inside;
        -- A fix older than the load's last entry or exit changes nothing (as on SQLite).
        CONTINUE WHEN ats[j] < (SELECT e.at FROM place_events e WHERE e.load_id = ids[j]
                                ORDER BY e.id DESC LIMIT 1);
        IF is_in THEN
          INSERT INTO place_presence (load_id, place_id, entered_at) VALUES (ids[j], p.id, ats[j])
          ON CONFLICT (load_id, place_id) DO NOTHING;
        ELSE
          DELETE FROM place_presence WHERE load_id = ids[j] AND place_id = p.id;
        END IF;
        GET DIAGNOSTICS changed = ROW_COUNT;
        CONTINUE WHEN changed = 0;
        change := CASE WHEN is_in THEN 'enter' ELSE 'leave' END;
        INSERT INTO place_events (load_id, truck_id, place_id, kind, at, latitude, longitude)
        VALUES (ids[j], p.truck_id, p.id, change, ats[j], lats[j], lons[j]);
        INSERT INTO live_events (kind, at, load_id, truck_id, subject_id, latitude, longitude, state)
        VALUES ('place', ats[j], ids[j], p.truck_id, p.id, lats[j], lons[j], change);
      END LOOP;
    END LOOP;
  END
  $cross$`;
}

/** The batch's geofence check: one call with every fix, in order (none without fixes). */
export function placeCrossingWrites(sql: Sql | ReservedSql, batch: readonly HotWrite[]) {
  const fixes = placeFixes(batch);
  if (fixes.length === 0) return [];
  return [
    sql.unsafe(
      `SELECT ${POSTGRES_PLACE_CROSSINGS}($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[])`,
      [
        fixes.map((f) => f.loadId),
        fixes.map((f) => cellOf(f.latitude, f.longitude)),
        fixes.map((f) => f.latitude),
        fixes.map((f) => f.longitude),
        fixes.map((f) => f.at),
      ] as never[],
      { prepare: true },
    ),
  ];
}
