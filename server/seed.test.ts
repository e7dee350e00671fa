/*
 * Runs the demo seed on an in-memory SQLite store under two rule clocks, showing that a refused
 * record rejects the whole seed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './seed';
import { FieldError } from './services/errors';
import { RecordRules } from './services/recordRules';
import { createSqliteStore } from './store/sqlite';
import type { SqlStore } from './store/sqlStore';

/** The seed is a door too: its records are checked by the record rules before any is stored. */
describe('the demo seed', () => {
  let store: SqlStore;
  afterEach(async () => {
    await store.close();
  });

  it.each([
    ['on a clock of today', 0, null],
    [
      'on a clock two years ahead, its load dated today',
      2 * 366,
      new FieldError(400, 'loadTime', 'Load date and time must be within 366 days of today'),
    ],
  ])('%s: %s', async (_, daysAhead, refusal) => {
    store = createSqliteStore(':memory:');
    // Only the rules' clock moves: `seedDemo` dates its load by the real one, which 732 days ahead
    // is outside the 366 allowed.
    const rules = new RecordRules({ now: () => Date.now() + daysAhead * 86_400_000 });
    const seeded = seedDemo(store, rules);
    if (refusal === null) {
      await expect(seeded).resolves.toMatchObject({ cellNumber: '0821234567' });
    } else {
      await expect(seeded).rejects.toEqual(refusal);
      // The load is checked after the driver has passed, so an empty list shows that no write
      // comes before the last check.
      expect(await store.drivers({ after: null, limit: 10 })).toEqual([]);
    }
  });
});
