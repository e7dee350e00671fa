/** What Ionic reports as an input's value; a cleared input may give null or undefined. */
export type InputValue = string | number | null | undefined;

/** The forms keep text. */
export function inputText(value: InputValue): string {
  return value === null || value === undefined ? '' : String(value);
}
