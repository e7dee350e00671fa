import { HttpError } from '../../input';
import { bodyOf, number, text } from './fields';
import type { Page } from '../../store/types';

/**
 * Dispatcher lists come in pages: `?limit=` rows (default DEFAULT_PAGE, at
 * most MAX_PAGE), and `nextCursor` in the reply (null on the last page) to
 * pass as `?cursor=` for the next. A cursor is opaque to the caller.
 */
export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 1000;

/** The query string of a paged list. */
const pageFields = {
  cursor: text({ max: 200 }),
  limit: number({
    integer: true,
    min: 1,
    max: MAX_PAGE,
    hint: `a whole number from 1 to ${MAX_PAGE}`,
  }),
};

export interface PageQuery {
  cursor?: string;
  limit?: number;
}

/**
 * A list request's paging parameters, or a 400 naming the first at fault.
 * Read before any lookup, so a bad query is answered 400 whatever it names.
 */
export function pageQuery(query: unknown): PageQuery {
  return bodyOf(pageFields, query ?? {});
}

/** A row's position in its list: an id, or a tuple of numbers. */
type Key = number | readonly number[];

function encode(key: Key): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

function decode<K extends Key>(cursor: string, isKey: (value: unknown) => value is K): K {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString());
  } catch {
    value = undefined;
  }
  if (!isKey(value)) throw new HttpError(400, 'cursor is not one this list gave');
  return value;
}

export const isId = (value: unknown): value is number => Number.isSafeInteger(value);
export const isIdPair = (value: unknown): value is readonly [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every(isId);

/** Reads one page: a row more than asked shows whether another page follows. */
export async function readPage<K extends Key, R>(
  query: PageQuery,
  isKey: (value: unknown) => value is K,
  fetch: (page: Page<K>) => Promise<R[]>,
  keyOf: (row: R) => K,
): Promise<{ rows: R[]; nextCursor: string | null }> {
  const { cursor, limit = DEFAULT_PAGE } = query;
  const after = cursor === undefined ? null : decode(cursor, isKey);
  const rows = await fetch({ after, limit: limit + 1 });
  if (rows.length <= limit) return { rows, nextCursor: null };
  const page = rows.slice(0, limit);
  return { rows: page, nextCursor: encode(keyOf(page[page.length - 1]!)) };
}

/** Reads a page of a list ordered by id. */
export function readIdPage<R extends { id: number }>(
  query: PageQuery,
  fetch: (page: Page) => Promise<R[]>,
) {
  return readPage(query, isId, fetch, (row) => row.id);
}
