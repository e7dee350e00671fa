import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aFleet, LOAD, type MakeStore } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { fixtures } from '../../testing/fleetFixtures';

/**
 * The live store's paged reads (trails, timelines, the status export), run
 * on every store: each page continues after the last id of the one before,
 * so reading page after page yields every row once, in order.
 */
export function describeLivePaging(name: string, make: MakeStore): void {
  describe(`live store paging: ${name}`, () => {
    const start = 1_750_000_000_000;
    let clock = start;
    let store: SqlStore;

    beforeEach(async () => {
      clock = start;
      store = await make({ now: () => clock });
    });
    afterEach(async () => {
      await store.close();
    });

    /** Every row, `limit` at a time after the last id seen. */
    async function everyRow<R extends { id: number }>(
      read: (after: number | null, limit: number) => Promise<R[]>,
      limit: number,
    ): Promise<R[][]> {
      const pages: R[][] = [];
      let after: number | null = null;
      for (;;) {
        const rows = await read(after, limit);
        pages.push(rows);
        if (rows.length < limit) return pages;
        after = rows[rows.length - 1]!.id;
      }
    }

    it('pages a load’s trail and timeline, and the status changes between two times', async () => {
      const live = store.liveRecords();
      const { driver, load } = await aFleet(store);
      const other = await fixtures(store).createLoad({ ...LOAD, loadNumber: 'L-2' });
      // Five of each a minute apart, another load's between them.
      for (let i = 0; i < 5; i++) {
        await store.addPosition(load.id, -26 - i / 10, 28);
        await store.addPosition(other.id, -30, 30);
        await store.changeStatus(load.id, 101 + i, driver.id, null);
        await store.changeStatus(other.id, 101, driver.id, null);
        clock += 60_000;
      }

      const trail = await everyRow((after, n) => live.trail(load.id, after, n), 2);
      expect(trail.map((page) => page.map((r) => r.latitude))).toEqual([
        [-26, -26.1],
        [-26.2, -26.3],
        [-26.4],
      ]);
      const timeline = await everyRow((after, n) => live.timeline(load.id, after, n), 2);
      expect(timeline.flat().map((r) => r.status_code)).toEqual([101, 102, 103, 104, 105]);
      expect(timeline.map((page) => page.length)).toEqual([2, 2, 1]);

      // From the second minute to the fourth: three of each load.
      const between = await everyRow(
        (after, n) => live.statusChangesBetween(start + 60_000, start + 4 * 60_000, after, n),
        4,
      );
      expect(between.map((page) => page.length)).toEqual([4, 2]);
      expect(between.flat().map((r) => r.received_at)).toEqual(
        [1, 1, 2, 2, 3, 3].map((m) => start + m * 60_000),
      );
    });
  });
}
