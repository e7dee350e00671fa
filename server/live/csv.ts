/**
 * CSV as RFC 4180 writes it: fields separated by commas, records by CRLF, a
 * field holding a comma, quote, CR or LF in double quotes with its quotes
 * doubled. A text field that a spreadsheet would take for a formula (it
 * begins with =, +, - or @, or a tab or CR that some skip) gets a leading
 * apostrophe, so the sheet shows it as text and runs nothing. Numbers are
 * written as they are: a negative coordinate stays a number.
 */
export type Cell = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: readonly Cell[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}
