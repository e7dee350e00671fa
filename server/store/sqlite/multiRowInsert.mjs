// @ts-check
// Plain JavaScript: used by SQLite's writer thread (see writerThread.mjs).

/** Rows a statement inserts at most: 64 × 11 values stays far below SQLite's limit on parameters. */
export const ROWS_A_STATEMENT = 64;

/**
 * A multi-row insert into `table` on `db`: returns the function that inserts
 * rows, given as one flat list of values (each row the values of `columns`,
 * in order), in as few statements as possible, in the order given. One
 * statement of many rows costs the writer far less than as many one-row
 * statements.
 * @param {import('better-sqlite3').Database} db
 * @param {string} table
 * @param {readonly string[]} columns
 * @returns {(values: readonly unknown[]) => void}
 */
export function prepareMultiRowInsert(db, table, columns) {
  return prepareMultiRow(
    db,
    columns.length,
    (rows) => `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows}`,
  );
}

/**
 * A statement over many rows of `width` values each: `build` is given the
 * rows' `VALUES` list (`(?, ?), (?, ?)`) and returns the statement. Returns
 * the function that runs it on a flat list of values, in as few statements
 * as possible, in the order given; a statement for each row count is
 * prepared once, when first needed.
 * @param {import('better-sqlite3').Database} db
 * @param {number} width
 * @param {(rows: string) => string} build
 * @returns {(values: readonly unknown[]) => void}
 */
export function prepareMultiRow(db, width, build) {
  const row = `(${Array(width).fill('?').join(', ')})`;
  /** @type {Map<number, import('better-sqlite3').Statement>} */
  const statements = new Map();
  /** @param {number} n */
  const statement = (n) => {
    let s = statements.get(n);
    if (s === undefined) {
      s = db.prepare(build(Array(n).fill(row).join(', ')));
      statements.set(n, s);
    }
    return s;
  };
  const most = ROWS_A_STATEMENT * width;
  return (values) => {
    for (let i = 0; i < values.length; i += most) {
      const chunk = values.length <= most ? values : values.slice(i, i + most);
      statement(chunk.length / width).run(chunk);
    }
  };
}
