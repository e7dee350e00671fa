/*
 * Gives the benchmark one interface over two databases: a synchronous SQLite handle and a single
 * PostgreSQL connection, each captured in the closure its factory returns. Bulk rows arrive as
 * parallel arrays, where index i across the arrays makes one row. SQLite loops over them inside a
 * transaction, while PostgreSQL sends them as array parameters in slices. Take the marks after the
 * history is loaded and before the measured writes, since the later count covers rows with ids
 * above them. Close the object when done, because it owns its connection.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

/** Columns of rows to insert, one array per column, all of the same length. */
export interface PositionRows {
  load: number[];
  latitude: number[];
  longitude: number[];
  at: number[];
}
export interface StatusRows {
  load: number[];
  code: number[];
  driver: number[];
  at: number[];
}
/**
 * Holds highest ids when returned by marks(), but row counts when returned by countAfter().
 */
export interface RowMarks {
  position: number;
  status: number;
}

/**
 * The few reads and bulk writes the fleet-day benchmark makes straight on
 * the backend's database, around the server rather than through it: the
 * history loaded before the run, and the rows counted after it.
 */
export interface FieldDb {
  /** Each load with the driver of its truck (internal ids), by the load's public id. */
  fleet(): Promise<Map<string, { load: number; driver: number }>>;
  insertPositions(rows: PositionRows): Promise<void>;
  insertStatusChanges(rows: StatusRows): Promise<void>;
  setStatusChangedAt(loads: number[], at: number): Promise<void>;
  /** The highest ids so far: rows after them are the run's. */
  marks(): Promise<RowMarks>;
  /** Rows stored after the given marks. */
  countAfter(marks: RowMarks): Promise<RowMarks>;
  close(): Promise<void>;
}

/**
 * Rows per PostgreSQL INSERT; the SQLite side does not use it.
 */
const CHUNK = 20_000;
/**
 * The inner join leaves out a load whose truck has no driver. If a truck had two drivers, its load
 * would come back twice and the Map would keep the later row.
 */
const FLEET = `SELECT l.public_id AS public_id, l.id AS load, d.id AS driver
  FROM loads l JOIN drivers d ON d.truck_id = l.truck_id`;

export function sqliteFieldDb(path: string): FieldDb {
  const db = new Database(path);
  // Waits up to 10 s for a lock held by another connection instead of failing at once with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 10000');
  const insertPosition = db.prepare(
    'INSERT INTO position_reports (load_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
  );
  const insertStatus = db.prepare(
    'INSERT INTO status_history (load_id, status_code, driver_id, received_at) VALUES (?, ?, ?, ?)',
  );
  const setChanged = db.prepare('UPDATE loads SET status_changed_at = ? WHERE id = ?');
  // An empty table gives 0 rather than null, so a later count from that mark takes in rows from id
  // 1 up. The table name is interpolated because SQL cannot bind identifiers; pass only fixed
  // names.
  const max = (table: string) =>
    Number(db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get());
  const after = (table: string, id: number) =>
    Number(db.prepare(`SELECT count(*) FROM ${table} WHERE id > ?`).pluck().get(id));
  return {
    // The database calls here are synchronous and block the event loop; async only fits them to
    // the interface and turns a throw into a rejection.
    async fleet() {
      const rows = db.prepare(FLEET).all() as { public_id: string; load: number; driver: number }[];
      return new Map(rows.map((r) => [r.public_id, { load: r.load, driver: r.driver }]));
    },
    async insertPositions(r) {
      // One transaction spares a commit per row, and a failing row rolls back the whole batch.
      db.transaction(() => {
        for (let i = 0; i < r.load.length; i++) {
          insertPosition.run(r.load[i], r.latitude[i], r.longitude[i], r.at[i]);
        }
      })();
    },
    async insertStatusChanges(r) {
      db.transaction(() => {
        for (let i = 0; i < r.load.length; i++) {
          insertStatus.run(r.load[i], r.code[i], r.driver[i], r.at[i]);
        }
      })();
    },
    async setStatusChangedAt(loads, at) {
      db.transaction(() => {
        for (const load of loads) setChanged.run(at, load);
      })();
    },
    async marks() {
      return { position: max('position_reports'), status: max('status_history') };
    },
    async countAfter(marks) {
      return {
        position: after('position_reports', marks.position),
        status: after('status_history', marks.status),
      };
    },
    async close() {
      db.close();
    },
  };
}

export async function postgresFieldDb(url: string): Promise<FieldDb> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Runs the slices one after another, with `to` exclusive: 45,000 rows go as 0–20,000,
  // 20,000–40,000 and 40,000–45,000. Length 0 sends nothing. No transaction spans the slices, so a
  // failure leaves the earlier ones stored.
  const inChunks = async (length: number, insert: (from: number, to: number) => Promise<void>) => {
    for (let from = 0; from < length; from += CHUNK)
      await insert(from, Math.min(length, from + CHUNK));
  };
  // pg returns bigint values, count(*) included, as strings, hence Number.
  const max = async (table: string) =>
    Number((await client.query(`SELECT coalesce(max(id), 0) AS n FROM ${table}`)).rows[0].n);
  const after = async (table: string, id: number) =>
    Number(
      (await client.query(`SELECT count(*) AS n FROM ${table} WHERE id > $1`, [id])).rows[0].n,
    );
  return {
    async fleet() {
      const { rows } = await client.query<{ public_id: string; load: string; driver: string }>(
        FLEET,
      );
      return new Map(
        rows.map((r) => [r.public_id, { load: Number(r.load), driver: Number(r.driver) }]),
      );
    },
    async insertPositions(r) {
      await inChunks(r.load.length, async (from, to) => {
        // unnest turns the four arrays back into rows, and ordering by the ordinality n inserts
        // them in array order. Each slice needs just four parameters, however many rows it holds.
        await client.query(
          `INSERT INTO position_reports (load_id, latitude, longitude, received_at)
           SELECT a, b, c, d FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])
           WITH ORDINALITY AS t(a, b, c, d, n) ORDER BY n`,
          [
            r.load.slice(from, to),
            r.latitude.slice(from, to),
            r.longitude.slice(from, to),
            r.at.slice(from, to),
          ],
        );
      });
    },
    async insertStatusChanges(r) {
      await inChunks(r.load.length, async (from, to) => {
        await client.query(
          `INSERT INTO status_history (load_id, status_code, driver_id, received_at)
           SELECT a, b, c, d FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::bigint[])
           WITH ORDINALITY AS t(a, b, c, d, n) ORDER BY n`,
          [
            r.load.slice(from, to),
            r.code.slice(from, to),
            r.driver.slice(from, to),
            r.at.slice(from, to),
          ],
        );
      });
    },
    async setStatusChangedAt(loads, at) {
      // The ids travel as one array parameter, so a single statement updates all the loads
      // together.
      await client.query('UPDATE loads SET status_changed_at = $1 WHERE id = ANY($2::bigint[])', [
        at,
        loads,
      ]);
    },
    async marks() {
      return { position: await max('position_reports'), status: await max('status_history') };
    },
    async countAfter(marks) {
      return {
        position: await after('position_reports', marks.position),
        status: await after('status_history', marks.status),
      };
    },
    async close() {
      await client.end();
    },
  };
}
