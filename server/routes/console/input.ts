import {
  BOARD_COLUMNS,
  checkBody,
  PAGE_SIZE_DEFAULT,
  PAGE_SIZE_MAX,
  type BoardColumn,
  type Shape,
  type ValueOf,
} from '../../../contract/console';
import { FieldError } from '../../services/errors';

/** A request body checked by its shape, or a 400 naming the first field at fault. */
export function bodyOf<S extends Shape>(shape: S, body: unknown): ValueOf<S> {
  const checked = checkBody(shape, body);
  if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
  return checked.value;
}

type Query = Record<string, unknown>;

function queryText(query: Query, name: string, max: number): string | null {
  const value = query[name];
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string') throw new FieldError(400, name, `${name} must be given once`);
  if (value.length > max)
    throw new FieldError(400, name, `${name} must be at most ${max} characters`);
  return value;
}

/** The paging and filter parameters of a list request, each checked. */
export function listQuery(raw: unknown) {
  const query = (raw ?? {}) as Query;
  const limitText = queryText(query, 'limit', 3);
  let limit = PAGE_SIZE_DEFAULT;
  if (limitText !== null) {
    if (!/^\d+$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > PAGE_SIZE_MAX) {
      throw new FieldError(400, 'limit', `limit must be a whole number from 1 to ${PAGE_SIZE_MAX}`);
    }
    limit = Number(limitText);
  }
  const date = queryText(query, 'date', 10);
  if (date !== null && !/^\d{4}-\d{2}-\d{2}$/.test(date)) {
    throw new FieldError(400, 'date', 'date must be YYYY-MM-DD');
  }
  const column = queryText(query, 'column', 20);
  if (column !== null && !(BOARD_COLUMNS as readonly string[]).includes(column)) {
    throw new FieldError(400, 'column', `column must be one of ${BOARD_COLUMNS.join(', ')}`);
  }
  const q = queryText(query, 'q', 100)?.trim() || null;
  return {
    q,
    cursor: queryText(query, 'cursor', 100),
    limit,
    companyId: queryText(query, 'companyId', 100),
    truckId: queryText(query, 'truckId', 100),
    date,
    column: column as BoardColumn | null,
  };
}
