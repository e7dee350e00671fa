/**
 * The normalised forms by which records must not repeat, each kept in a
 * column of its own with a unique index (migration 10): a company's name
 * (trimmed, case ignored), a load's number (the same) and a truck's
 * registration within its company (case, spaces and dashes ignored, so
 * "CA111111" is "CA 111-111"). Every write of these fields writes the key.
 * A row stored before the index whose key another, older row holds has no
 * key: it is listed by `npm run db:check`, and gets one when renamed to
 * something free.
 */

export const companyNameKey = (name: string): string => name.normalize('NFC').trim().toLowerCase();

export const loadNumberKey = (loadNumber: string): string =>
  loadNumber.normalize('NFC').trim().toUpperCase();

export const registrationKey = (registration: string): string =>
  registration
    .normalize('NFC')
    .toUpperCase()
    .replace(/[\s-]+/g, '');

/** A key column and the field of the record it guards. */
export const KEY_COLUMNS = {
  name_key: 'name',
  load_number_key: 'loadNumber',
  registration_key: 'registration',
} as const;
export type KeyColumn = keyof typeof KEY_COLUMNS;

/** A write the database refused because another row holds the same key. */
export class DuplicateKey extends Error {
  constructor(readonly column: KeyColumn) {
    super(`another row holds this ${column}`);
    this.name = 'DuplicateKey';
  }
}

/** The key column a unique violation names (both databases name the column or index), if any. */
export function violatedKey(error: unknown): KeyColumn | null {
  const text = `${(error as { message?: string }).message ?? ''} ${(error as { constraint_name?: string }).constraint_name ?? ''}`;
  // The longest first: "load_number_key" also ends in "number_key".
  for (const column of ['load_number_key', 'registration_key', 'name_key'] as const) {
    if (text.includes(column)) return column;
  }
  return null;
}
