/**
 * Loads imported from a CSV file, written once for the console and the
 * server: the file's columns (each named by the label beside the load
 * form's field, or by the field's own name), the template offered for
 * download, the request body and the preview each row gets. A row's text becomes a load body
 * exactly as the load form's typed text does (`loadBodyFromText`), so a row
 * is checked by the same rules as the form.
 */

import { plainDecimal } from './console';
import { no, ok, type Rule } from './fields';

/** The columns of the file, in the template's order; notes may be left out. */
export const LOAD_COLUMNS = [
  { field: 'loadNumber', label: 'Load number' },
  { field: 'clientName', label: 'Client' },
  { field: 'loadTime', label: 'Load date and time' },
  { field: 'pickupLatitude', label: 'Pickup latitude' },
  { field: 'pickupLongitude', label: 'Pickup longitude' },
  { field: 'dropoffLatitude', label: 'Drop-off latitude' },
  { field: 'dropoffLongitude', label: 'Drop-off longitude' },
  { field: 'notes', label: 'Notes' },
] as const;

export type LoadColumn = (typeof LOAD_COLUMNS)[number]['field'];
export const OPTIONAL_COLUMNS: readonly LoadColumn[] = ['notes'];
/** The most rows one file may hold. */
export const IMPORT_MAX_ROWS = 1000;
/** The most bytes one file may hold. */
export const IMPORT_MAX_BYTES = 512 * 1024;

const COORDINATES: readonly string[] = [
  'pickupLatitude',
  'pickupLongitude',
  'dropoffLatitude',
  'dropoffLongitude',
];

/** A typed coordinate as a number; text that is no number stays text, so the check names it. */
export function numberOrText(value: unknown): unknown {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return plainDecimal(value.trim());
}

/** A load's fields as typed (in the form or a file's row) as the body the load rules check. */
export function loadBodyFromText(values: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { ...values };
  for (const field of COORDINATES) body[field] = numberOrText(values[field]);
  return body;
}

/** The template: the header and one example row. */
export const LOAD_TEMPLATE_CSV =
  `${LOAD_COLUMNS.map((c) => c.label).join(',')}\r\n` +
  'LD-0001,Highveld Mills,2026-06-02 08:00,-26.2285,28.0739,-29.8733,31.0225,Gate 4\r\n';

/** What the server answers for a file: each row as read, and its errors by field. */
export interface ImportRowView {
  /** The row's line in the file (the header is line 1). */
  line: number;
  loadNumber: string;
  clientName: string;
  loadTime: string;
  /** Messages by field; empty when the row passes. */
  errors: Record<string, string>;
}

export interface ImportView {
  rows: ImportRowView[];
  /** Rows that pass, and so are (or would be) imported. */
  passing: number;
  /** Set once the passing rows were imported: how many loads were made. */
  imported: number | null;
}

const csvRule: Rule<string> = (value, name) => {
  if (typeof value !== 'string' || value.trim() === '') return no(`${name} is required`);
  if (value.length > IMPORT_MAX_BYTES) {
    return no(`the file must be at most ${IMPORT_MAX_BYTES / 1024} KiB`);
  }
  return ok(value);
};
const commitRule: Rule<boolean> = (value, name) =>
  typeof value === 'boolean' ? ok(value) : no(`${name} must be true or false`);

/** The body of an import: the file's text, and whether to import (false: only the preview). */
export const importInput = { csv: csvRule, commit: commitRule };
