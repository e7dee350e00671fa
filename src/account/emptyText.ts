/** Absent or the empty text. A text of spaces is not empty. */
export function isEmptyText(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === '';
}
