import {
  BOARD_COLUMNS,
  FLEET_PAGE_MAX,
  PAGE_SIZE_DEFAULT,
  PAGE_SIZE_MAX,
  type BoardColumn,
} from '../../../contract/console';
import { checkBody, no, ok, type Rule, type Shape, type ValueOf } from '../../../contract/fields';
import { FieldError } from '../../services/errors';

/** A request body checked by its shape, or a 400 naming the first field at fault. */
export function bodyOf<S extends Shape>(shape: S, body: unknown): ValueOf<S> {
  const checked = checkBody(shape, body);
  if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
  return checked.value;
}

/**
 * One field taken out of a body as sent, and the rest, for a service that
 * checks the record's fields itself; a body that is no object is left
 * whole, for that check to refuse.
 */
export function splitField(body: unknown, name: string): [unknown, unknown] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [undefined, body];
  const { [name]: value, ...rest } = body as Record<string, unknown>;
  return [value, rest];
}

/**
 * A list's query parameter: null when absent or empty, refused when given
 * twice or longer than `max`; `valid` (with its message) checks the text.
 */
function queryText(
  max: number,
  valid?: { test: (text: string) => boolean; message: (name: string) => string },
): Rule<string | null> {
  return (value, name) => {
    if (value === undefined || value === '') return ok(null);
    if (typeof value !== 'string') return no(`${name} must be given once`);
    if (value.length > max) return no(`${name} must be at most ${max} characters`);
    if (valid && !valid.test(value)) return no(valid.message(name));
    return ok(value);
  };
}

/** The paging and filter parameters of a list, in the order they are checked. */
const listFields = {
  limit: queryText(3, {
    test: (text) => /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= PAGE_SIZE_MAX,
    message: (name) => `${name} must be a whole number from 1 to ${PAGE_SIZE_MAX}`,
  }),
  date: queryText(10, {
    test: (text) => /^\d{4}-\d{2}-\d{2}$/.test(text),
    message: (name) => `${name} must be YYYY-MM-DD`,
  }),
  column: queryText(20, {
    test: (text) => (BOARD_COLUMNS as readonly string[]).includes(text),
    message: (name) => `${name} must be one of ${BOARD_COLUMNS.join(', ')}`,
  }),
  q: queryText(100),
  cursor: queryText(100),
  companyId: queryText(100),
  truckId: queryText(100),
} satisfies Shape;

/** The paging and filter parameters of a list request, each checked; the first at fault is a 400. */
export function listQuery(raw: unknown) {
  const query = (raw ?? {}) as Record<string, unknown>;
  const read = {} as ValueOf<typeof listFields>;
  for (const [name, rule] of Object.entries(listFields) as [
    keyof typeof listFields,
    Rule<string | null>,
  ][]) {
    const checked = rule(query[name], name);
    if (!checked.ok) throw new FieldError(400, name, checked.message);
    read[name] = checked.value;
  }
  return {
    ...read,
    q: read.q?.trim() || null,
    limit: read.limit === null ? PAGE_SIZE_DEFAULT : Number(read.limit),
    column: read.column as BoardColumn | null,
  };
}

/** The fleet list's page size: larger pages than the other lists, as the table reads the whole fleet. */
export function fleetLimit(value: unknown): number {
  if (value === undefined || value === '') return FLEET_PAGE_MAX;
  if (
    typeof value !== 'string' ||
    !/^\d{1,4}$/.test(value) ||
    +value < 1 ||
    +value > FLEET_PAGE_MAX
  ) {
    throw new FieldError(400, 'limit', `limit must be a whole number from 1 to ${FLEET_PAGE_MAX}`);
  }
  return Number(value);
}
