/*
 * Registers a vitest suite for the store that `make` builds, so one set of expectations can run
 * against different databases. Each test gets a store and a clock it moves by hand, makes changes
 * through the store's own methods, and reads their effect back through `liveRecords()`: the event
 * log, the watcher, the window of positions and the alerts. `clock` and `store` are set anew
 * before each test, which is what lets the tests check whole lists of events and exact counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../consoleStore';
import { aFleet, LOAD, type MakeStore } from '../storeContract';
import type { Store } from '../types';

const ENTRY: AuditEntry = { operatorId: null, actor: 'test', action: 'ack', subject: 'alert' };

/**
 * What the live side of every store must do (run on SQLite always, on
 * PostgreSQL when a test database is given): each change writes its events
 * with it, in the order made, and alerts are raised once per load and kind.
 */
export function describeLiveStore(name: string, make: MakeStore): void {
  describe(`live store: ${name}`, () => {
    // The store reads this variable through the `now` closure, so `clock += 60_000` in a test
    // moves the store's time on by a minute without waiting.
    let clock = 1_750_000_000_000;
    let store: Store;

    beforeEach(async () => {
      clock = 1_750_000_000_000;
      store = await make({ now: () => clock });
    });
    afterEach(async () => {
      await store.close();
    });

    // A function, because `store` is first assigned in `beforeEach`: called while the suite is
    // being declared, `aFleet` would be given undefined.
    const fleet = () => aFleet(store);

    it('writes every change’s events with it, in the order made, named by public ids', async () => {
      const live = store.liveRecords();
      const { company, truck, driver, load } = await fleet();
      const second = await store.createLoad(LOAD);
      await store.addPosition(load.id, -26.1, 28.05);
      await store.changeStatus(load.id, 102, driver.id, null);
      // The truck still carries the first load, so this one call gives two events: `dropped` for
      // `load`, then `allocated` for `second`.
      await store.allocate(second.id, truck.id);
      await store.drop(second.id);
      await store.drop(second.id); // on no truck: nothing happened, no event
      await store.apply(driver.id, company.id);
      await store.apply(driver.id, company.id); // already open
      await store.withdraw(driver.id, company.id);
      await store.addLinkRequest(driver.id, 'KEY-A', company.id);
      // The truck is empty again by now, so the console's allocation gives `allocated` alone, with
      // no `dropped` before it.
      await store
        .consoleRecords()
        .allocateLoad(load.id, truck.id, { ...ENTRY, action: 'allocate' });

      const rows = await live.eventsAfter(0, 100);
      const said = rows.map((r) => [r.kind, r.load_public_id ?? r.driver_public_id, r.state]);
      expect(said).toEqual([
        ['load', load.publicId, 'created'],
        ['load', load.publicId, 'allocated'],
        ['load', second.publicId, 'created'],
        ['position', load.publicId, null],
        ['status', load.publicId, null],
        ['load', load.publicId, 'dropped'],
        ['load', second.publicId, 'allocated'],
        ['load', second.publicId, 'dropped'],
        ['application', driver.publicId, 'open'],
        ['application', driver.publicId, 'withdrawn'],
        ['linkRequest', driver.publicId, 'open'],
        ['load', load.publicId, 'allocated'],
      ]);
      expect(rows[3]).toMatchObject({ truck_public_id: truck.publicId, latitude: -26.1 });
      expect(rows[4]).toMatchObject({ code: 102, latitude: null, at: clock });
      const ids = rows.map((r) => r.id);
      // Sorting works in place, so without the copy the array would be compared with itself. The
      // comparator is needed too: the default order is by text and puts 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(await live.eventBounds()).toEqual({ oldest: ids[0], latest: ids.at(-1) });
      // The id passed in is itself left out: after index 9 (`withdrawn`) a limit of 2 gives
      // indexes 10 and 11, so a reader can pass the last id it has seen.
      expect((await live.eventsAfter(ids[9]!, 2)).map((r) => r.id)).toEqual(ids.slice(10, 12));
    });

    it('wakes a watcher once a change has committed', async () => {
      const live = store.liveRecords();
      const { load } = await fleet();
      let woken = () => {};
      const wake = new Promise<void>((resolve) => (woken = resolve));
      // The callback looks `woken` up when it is called, and by then it is the promise's
      // `resolve`. A wake that comes before `await wake` is not lost, since the promise stays
      // resolved.
      const stop = live.watch(() => woken());
      try {
        // A watcher on PostgreSQL listens on its own connection; give it a moment to start.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await store.addPosition(load.id, -26.1, 28.05);
        await wake;
      } finally {
        // In `finally`, so that the watcher is stopped before `afterEach` closes the store even
        // when the write fails.
        stop();
      }
    });

    it('trims old events but never the newest, so ids go on from where they were', async () => {
      const live = store.liveRecords();
      const { load } = await fleet();
      await store.addPosition(load.id, -26.1, 28.05);
      clock += 10_000;
      const { latest } = await live.eventBounds();
      const kept = await live.eventsAfter(0, 100);
      // The cut-off lies after every event's time, so by age alone all would go. With the fleet's
      // two events and one position, 2 of 3 are deleted and the newest stays.
      expect(await live.deleteEventsBefore(clock + 1, 100)).toBe(kept.length - 1);
      expect(await live.eventBounds()).toEqual({ oldest: latest, latest });
      await store.addPosition(load.id, -26.2, 28.05);
      expect((await live.eventBounds()).latest).toBeGreaterThan(latest);
    });

    it('reads the alert rules’ window: from the last position before its start, newest first below an id, or oldest first inside a box', async () => {
      const live = store.liveRecords();
      const { load } = await fleet();
      const other = await store.createLoad(LOAD);
      // Latitudes -26.0 … -26.5 a minute apart, odd ones at longitude 29; another load's between them.
      for (let i = 0; i < 6; i++) {
        await store.addPosition(load.id, -26 - i / 10, 28 + (i % 2));
        await store.addPosition(other.id, -26, 28);
        clock += 60_000;
      }
      const start = 1_750_000_000_000;
      // The third position was stored at `start + 120_000`, one millisecond before this, so the
      // window reaches back to -26.2 and leaves out -26.0 and -26.1.
      const since = start + 2 * 60_000 + 1; // the third position is the last before it
      const latitudes = (rows: { latitude: number }[]) => rows.map((r) => r.latitude);
      const newest = await live.windowFixesBefore(load.id, since, null, 10);
      expect(latitudes(newest)).toEqual([-26.5, -26.4, -26.3, -26.2]);
      // `newest[1]` is -26.4; the id is an exclusive upper bound, so the next page starts at
      // -26.3.
      expect(latitudes(await live.windowFixesBefore(load.id, since, newest[1]!.id, 2))).toEqual([
        -26.3, -26.2,
      ]);
      const box = { south: -26.45, north: -26.05, west: 27.5, east: 28.5 };
      const inBox = await live.windowFixesInBox(load.id, since, since, box, 0, 10);
      // -26.2 came before `from`, -26.3 lies east of the box, -26.5 south of it.
      expect(latitudes(inBox)).toEqual([-26.4]);
      // With `from` at the start, -26.2 would fit the box again, but its id is below that of
      // -26.4, which is passed as the exclusive lower bound. Only -26.5 comes later, and it is
      // outside.
      expect(await live.windowFixesInBox(load.id, since, start, box, inBox[0]!.id, 10)).toEqual([]);
      // From the first position on, -26.0 lies north of the box.
      expect(latitudes(await live.windowFixesInBox(load.id, start - 1, start, box, 0, 1))).toEqual([
        -26.2,
      ]);
    });

    it('raises an alert once per load and kind, even when raised twice at once', async () => {
      const live = store.liveRecords();
      const { truck, driver, load } = await fleet();
      const alert = {
        kind: 'breakdown' as const,
        loadId: load.id,
        truckId: truck.id,
        driverId: driver.id,
        since: clock,
      };
      // Both calls are started before either is awaited; the one that finds the alert already
      // there gets null instead of an error.
      const raised = await Promise.all([
        live.raiseAlert(alert, clock),
        live.raiseAlert(alert, clock),
      ]);
      expect(raised.filter((r) => r !== null)).toHaveLength(1);
      const row = raised.find((r) => r !== null)!;
      expect(row).toMatchObject({ kind: 'breakdown', load_public_id: load.publicId });
      expect(await live.openAlerts()).toHaveLength(1);

      expect(await live.acknowledgeAlert(row.id, 'Ann', clock, ENTRY)).toMatchObject({
        acknowledged_by: 'Ann',
      });
      expect(await live.acknowledgeAlert(row.id, 'Ann', clock, ENTRY)).toBeNull();
      // An acknowledged alert leaves the open list but stays active until `endAlert`, and it is
      // the active one that blocks another of its kind for the load.
      expect(await live.openAlerts()).toEqual([]);
      expect(await live.activeAlerts()).toHaveLength(1);
      // Acknowledged, its condition still holds: not raised again until it ended.
      expect(await live.raiseAlert(alert, clock)).toBeNull();
      await live.endAlert(row.id, clock);
      expect(await live.activeAlerts()).toEqual([]);
      expect(await live.raiseAlert(alert, clock)).not.toBeNull();

      const kinds = (await live.eventsAfter(0, 100))
        .filter((r) => r.kind.startsWith('alert'))
        .map((r) => [r.kind, r.state]);
      // The acknowledged alert's end is no news to a console.
      expect(kinds).toEqual([
        ['alertRaised', 'open'],
        ['alertClosed', 'acknowledged'],
        ['alertRaised', 'open'],
      ]);
      const audit = await store.consoleRecords().auditPage({ cursor: null, limit: 10 });
      // Exactly one entry, although `acknowledgeAlert` was called twice: the call that returned
      // null wrote nothing to the audit.
      expect(audit.rows).toEqual([expect.objectContaining({ action: 'ack' })]);
    });
  });
}
