/*
 * Checks that the status-change CSV picks its rows by calendar day in a given time zone and writes
 * each time with that zone's offset. The same expectations run against in-memory SQLite and, when
 * a test database is configured, PostgreSQL. Each test shares one mutable clock object with its
 * store, so the clock has to be moved before a change is stored, not after.
 */
import { describe, expect, it } from 'vitest';
import { createPostgresStore } from '../store/postgres/index';
import { freshDatabase, TEST_DATABASE_URL } from '../store/postgres/testing/testDatabase';
import { createSqliteStore } from '../store/sqlite';
import { aFleet } from '../store/storeSuite';
import type { SqlStore } from '../store/sqlStore';
import { LiveService } from './live';

/**
 * Status changes a second either side of midnight in Johannesburg (UTC+2):
 * 21:59:59 and 22:00:00 UTC on the 4th and on the 5th of May.
 */
const CHANGES = [
  '2026-05-04T21:59:59Z',
  '2026-05-04T22:00:00Z',
  '2026-05-05T21:59:59Z',
  '2026-05-05T22:00:00Z',
];

/**
 * Stores the four changes once and returns a reader over them, so the same rows can be exported
 * under several zones.
 */
async function exportedTimes(store: SqlStore, clock: { now: number }) {
  const { driver, load } = await aFleet(store);
  for (const at of CHANGES) {
    clock.now = Date.parse(at);
    await store.changeStatus(load.id, 101, driver.id, { latitude: -26, longitude: 28 });
  }
  // Without `to` the range is the single day `from`; both ends are included.
  return async (zone: string, from: string, to = from) => {
    const service = new LiveService(store, store.liveRecords(), () => clock.now, zone);
    let text = '';
    for await (const piece of service.statusCsv(from, to)) text += piece;
    // The slice removes the header and the empty string left after the last line break; the fourth
    // cell holds the time.
    return text
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(',')[3]);
  };
}

async function expectBusinessDays(store: SqlStore, clock: { now: number }) {
  const times = await exportedTimes(store, clock);
  expect(await times('Africa/Johannesburg', '2026-05-05')).toEqual([
    '2026-05-05T00:00:00+02:00',
    '2026-05-05T23:59:59+02:00',
  ]);
  // Fourteen hours ahead: all four fall on the 5th and 6th there, the first two on the 5th.
  expect(await times('Pacific/Kiritimati', '2026-05-05')).toEqual([
    '2026-05-05T11:59:59+14:00',
    '2026-05-05T12:00:00+14:00',
  ]);
  expect(await times('Pacific/Kiritimati', '2026-05-05', '2026-05-06')).toHaveLength(4);
  expect(await times('UTC', '2026-05-04')).toEqual([
    '2026-05-04T21:59:59+00:00',
    '2026-05-04T22:00:00+00:00',
  ]);
  // The earliest change is already 23:59:59 on the 4th there, so the 3rd is empty.
  expect(await times('Africa/Johannesburg', '2026-05-03')).toEqual([]);
}

describe('status-change export days in the business zone', () => {
  it('on SQLite', async () => {
    const clock = { now: Date.parse(CHANGES[0]!) };
    const store = createSqliteStore(':memory:', { now: () => clock.now });
    try {
      await expectBusinessDays(store, clock);
    } finally {
      await store.close();
    }
  });

  it.skipIf(TEST_DATABASE_URL === undefined)('on PostgreSQL', async () => {
    const clock = { now: Date.parse(CHANGES[0]!) };
    const database = await freshDatabase();
    const store = await createPostgresStore(database.url, { now: () => clock.now });
    try {
      await expectBusinessDays(store, clock);
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
