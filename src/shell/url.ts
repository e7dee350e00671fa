import { ABSENT } from '../../contract';
import type { Operation, ParamValue } from './operations';

/**
 * The URL of one request: base, path, then every parameter in the table's
 * order, each percent-encoded as a query component, absent as "null".
 */
export function buildUrl<P extends string>(
  baseUrl: string,
  operation: Operation<P, unknown>,
  values: Record<P, ParamValue>,
): string {
  const query = operation.params
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(paramText(values[name]))}`)
    .join('&');
  return `${baseUrl}${operation.path}?${query}`;
}

export function paramText(value: ParamValue): string {
  if (value === null || value === undefined) return ABSENT;
  if (typeof value === 'number') return decimalText(value);
  return value;
}

/**
 * The shortest decimal text that reads back as the same number, never in
 * exponent form (JavaScript writes 1e-7 for 0.0000001, which a backend may
 * not parse as a coordinate).
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead! + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const integerLength = exponent + 1;
  if (digits.length <= integerLength)
    return sign + digits + '0'.repeat(integerLength - digits.length);
  return `${sign}${digits.slice(0, integerLength)}.${digits.slice(integerLength)}`;
}
