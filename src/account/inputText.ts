/** Ionic reports a cleared input as null or undefined; the forms keep text. */
export function inputText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}
