import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../consoleStore';
import { aFleet, LOAD, type MakeStore } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import type { PlaceFields, PlaceStore } from './placeStore';

const ENTRY: AuditEntry = { operatorId: null, actor: 'test', action: 'place', subject: 'place' };
const T0 = 1_750_000_000_000;
/** Metres in one degree of latitude, by the distance formula's earth radius. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
const DEPOT: PlaceFields = {
  name: 'Midrand depot',
  kind: 'depot',
  companyId: null,
  clientName: null,
  latitude: -26.0,
  longitude: 28.0,
  radiusM: 500,
};

/**
 * The place book and its geofence events, on each store (SQLite always,
 * PostgreSQL when a test database is given): entries and exits come from
 * the write path, each at the time of the fix that showed it.
 */
export function describePlaceEvents(name: string, make: MakeStore): void {
  describe(`place events: ${name}`, () => {
    let clock = T0;
    let store: SqlStore;
    let places: PlaceStore;

    beforeEach(async () => {
      clock = T0;
      store = await make({ now: () => clock });
      places = store.stores().places;
    });
    afterEach(async () => {
      await store.close();
    });

    /** Sends the fixes one a minute from the clock's time, each at its own time. */
    async function drive(loadId: number, points: readonly [number, number][]) {
      const times: number[] = [];
      for (const [latitude, longitude] of points) {
        clock += 60_000;
        times.push(clock);
        await store.addPosition(loadId, latitude, longitude);
      }
      return times;
    }
    const crossings = async (loadId: number) =>
      (await places.loadPlaceEvents(loadId, null, 100)).map((e) => [e.place_name, e.kind, e.at]);

    it('records the entry and exit of a trail crossing a place at the fixes that showed them', async () => {
      const { load, driver } = await aFleet(store);
      await places.createPlace(DEPOT, ENTRY);
      await places.createPlace({ ...DEPOT, name: 'Far away', latitude: -30, longitude: 30 }, ENTRY);
      // North along 28.0 E in steps of 0.002° (about 222 m): inside within 0.0045° of -26.0.
      const trail = Array.from({ length: 11 }, (_, i): [number, number] => [
        -26.01 + i * 0.002,
        28,
      ]);
      const times = await drive(load.id, trail);
      expect(await crossings(load.id)).toEqual([
        ['Midrand depot', 'enter', times[3]], // -26.004: 445 m
        ['Midrand depot', 'leave', times[8]], // -25.994: 667 m
      ]);
      // A status change sent with a fix inside counts as a fix: back in.
      clock += 60_000;
      await store.changeStatus(load.id, 103, driver.id, { latitude: -26.0, longitude: 28.0 });
      expect((await crossings(load.id)).at(-1)).toEqual(['Midrand depot', 'enter', clock]);

      const events = await store.liveRecords().eventsAfter(0, 100);
      const placeEvents = events.filter((e) => e.kind === 'place');
      expect(placeEvents.map((e) => [e.state, e.at, e.load_public_id])).toEqual([
        ['enter', times[3], load.publicId],
        ['leave', times[8], load.publicId],
        ['enter', clock, load.publicId],
      ]);
    });

    it.each([
      ['a metre inside the radius', -1, true],
      ['on the radius', -0.01, true],
      ['a metre beyond it', 1, false],
    ])('takes a fix %s as inside: %s', async (_, offsetM, inside) => {
      const { load } = await aFleet(store);
      await places.createPlace(DEPOT, ENTRY);
      const latitude = DEPOT.latitude + (DEPOT.radiusM + offsetM) / M_PER_DEG;
      await drive(load.id, [[latitude, DEPOT.longitude]]);
      expect((await crossings(load.id)).map(([, kind]) => kind)).toEqual(inside ? ['enter'] : []);
    });

    it('finds places across the antimeridian and near a pole, where the grid wraps', async () => {
      const { load } = await aFleet(store);
      await places.createPlace(
        { ...DEPOT, name: 'Date line', latitude: 0, longitude: 179.999 },
        ENTRY,
      );
      await places.createPlace({ ...DEPOT, name: 'Pole', latitude: 89.999, longitude: 0 }, ENTRY);
      await drive(load.id, [
        [0, -179.999], // 222 m east of the place, across the line
        [89.9995, 120], // past the pole from the place's side: about 150 m
      ]);
      expect((await crossings(load.id)).map(([place, kind]) => [place, kind])).toEqual([
        ['Date line', 'enter'],
        ['Date line', 'leave'],
        ['Pole', 'enter'],
      ]);
    });

    it('takes a fix older than the load’s last entry or exit as changing nothing', async () => {
      const { load } = await aFleet(store);
      await places.createPlace(DEPOT, ENTRY);
      const [entered] = await drive(load.id, [[-26.0, 28.0]]);
      // A report received earlier, committed later (by another instance), from outside.
      clock = entered! - 30_000;
      await store.addPosition(load.id, -26.5, 28.0);
      expect((await crossings(load.id)).map(([, kind, at]) => [kind, at])).toEqual([
        ['enter', entered],
      ]);
    });

    it('finds the exit from a place that was moved while the truck stood in it', async () => {
      const { load } = await aFleet(store);
      const depot = await places.createPlace(DEPOT, ENTRY);
      await drive(load.id, [[-26.0, 28.0]]);
      await places.updatePlace(depot.id, { ...DEPOT, latitude: -26.5 }, ENTRY);
      const [left] = await drive(load.id, [[-26.0, 28.0]]);
      expect((await crossings(load.id)).map(([, kind, at]) => [kind, at])).toEqual([
        ['enter', T0 + 60_000],
        ['leave', left],
      ]);
    });

    it('counts a load as at its drop-off within the radius of the place it was taken from', async () => {
      const { load, truck, driver } = await aFleet(store);
      const site = await places.createPlace(
        { ...DEPOT, name: 'Big yard', latitude: -29.85, longitude: 31.02, radiusM: 2000 },
        ENTRY,
      );
      const records = store.consoleRecords();
      const planned = await records.createLoad(
        { ...LOAD, loadNumber: 'L-2', notes: null, statusCode: 100, dropoffPlaceId: site.id },
        null,
        ENTRY,
      );
      // 1.5 km short of the drop-off: outside the 500 m setting, inside the place's 2 km.
      const near = -29.85 + 1500 / M_PER_DEG;
      const arrivedAt = async (loadId: number) =>
        (await store.liveRecords().activeMovements()).find((m) => m.id === loadId)?.arrived_at;
      for (const [loadId, radius] of [
        [load.id, null],
        [planned.id, 2000],
      ] as const) {
        if (loadId === planned.id) await records.allocateLoad(planned.id, truck.id, ENTRY);
        clock += 60_000;
        await store.changeStatus(loadId, 106, driver.id, null);
        await drive(loadId, [[near, 31.02]]);
        const movement = (await store.liveRecords().activeMovements()).find((m) => m.id === loadId);
        expect(movement?.dropoff_radius_m ?? null).toBe(radius);
        expect(await arrivedAt(loadId)).toBe(radius === null ? null : clock);
      }
    });

    it('lists places by name, searched by name, client or company', async () => {
      await places.createPlace({ ...DEPOT, name: 'Bravo' }, ENTRY);
      await places.createPlace(
        { ...DEPOT, name: 'Alpha site', kind: 'clientSite', clientName: 'Acme Foods' },
        ENTRY,
      );
      const byName = await places.placePage({ q: null, recent: false, cursor: null, limit: 1 });
      expect(byName.rows.map((p) => p.name)).toEqual(['Alpha site']);
      const next = await places.placePage({
        q: null,
        recent: false,
        cursor: byName.nextCursor,
        limit: 1,
      });
      expect(next.rows.map((p) => p.name)).toEqual(['Bravo']);
      expect(
        (await places.placePage({ q: 'acme', recent: false, cursor: null, limit: 9 })).rows.map(
          (p) => p.name,
        ),
      ).toEqual(['Alpha site']);
    });
  });
}
