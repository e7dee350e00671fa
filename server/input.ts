import { parsePublicId } from './publicIds';

/**
 * Readers of the operations' query parameters. Absent values arrive as the
 * text "null" (and a missing key counts the same); every text is capped in
 * length; a parameter given twice is refused.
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

/** A text parameter, or null when it is missing or "null". */
export function text(query: Query, name: string, max = MAX_TEXT): string | null {
  const value = query[name];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new BadInput(`${name} must be given once`);
  if (value === 'null') return null;
  if (value.length > max) throw new BadInput(`${name} is longer than ${max} characters`);
  return value;
}

/** A record's public identifier, or null for any text that cannot be one (it names no record). */
export function id(query: Query, name: string): string | null {
  return parsePublicId(text(query, name, MAX_ID_TEXT));
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d{1,3})?$/;

/**
 * A coordinate in decimal degrees within ±limit. `allowNone` lets the word
 * "UNDEFINED" (the app's "no fix") or an absent value stand for no position.
 */
export function coordinate(
  query: Query,
  name: string,
  limit: 90 | 180,
  allowNone: true,
): number | null;
export function coordinate(query: Query, name: string, limit: 90 | 180, allowNone: false): number;
export function coordinate(
  query: Query,
  name: string,
  limit: 90 | 180,
  allowNone: boolean,
): number | null {
  const value = text(query, name, 40);
  if (value === null || value.toUpperCase() === 'UNDEFINED') {
    if (allowNone) return null;
    throw new BadInput(`${name} is required`);
  }
  const number = DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw new BadInput(`${name} must be a number`);
  if (Math.abs(number) > limit) throw new BadInput(`${name} must be within ±${limit}`);
  return number;
}

/** Empty means absent or the empty text; a text of spaces is not empty (as the app checks). */
export function isEmpty(value: string | null): value is null | '' {
  return value === null || value === '';
}
