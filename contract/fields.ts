/**
 * The one language every door's input is checked in: a `Rule` reads one
 * field's value as it arrived (any JSON value, or a query parameter's text)
 * and answers the value to use or a message that names the field. The
 * console API and its forms, the dispatcher API and the app's operations
 * each write their fields as rules, so a field's check and its message are
 * written once. Plain TypeScript with no imports.
 */

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
/** Checks one field's value; `name` is the field's name, for the message. */
export type Rule<T> = (value: unknown, name: string) => Checked<T>;
export type RuleValue<R> = R extends Rule<infer T> ? T : never;
export type Shape = Record<string, Rule<unknown>>;
export type ValueOf<S extends Shape> = { [K in keyof S]: RuleValue<S[K]> };

export const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
export const no = (message: string): Checked<never> => ({ ok: false, message });

// Line breaks and tabs are allowed only where a text may have several lines.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LINE_BREAK = /[\n\r\t]/;

/**
 * True when a text holds a control character (C0 or DEL); tab, line feed
 * and carriage return count only when the text is not one of several lines.
 */
export function hasControlCharacters(text: string, multiline = false): boolean {
  return CONTROL.test(text) || (!multiline && LINE_BREAK.test(text));
}

/** Per-field messages of a body that did not pass. */
export type FieldErrors = Record<string, string>;

export type BodyCheck<T> =
  { ok: true; value: T } | { ok: false; field: string; message: string; errors: FieldErrors };

/**
 * Checks a request body against a shape: an object, no field the shape does
 * not know, and every field by its rule. Every failing field is reported;
 * `field` is the first.
 */
/** Checks across a shape's fields, run once each field has passed (see `acrossFields`). */
const crossChecks = new WeakMap<Shape, (value: never) => FieldErrors>();

/**
 * Gives a shape a check across its fields (say, a pair that must not both be
 * 0): `check` answers the messages of the fields at fault, by field.
 */
export function acrossFields<S extends Shape>(
  shape: S,
  check: (value: ValueOf<S>) => FieldErrors,
): S {
  crossChecks.set(shape, check);
  return shape;
}

export function checkBody<S extends Shape>(shape: S, body: unknown): BodyCheck<ValueOf<S>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, field: 'body', message: 'the body must be a JSON object', errors: {} };
  }
  const errors: FieldErrors = {};
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(shape, key)) errors[key] = `${key} is not a field of this form`;
  }
  const value: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(shape)) {
    const checked = rule((body as Record<string, unknown>)[key], key);
    if (checked.ok) value[key] = checked.value;
    else errors[key] = checked.message;
  }
  const across = crossChecks.get(shape);
  if (across && Object.keys(errors).length === 0) Object.assign(errors, across(value as never));
  const first = Object.keys(errors)[0];
  if (first !== undefined) return { ok: false, field: first, message: errors[first]!, errors };
  return { ok: true, value: value as ValueOf<S> };
}
