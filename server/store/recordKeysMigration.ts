/**
 * Version 10 on both stores: the keys by which companies, loads and trucks
 * must not repeat (see recordKeys.ts), each in a column with a unique index.
 *
 * A database may already hold repeats, and must still migrate: every row
 * gets its key, then a row whose key an older row (lower id) holds gives it
 * up (NULL, which a unique index lets repeat), so the index can always be
 * made. From then on the database refuses any new repeat, of the older row
 * or of the one left without a key; `npm run db:check` lists the repeats
 * for someone to mend. A temporary index keeps the search for older holders
 * from scanning the table once per row.
 *
 * The keys are computed here in SQL; what the server writes from now on
 * computes them in code, the same for every name typed through the console.
 */
const keyColumn = (
  t: { text: string },
  table: string,
  column: string,
  expression: string,
  scope: string[],
) => {
  const within = scope.map((c) => `older.${c} = ${table}.${c} AND `).join('');
  const indexed = [...scope, column].join(', ');
  return `
  ALTER TABLE ${table} ADD COLUMN ${column} ${t.text};
  UPDATE ${table} SET ${column} = ${expression} WHERE ${expression} <> '';
  CREATE INDEX ${table}_${column}_search ON ${table}(${indexed}, id);
  UPDATE ${table} SET ${column} = NULL WHERE ${column} IS NOT NULL AND EXISTS (
    SELECT 1 FROM ${table} AS older
    WHERE ${within}older.${column} = ${table}.${column} AND older.id < ${table}.id
  );
  DROP INDEX ${table}_${column}_search;
  CREATE UNIQUE INDEX ${table}_unique_${column} ON ${table}(${indexed});`;
};

const sql = (t: { text: string }) =>
  keyColumn(t, 'companies', 'name_key', 'lower(trim(reg_name))', []) +
  keyColumn(t, 'loads', 'load_number_key', 'upper(trim(load_number))', []) +
  keyColumn(
    t,
    'trucks',
    'registration_key',
    "upper(replace(replace(registration, ' ', ''), '-', ''))",
    ['company_id'],
  );

export const RECORD_KEYS_MIGRATION_VERSION = 10;
export const RECORD_KEYS_MIGRATION_NAME = 'record keys: no repeated company, load or truck';
export const sqliteRecordKeysSql = sql({ text: 'TEXT' });
export const postgresRecordKeysSql = sql({ text: 'text' });
