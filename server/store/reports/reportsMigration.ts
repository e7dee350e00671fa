import { foldAssignments, SUMMARY_COLUMNS } from './loadSummary.mjs';

type Dialect = 'sqlite' | 'postgres';

export const REPORTS_MIGRATION_VERSION = 13;
export const REPORTS_MIGRATION_NAME = 'load summaries for the reports';

/**
 * The per-load summary the write path keeps (see loadSummary.mjs), the
 * indexes the reports read by, and the summaries of the loads already
 * stored: each load's truck as well as it is still known (the load's own,
 * else the truck of the driver of its latest change), and its distance
 * folded from its stored positions by the same rule as the write path, in
 * one walk over all loads at once (a numbered copy of the positions,
 * indexed so that each step finds every load's next fix by key).
 */
function reportsSql(dialect: Dialect, t: { int: string; real: string }): string {
  const step = foldAssignments(dialect, 'p.latitude', 'p.longitude', 'p.at');
  const next = (column: string) => step.find(([c]) => c === column)![1];
  return `
  CREATE TABLE load_summary (
    load_id          ${t.int} PRIMARY KEY REFERENCES loads(id),
    truck_id         ${t.int} REFERENCES trucks(id),
    dropped_at       ${t.int},
    distance_m       ${t.real} NOT NULL DEFAULT 0,
    anchor_latitude  ${t.real},
    anchor_longitude ${t.real},
    anchor_at        ${t.int},
    last_at          ${t.int}
  );
  CREATE INDEX load_summary_by_drop ON load_summary(dropped_at);
  CREATE INDEX load_summary_by_truck ON load_summary(truck_id);

  CREATE TEMP TABLE numbered_fixes AS
    SELECT load_id, latitude, longitude, received_at AS at,
      row_number() OVER (PARTITION BY load_id ORDER BY id) AS n
    FROM position_reports;
  CREATE INDEX numbered_fixes_by_step ON numbered_fixes(n, load_id);
  INSERT INTO load_summary (${SUMMARY_COLUMNS.join(', ')})
  WITH RECURSIVE walk (load_id, n, distance_m, anchor_latitude, anchor_longitude, anchor_at,
      last_at) AS (
    SELECT load_id, n, ${dialect === 'postgres' ? 'CAST(0 AS double precision)' : '0.0'},
      latitude, longitude, at, at
    FROM numbered_fixes WHERE n = 1
    UNION ALL
    SELECT m.load_id, p.n,
      CASE WHEN p.at < m.last_at THEN m.distance_m ELSE ${next('distance_m')} END,
      CASE WHEN p.at < m.last_at THEN m.anchor_latitude ELSE ${next('anchor_latitude')} END,
      CASE WHEN p.at < m.last_at THEN m.anchor_longitude ELSE ${next('anchor_longitude')} END,
      CASE WHEN p.at < m.last_at THEN m.anchor_at ELSE ${next('anchor_at')} END,
      CASE WHEN p.at < m.last_at THEN m.last_at ELSE p.at END
    FROM walk m JOIN numbered_fixes p ON p.n = m.n + 1 AND p.load_id = m.load_id
  ),
  walked AS (
    SELECT w.* FROM walk w
    WHERE w.n = (SELECT max(f.n) FROM numbered_fixes f WHERE f.load_id = w.load_id)
  )
  SELECT l.id,
    coalesce(l.truck_id, (SELECT d.truck_id FROM status_history h JOIN drivers d ON d.id = h.driver_id
      WHERE h.load_id = l.id ORDER BY h.id DESC LIMIT 1)),
    NULL, coalesce(w.distance_m, 0), w.anchor_latitude, w.anchor_longitude, w.anchor_at, w.last_at
  FROM loads l LEFT JOIN walked w ON w.load_id = l.id;
  DROP TABLE numbered_fixes;
`;
}

export const sqliteReportsSql = reportsSql('sqlite', { int: 'INTEGER', real: 'REAL' });
export const postgresReportsSql = reportsSql('postgres', {
  int: 'bigint',
  real: 'double precision',
});
