/*
 * Runs the live runtime's trim over a large backlog in an in-memory SQLite store and checks two
 * things: how many events go, and that the event loop keeps turning meanwhile.
 */
import { expect, it } from 'vitest';
import { createSqliteStore } from '../store/sqlite';
import { startLive, KEEP_EVENTS_MS } from './index';
import { DEFAULT_LIVE_SETTINGS } from './liveSettings';
import { fixtures } from '../testing/fleetFixtures';

it('trims a backlog of old events a batch a turn, letting requests in between', async () => {
  let clock = 1_750_000_000_000;
  const store = createSqliteStore(':memory:', { now: () => clock });
  const company = await fixtures(store).createCompany('Alpha', null, false);
  const truck = await fixtures(store).createTruck(company.id, 'GP 1');
  const load = await fixtures(store).createLoad(
    {
      loadNumber: 'L-1',
      clientName: null,
      loadTime: null,
      pickupLatitude: null,
      pickupLongitude: null,
      dropoffLatitude: null,
      dropoffLongitude: null,
      statusCode: 100,
    },
    truck.id,
  );
  // These 12,000 position events, with those the setup above wrote, make the backlog. Moving the
  // clock a minute past the keeping time then makes each one old enough to trim.
  await Promise.all(Array.from({ length: 12_000 }, () => store.addPosition(load.id, -26, 28)));
  clock += KEEP_EVENTS_MS + 60_000;
  const runtime = await startLive(store.liveRecords(), DEFAULT_LIVE_SETTINGS, () => clock, {
    onError: () => {},
  });
  let turns = 0;
  const count = () => {
    turns++;
    if (turns < 100) setImmediate(count);
  };
  setImmediate(count);
  // All but the newest event go, in batches of 5,000, with turns of the event loop between them.
  expect(await runtime.trim()).toBe(12_001);
  // At 5,000 a batch, 12,001 events take three batches (5,000, 5,000 and 2,001), so two gaps lie
  // between them. A trim in one go would leave the counter at 0.
  expect(turns).toBeGreaterThanOrEqual(2);
  await runtime.stop();
  await store.close();
});
