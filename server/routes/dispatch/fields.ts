import { STATUS_CODES } from '../../../contract';
import { plainDecimal } from '../../../contract/console';
import {
  checkBody,
  no,
  ok,
  type Checked,
  type Rule,
  type Shape,
  type ValueOf,
} from '../../../contract/fields';
import { FieldError } from '../../services/errors';

/**
 * The dispatcher API's fields, as rules of the contract's field language.
 * This API takes values as loosely as it always has: a number or true/false
 * where text is due reads as its text, numeric text and true/false where a
 * number is due read as that number, "true"/"false", 1/0 and null where
 * true/false is due read as it, and a null text that is not optional reads
 * as "". An absent optional field reads as undefined.
 *
 * A record's own fields (a company's, truck's, driver's or load's) are only
 * read here (`asText`, `asDecimal`, `asBoolean`): the services check them by
 * the same rules as the console's, so a value these cannot read is passed
 * on as sent, for that check to refuse in the form's words.
 */

interface Limits {
  /** Absent is refused when true. */
  required?: boolean;
  /** Null is taken as null when true (otherwise it reads as the type's empty value). */
  nullable?: boolean;
}

type Value<T, L extends Limits> =
  | T
  | (L['nullable'] extends true ? null : never)
  | (L['required'] extends true ? never : undefined);

/** A rule that answers absent and null by `limits`, and reads any other value by `read`. */
function field<T, L extends Limits>(limits: L, read: Rule<T>): Rule<Value<T, L>> {
  // The casts say what `Value` says: undefined only when optional, null only when nullable.
  return (value, name) => {
    if (value === undefined) {
      return limits.required ? no(`${name} is required`) : ok(undefined as Value<T, L>);
    }
    if (value === null && limits.nullable) return ok(null as Value<T, L>);
    return read(value, name) as Checked<Value<T, L>>;
  };
}

/** Text of `min` to `max` characters, kept as sent. */
export function text<L extends Limits>(
  limits: L & { min?: number; max: number },
): Rule<Value<string, L>> {
  return field(limits, (value, name) => {
    const text =
      typeof value === 'string'
        ? value
        : typeof value === 'number' || typeof value === 'boolean'
          ? String(value)
          : value === null
            ? ''
            : undefined;
    if (text === undefined) return no(`${name} must be text`);
    if (text.length < (limits.min ?? 0)) return no(`${name} must not be empty`);
    if (text.length > limits.max) return no(`${name} must be at most ${limits.max} characters`);
    return ok(text);
  });
}

/** A number within `min` to `max`; `integer`: a whole one. */
export function number<L extends Limits>(
  limits: L & { min: number; max: number; integer?: boolean; hint: string },
): Rule<Value<number, L>> {
  return field(limits, (value, name) => {
    // As this API always has, empty text stands for null where null is taken.
    if (value === '' && limits.nullable) return ok(null as unknown as number);
    const number =
      typeof value === 'number'
        ? value
        : typeof value === 'boolean' || value === null
          ? Number(value)
          : typeof value === 'string' && value !== ''
            ? Number(value)
            : NaN;
    // NaN fails both comparisons, so text that is no number is refused here too.
    const within = number >= limits.min && number <= limits.max;
    return within && (!limits.integer || Number.isInteger(number))
      ? ok(number)
      : no(`${name} must be ${limits.hint}`);
  });
}

const TRUE: readonly unknown[] = [true, 'true', 1];
const FALSE: readonly unknown[] = [false, 'false', 0, null];

export function boolean<L extends Limits>(limits: L): Rule<Value<boolean, L>> {
  return field(limits, (value, name) =>
    TRUE.includes(value)
      ? ok(true)
      : FALSE.includes(value)
        ? ok(false)
        : no(`${name} must be true or false`),
  );
}

/** A record's text field: a number or true/false reads as its text; null as "". */
export const asText: Rule<unknown> = (value) =>
  ok(
    typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : value === null
        ? ''
        : value,
  );

/** A record's number field: the text of a plain decimal reads as its number (not "1e2"). */
export const asDecimal: Rule<unknown> = (value) => ok(plainDecimal(value));

/** A record's true/false field: "true"/"false", 1/0 and null read as true or false. */
export const asBoolean: Rule<unknown> = (value) =>
  ok(TRUE.includes(value) ? true : FALSE.includes(value) ? false : value);

/** An identifier: looked up later, so any text names a record or is answered 404. */
export const id = <L extends Limits>(limits: L) => text({ ...limits, max: 100 });
const firstCode = STATUS_CODES[0]!;
const lastCode = STATUS_CODES[STATUS_CODES.length - 1]!;
export const statusCode = number({
  integer: true,
  min: firstCode,
  max: lastCode,
  hint: `a status code from ${firstCode} to ${lastCode}`,
});

/** A request body read by its shape, or a 400 naming the first field at fault. */
export function bodyOf<S extends Shape>(shape: S, body: unknown): ValueOf<S> {
  const checked = checkBody(shape, body);
  if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
  return checked.value;
}
