import { parse } from 'csv-parse/sync';
import type { BodyCheck } from '../../contract/fields';
import {
  IMPORT_MAX_ROWS,
  LOAD_COLUMNS,
  OPTIONAL_COLUMNS,
  loadBodyFromText,
  type LoadColumn,
} from '../../contract/loadImport';
import { FieldError } from './errors';

/** One row of a file, as read: its line and its cells by load field. */
export interface ImportRow {
  line: number;
  values: Partial<Record<LoadColumn, string>>;
}

const fold = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');
const COLUMN_BY_NAME = new Map<string, LoadColumn>(
  LOAD_COLUMNS.flatMap((c) => [
    [fold(c.label), c.field],
    [fold(c.field), c.field],
  ]),
);

/** A refusal of the file as a whole, answered 400 naming the `csv` field. */
const refuse = (message: string) => new FieldError(400, 'csv', message);

/**
 * Reads a load file: a header naming the columns (by label or field name, in
 * any order and case), then one load a row. A file that cannot be read as
 * CSV, or whose header lacks a column or names one twice or one no load
 * has, is refused as a whole, in the dispatcher's words.
 */
export function readLoadCsv(text: string): ImportRow[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    throw refuse(`The file is not readable as CSV${line ? ` (line ${line})` : ''}.`);
  }
  const [header, ...rows] = records;
  if (!header) throw refuse('The file is empty: download the template and fill it in.');
  const columns = header.record.map((name) => {
    const column = COLUMN_BY_NAME.get(fold(name));
    if (!column) throw refuse(`The file has a column "${name}" that no load has.`);
    return column;
  });
  const twice = columns.find((c, i) => columns.indexOf(c) !== i);
  if (twice) throw refuse(`The file has the column "${labelOf(twice)}" twice.`);
  const missing = LOAD_COLUMNS.find(
    (c) => !OPTIONAL_COLUMNS.includes(c.field) && !columns.includes(c.field),
  );
  if (missing) throw refuse(`The file has no column "${missing.label}".`);
  if (rows.length === 0) throw refuse('The file has no loads below its header.');
  if (rows.length > IMPORT_MAX_ROWS) {
    throw refuse(`The file has ${rows.length} loads; import at most ${IMPORT_MAX_ROWS} at a time.`);
  }
  return rows.map(({ record, info }) => {
    const values: ImportRow['values'] = {};
    columns.forEach((column, i) => {
      values[column] = record[i] ?? '';
    });
    return { line: info.lines, values };
  });
}

const labelOf = (field: string) => LOAD_COLUMNS.find((c) => c.field === field)?.label ?? field;

/** A row's body as the load form would send it, checked by `check` (the form's own rules). */
export function checkRow<T>(
  row: ImportRow,
  check: (body: Record<string, unknown>) => BodyCheck<T>,
): BodyCheck<T> {
  return check(loadBodyFromText({ notes: '', ...row.values }));
}
