import { no, ok, type Rule } from '../contract/fields';
import { parsePublicId } from './publicIds';

/**
 * Refusals, and the rules (contract/fields.ts) of the operations' query
 * parameters. Absent values arrive as the text "null" (and a missing key
 * counts the same); every text is capped in length; a parameter given twice
 * is refused.
 */
export class BadInput extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadInput';
  }
}

/** A refusal with its 4xx status and a message that names no value sent. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type Query = Record<string, unknown>;

export const MAX_TEXT = 200;
const MAX_ID_TEXT = 40;

/** Reads one query parameter by its rule, or refuses the request with the rule's message. */
export function readBy<T>(rule: Rule<T>, query: Query, name: string): T {
  const checked = rule(query[name], name);
  if (!checked.ok) throw new BadInput(checked.message);
  return checked.value;
}

/** A text parameter, or null when it is missing or "null". */
export function text(max = MAX_TEXT): Rule<string | null> {
  return (value, name) => {
    if (value === undefined) return ok(null);
    if (typeof value !== 'string') return no(`${name} must be given once`);
    if (value === 'null') return ok(null);
    if (value.length > max) return no(`${name} is longer than ${max} characters`);
    return ok(value);
  };
}

const idText = text(MAX_ID_TEXT);

/** A record's public identifier, or null for any text that cannot be one (it names no record). */
export const id: Rule<string | null> = (value, name) => {
  const read = idText(value, name);
  return read.ok ? ok(parsePublicId(read.value)) : read;
};

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d{1,3})?$/;
const coordinateText = text(40);

/**
 * A coordinate in decimal degrees within ±limit. `allowNone` lets the word
 * "UNDEFINED" (the app's "no fix") or an absent value stand for no position.
 */
export function coordinate(limit: 90 | 180, allowNone: true): Rule<number | null>;
export function coordinate(limit: 90 | 180, allowNone: false): Rule<number>;
export function coordinate(limit: 90 | 180, allowNone: boolean): Rule<number | null> {
  return (raw, name) => {
    const read = coordinateText(raw, name);
    if (!read.ok) return read;
    const value = read.value;
    if (value === null || value.toUpperCase() === 'UNDEFINED') {
      return allowNone ? ok(null) : no(`${name} is required`);
    }
    const number = DECIMAL.test(value) ? Number(value) : NaN;
    if (!Number.isFinite(number)) return no(`${name} must be a number`);
    if (Math.abs(number) > limit) return no(`${name} must be within ±${limit}`);
    return ok(number);
  };
}

/** Empty means absent or the empty text; a text of spaces is not empty (as the app checks). */
export function isEmpty(value: string | null): value is null | '' {
  return value === null || value === '';
}
