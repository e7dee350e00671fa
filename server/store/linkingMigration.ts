import type Database from 'better-sqlite3';
import type { TransactionSql } from 'postgres';
import { normaliseEntityKey } from '../../contract/linking';
import { newEntityKey } from '../entityKeys';

/**
 * Version 11 on both stores:
 * - every company has an entity key: one made with none (a company the
 *   dispatcher API made without a key) gets a fresh random key;
 * - `entity_key_match` holds each key as drivers' typing is compared with
 *   it (upper case, no spaces or dashes), kept by every write of a key;
 * - `drivers.linked_at`, when the driver was linked to its company (null
 *   for links made before this version: that time was never kept);
 * - `operators.email`, an operator's own address, checked as one.
 * Keys already stored are never rewritten, and the match column is not
 * unique: two hand-picked keys of old may compare equal ("abc", "ABC"),
 * and such a key then names no company (see `companyByKey`).
 */
export const LINKING_MIGRATION = {
  version: 11,
  name: 'server-made entity keys, link times, operator e-mail',
} as const;

const sql = (t: { key: string; text: string }) => `
  ALTER TABLE companies ADD COLUMN entity_key_match ${t.text};
  CREATE INDEX companies_by_key_match ON companies(entity_key_match);
  ALTER TABLE drivers ADD COLUMN linked_at ${t.key};
  ALTER TABLE operators ADD COLUMN email ${t.text}
    CHECK (email IS NULL OR (length(email) <= 254 AND email LIKE '%_@_%._%' AND email NOT LIKE '% %'));
`;
export const sqliteLinkingSql = sql({ key: 'INTEGER', text: 'TEXT' });
export const postgresLinkingSql = sql({ key: 'bigint', text: 'text' });

interface StoredKey {
  id: number;
  entity_key: string | null;
}

/** Each company's key and match after this version: a fresh key where there is none. */
export function plannedKeys(
  rows: readonly StoredKey[],
): { id: number; key: string; match: string }[] {
  const taken = new Set(
    rows.flatMap((r) => (r.entity_key === null ? [] : [normaliseEntityKey(r.entity_key)])),
  );
  return rows.map(({ id, entity_key }) => {
    if (entity_key !== null) return { id, key: entity_key, match: normaliseEntityKey(entity_key) };
    let key = newEntityKey();
    while (taken.has(normaliseEntityKey(key))) key = newEntityKey();
    taken.add(normaliseEntityKey(key));
    return { id, key, match: normaliseEntityKey(key) };
  });
}

const SELECT_KEYS = 'SELECT id, entity_key FROM companies ORDER BY id';

export function fillSqliteEntityKeys(db: Database.Database): void {
  const set = db.prepare('UPDATE companies SET entity_key = ?, entity_key_match = ? WHERE id = ?');
  for (const { id, key, match } of plannedKeys(db.prepare(SELECT_KEYS).all() as StoredKey[])) {
    set.run(key, match, id);
  }
}

export async function fillPostgresEntityKeys(tx: TransactionSql): Promise<void> {
  const rows = await tx.unsafe<{ id: string | number; entity_key: string | null }[]>(SELECT_KEYS);
  const planned = plannedKeys(rows.map((r) => ({ id: Number(r.id), entity_key: r.entity_key })));
  for (const { id, key, match } of planned) {
    await tx`UPDATE companies SET entity_key = ${key}, entity_key_match = ${match} WHERE id = ${id}`;
  }
}
