import { normaliseEntityKey } from '../../contract/linking';
import type { SqlQueries } from './sqlClient';

/**
 * The SQL of a driver's link to a company, shared by the stores: the
 * company an entity key names, and the columns set when a driver's company
 * changes (its link time kept while the company stays the same).
 */

const BY_KEY_MATCH = 'SELECT * FROM companies WHERE entity_key_match = ? ORDER BY id LIMIT 2';

/**
 * The company whose key compares equal to `key` (upper case, no spaces or
 * dashes). Two old hand-picked keys may compare equal: such a key names no
 * company rather than the wrong one.
 */
export async function companyWithKey<T>(q: SqlQueries, key: string): Promise<T | undefined> {
  const match = normaliseEntityKey(key);
  if (match === '') return undefined;
  const rows = await q.all<T>(BY_KEY_MATCH, [match]);
  return rows.length === 1 ? rows[0] : undefined;
}

/** `SET` columns of a company change: `company_id`, and `linked_at` when it differs from before. */
export const SET_DRIVER_COMPANY =
  'company_id = ?, linked_at = CASE WHEN company_id = ? THEN linked_at ELSE ? END';

/** The parameters of `SET_DRIVER_COMPANY`: unlinked has no link time. */
export function driverCompanyParams(companyId: number | null, now: number): unknown[] {
  return [companyId, companyId, companyId === null ? null : now];
}

/** The link time of a driver inserted with `companyId`. */
export const linkedAtOf = (companyId: number | null, now: number) =>
  companyId === null ? null : now;
