import type Database from 'better-sqlite3';

/**
 * Version 8 on both stores: control characters (C0 and DEL; tab, line feed
 * and carriage return kept) are taken out of every text already stored.
 * The APIs now refuse such text at the door; before, a NUL written on SQLite
 * answered 500 on PostgreSQL and stopped `npm run db:copy`. Where taking the
 * characters out would make a value equal another's in a unique column (an
 * entity key), each is replaced with U+FFFD instead, so both rows stay.
 * The pattern is this migration's own: a shipped migration must not change.
 */
export const CONTROL_TEXT_MIGRATION = { version: 8, name: 'clean control characters' } as const;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** True for a stored text (as bytes) that holds a control character. */
function holdsControl(raw: unknown): number {
  if (!Buffer.isBuffer(raw)) return 0;
  for (const byte of raw) {
    if (byte === 0x7f || (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d)) return 1;
  }
  return 0;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Every text column of the store as of this version, the same on both stores. */
const TEXT_COLUMNS: Record<string, readonly string[]> = {
  companies: ['reg_name', 'entity_key', 'public_id'],
  trucks: ['registration', 'public_id'],
  drivers: ['name', 'surname', 'id_number', 'cell_number', 'password_hash', 'public_id'],
  loads: ['load_number', 'client_name', 'load_time', 'public_id', 'notes'],
  job_applications: ['state', 'decision'],
  link_requests: ['entity_key', 'decision'],
  sign_in_failures: ['cell_number'],
  operators: ['public_id', 'name', 'login', 'password_hash', 'role'],
  operator_sessions: ['token_hash', 'csrf_token'],
  audit_log: ['actor', 'action', 'subject'],
  live_events: ['kind', 'state'],
  live_alerts: ['kind', 'acknowledged_by', 'active_key'],
};
const textColumns = Object.entries(TEXT_COLUMNS).flatMap(([table, columns]) =>
  columns.map((column) => ({ table, column })),
);

/** The cleaning on SQLite, in code: a NUL in a text is only found and mended as bytes. */
export function cleanSqliteControlText(db: Database.Database): void {
  db.function('holds_control_text', { deterministic: true }, holdsControl);
  for (const { table, column } of textColumns) {
    // Read as bytes: a text with a NUL in it is only whole as a blob.
    const rows = db
      .prepare(
        `SELECT rowid AS row_id, CAST(${column} AS BLOB) AS raw FROM ${table}
         WHERE typeof(${column}) = 'text' AND holds_control_text(CAST(${column} AS BLOB))`,
      )
      .all() as { row_id: number; raw: Buffer }[];
    const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
    for (const { row_id, raw } of rows) {
      const text = raw.toString('utf8');
      try {
        update.run(text.replace(CONTROL, ''), row_id);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        update.run(text.replace(CONTROL, '\ufffd'), row_id);
      }
    }
  }
}

const PG_CONTROL = "'[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]'";

/**
 * PostgreSQL never stored a NUL (it refuses one in text), but it took the
 * other control characters, so the same cleaning runs there, in plain
 * UPDATEs. The one unique column that takes a client's text is a company's
 * entity key: where taking the characters out would repeat another key,
 * U+FFFD stands in for them.
 */
export const postgresControlTextSql = textColumns
  .map(({ table, column }) => {
    const removed = `regexp_replace(${column}, ${PG_CONTROL}, '', 'g')`;
    const value =
      table === 'companies' && column === 'entity_key'
        ? `CASE WHEN EXISTS (SELECT 1 FROM companies other WHERE other.entity_key = ${removed})
             THEN regexp_replace(${column}, ${PG_CONTROL}, U&'\\FFFD', 'g') ELSE ${removed} END`
        : removed;
    return `UPDATE ${table} SET ${column} = ${value} WHERE ${column} ~ ${PG_CONTROL};`;
  })
  .join('\n');
