/*
 * Registers a vitest suite that runs the live side of an SQL store against whatever database
 * `make` opens. Changes go in through the store, its console records or the fixtures, and are read
 * back through `liveRecords()` as events, wake-ups, movement rows and alerts. The movement tests
 * follow the fold that the write path applies to each position: newest fix, fix last moved from,
 * and arrival at the target. Time comes only from the shared `clock`, reset before each test, so
 * expected times are exact and a test must set the clock before the call it should apply to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../consoleStore';
import { aFleet, LOAD, type MakeStore } from '../storeSuite';
import type { SqlStore } from '../sqlStore';
import { fixtures } from '../../testing/fleetFixtures';

const ENTRY: AuditEntry = { operatorId: null, actor: 'test', action: 'ack', subject: 'alert' };

/**
 * What the live side of every store must do (run on SQLite always, on
 * PostgreSQL when a test database is given): each change writes its events
 * with it, in the order made, and alerts are raised once per load and kind.
 */
export function describeLiveStore(name: string, make: MakeStore): void {
  describe(`live store: ${name}`, () => {
    // Shared with the store through the `now` closure in `beforeEach`; assigning to it is how a
    // test makes time pass, or turns it back.
    let clock = 1_750_000_000_000;
    let store: SqlStore;

    beforeEach(async () => {
      clock = 1_750_000_000_000;
      store = await make({ now: () => clock });
    });
    afterEach(async () => {
      await store.close();
    });

    // Wrapped in a function so that `store` is read inside a running test, after `beforeEach` has
    // assigned it.
    const fleet = () => aFleet(store);

    it('writes every change’s events with it, in the order made, named by public ids', async () => {
      const live = store.liveRecords();
      const { company, truck, driver, load } = await fleet();
      const second = await fixtures(store).createLoad({ ...LOAD, loadNumber: 'L-2' });
      await store.addPosition(load.id, -26.1, 28.05);
      await store.changeStatus(load.id, 102, driver.id, null);
      // One truck holds one load here: giving it the second load first drops the first one, hence
      // the `dropped` event of `load` just before the `allocated` of `second`.
      await fixtures(store).allocate(second.id, truck.id);
      await fixtures(store).drop(second.id);
      await fixtures(store).drop(second.id); // on no truck: nothing happened, no event
      await store.apply(driver.id, company.id);
      await store.apply(driver.id, company.id); // already open
      await store.withdraw(driver.id, company.id);
      await store.addLinkRequest(driver.id, 'KEY-A', company.id);
      // Allocating from the console must leave the same kind of event as the fixtures' allocation.
      // The second load was dropped above, so nothing is displaced this time.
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
      // The status change was sent without a fix, so its event has no latitude; its time is the
      // injected clock's, not the machine's.
      expect(rows[4]).toMatchObject({ code: 102, latitude: null, at: clock });
      const ids = rows.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(await live.eventBounds()).toEqual({ oldest: ids[0], latest: ids.at(-1) });
      // Twelve events were written, so the two after index 9 are also the last two; the event
      // whose id is passed is not returned again.
      expect((await live.eventsAfter(ids[9]!, 2)).map((r) => r.id)).toEqual(ids.slice(10, 12));
    });

    it('wakes a watcher once a change has committed', async () => {
      const live = store.liveRecords();
      const { load } = await fleet();
      let woken = () => {};
      const wake = new Promise<void>((resolve) => (woken = resolve));
      const stop = live.watch(() => woken());
      try {
        // A watcher on PostgreSQL listens on its own connection; give it a moment to start.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await store.addPosition(load.id, -26.1, 28.05);
        // There is no assertion: if the watcher is never called, this promise stays pending and
        // the test fails by its timeout.
        await wake;
      } finally {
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
      // Every event is older than `clock + 1`, so the count of one fewer than stored shows that
      // the newest is spared whatever its age. It holds the place from which ids go on.
      expect(await live.deleteEventsBefore(clock + 1, 100)).toBe(kept.length - 1);
      expect(await live.eventBounds()).toEqual({ oldest: latest, latest });
      await store.addPosition(load.id, -26.2, 28.05);
      // A reader that remembered `latest` before the trimming therefore still finds this event
      // when it asks for what came after that id.
      expect((await live.eventBounds()).latest).toBeGreaterThan(latest);
    });

    it('keeps each load’s movement in the write path, fixes of one batch in their order', async () => {
      const live = store.liveRecords();
      const { driver, load } = await fleet();
      const start = clock;
      const minute = (n: number) => start + n * 60_000;
      // Sets the clock and calls the store in the same step. In the batch below all four reports
      // start before any is awaited, so each keeps its own minute only if the store reads the time
      // during the call itself.
      const report = (n: number, latitude: number, longitude: number) => {
        clock = minute(n);
        return store.addPosition(load.id, latitude, longitude);
      };
      // Reads the load both ways, as the map gets it (`activeLoads`) and as the alert rules get it
      // (`activeMovements`), and checks that the two agree on the time of the newest fix.
      const movement = async () => {
        const fix = (await live.activeLoads()).find((r) => r.id === load.id)!;
        const row = (await live.activeMovements()).find((r) => r.id === load.id)!;
        expect(row.last_at).toBe(fix.fix_at);
        return {
          last: [fix.fix_latitude, fix.fix_longitude, fix.fix_at],
          movedAt: row.moved_at,
          arrived: row.arrived_at === null ? null : [row.arrived_latitude, row.arrived_at],
        };
      };
      clock = minute(0);
      // Sets the status change to minute 0. A fix can count as an arrival only if it was received
      // at or after that time and the code has a target.
      await store.changeStatus(load.id, 106, driver.id, null); // on the way to the drop-off
      // 0.0005° of latitude is about 56 m, 0.001° about 111 m: all within one batch.
      await Promise.all([
        report(1, -26, 28),
        report(2, -26.0005, 28), // stood still
        report(3, -26.001, 28), // 111 m from where it stood: moved
        report(4, -26.0005, 28), // 56 m from there: still
      ]);
      // Distance is measured from the fix last moved from, not from the previous one: the fix of
      // minute 3 is only 56 m from that of minute 2 but 111 m from that of minute 1. Comparing
      // neighbours would take a slowly creeping truck for a standing one.
      expect(await movement()).toEqual({
        last: [-26.0005, 28, minute(4)],
        movedAt: minute(3),
        arrived: null,
      });

      // Within 500 m of the drop-off (-29.85, 31.02), first at minute 10.
      await report(10, -29.853, 31.02);
      // About 334 m on from the fix of minute 10, so the truck has moved again, while the arrival
      // stays with the first fix that came within the radius.
      await report(11, -29.85, 31.02);
      expect(await movement()).toMatchObject({
        movedAt: minute(11),
        arrived: [-29.853, minute(10)],
      });

      // A new status change looks for its own arrival.
      clock = minute(12);
      // The code ends as it began, at 106; what differs is the time of the change, minute 12
      // instead of 0. The stored arrival belongs to the earlier change and no longer counts.
      await store.changeStatus(load.id, 107, driver.id, null);
      await store.changeStatus(load.id, 106, driver.id, null);
      // About 56 m from the fix of minute 11: close enough to stand still, so `movedAt` stays, and
      // within the radius of the drop-off, so it becomes the new arrival.
      await report(13, -29.8505, 31.02);
      expect(await movement()).toMatchObject({
        movedAt: minute(11),
        arrived: [-29.8505, minute(13)],
      });

      // The drop-off moved away: the arrival found is void, and no fix of the new one has come.
      await store.consoleRecords().updateLoad(
        load.id,
        {
          loadNumber: LOAD.loadNumber!,
          clientName: LOAD.clientName!,
          loadTime: LOAD.loadTime!,
          pickupLatitude: LOAD.pickupLatitude!,
          pickupLongitude: LOAD.pickupLongitude!,
          dropoffLatitude: -33.9,
          dropoffLongitude: 18.4,
          notes: null,
        },
        { ...ENTRY, action: 'edit' },
      );
      // The status change is still that of minute 12, so only the distance can void the arrival:
      // the fold measures the stored arrival against the load's current target with each fix it
      // takes in, and the new drop-off is hundreds of kilometres away.
      await report(14, -29.8505, 31.02);
      expect(await movement()).toMatchObject({ arrived: null });

      // A fix older than the newest one stored changes nothing.
      await report(5, -20, 20);
      // That report turned the clock back to minute 5, before the stored fix of minute 14. The
      // fold skips a fix with an earlier time than the newest; one with the same time would still
      // be taken.
      expect(await movement()).toMatchObject({ last: [-29.8505, 31.02, minute(14)] });
    });

    it('takes the fix sent with a status change as the newest position, for the map and the rules', async () => {
      const live = store.liveRecords();
      const { driver, load } = await fleet();
      // Gives the position and its time as the map sees them, then the newest and last-moved times
      // as the rules see them; index 2 is the map's time.
      const fixOf = async () => {
        const row = (await live.activeLoads()).find((r) => r.id === load.id)!;
        const rules = (await live.activeMovements()).find((r) => r.id === load.id)!;
        return [row.fix_latitude, row.fix_longitude, row.fix_at, rules.last_at, rules.moved_at];
      };
      // A breakdown reported with its position, before any position report.
      await store.changeStatus(load.id, 102, driver.id, { latitude: -26.3, longitude: 28.1 });
      // The first fix of a load fills both the newest and the last-moved columns, so all three
      // times are the same.
      expect(await fixOf()).toEqual([-26.3, 28.1, clock, clock, clock]);
      const first = clock;
      clock += 60_000;
      await store.addPosition(load.id, -26.3001, 28.1); // 11 m: still standing
      clock += 60_000;
      await store.changeStatus(load.id, 108, driver.id, { latitude: -26.3002, longitude: 28.1 });
      // 22 m from the first fix in all, so the newest time is now while the last-moved time stays
      // at `first`, two minutes earlier.
      expect(await fixOf()).toEqual([-26.3002, 28.1, clock, clock, first]);
      // A change without a fix leaves the position where it was.
      clock += 60_000;
      await store.changeStatus(load.id, 106, driver.id, null);
      expect((await fixOf())[2]).toBe(clock - 60_000);
    });

    it('lists acknowledged alerts with who and when, the latest first, by kind and company', async () => {
      const live = store.liveRecords();
      const { company, truck, driver, load } = await fleet();
      // The `!` holds because each call uses another kind: a second alert of the same kind for
      // this load would give null.
      const raise = async (kind: 'breakdown' | 'stale' | 'stopped') =>
        (await live.raiseAlert(
          { kind, loadId: load.id, truckId: truck.id, driverId: driver.id, since: clock },
          clock,
        ))!;
      const alerts = [await raise('breakdown'), await raise('stale'), await raise('stopped')];
      expect(alerts[0]).toMatchObject({
        company_public_id: company.publicId,
        company_name: 'Alpha',
      });
      for (const [i, alert] of alerts.entries()) {
        // The times come out as +1000, +2000 and +2000 ms: the last round adds a second and takes
        // it off again.
        clock += 1000;
        // The second and third at the same time: the id breaks the tie.
        if (i === 2) clock -= 1000;
        await live.acknowledgeAlert(alert.id, `Op ${i}`, clock, ENTRY);
      }
      const none = { kind: null, companyPublicId: null };
      // Of the two acknowledged at +2000 the one raised later comes first, so ties go by falling
      // id.
      const page1 = await live.acknowledgedAlerts(none, null, 2);
      expect(page1.map((a) => [a.kind, a.acknowledged_by])).toEqual([
        ['stopped', 'Op 2'],
        ['stale', 'Op 1'],
      ]);
      const last = page1[1]!;
      // The cursor is the time and id of the last row shown. By time alone, a page that ended
      // between two alerts of the same time would make the next one skip or repeat a row.
      const page2 = await live.acknowledgedAlerts(
        none,
        { at: last.acknowledged_at!, id: last.id },
        2,
      );
      expect(page2.map((a) => a.kind)).toEqual(['breakdown']);
      expect(
        (await live.acknowledgedAlerts({ kind: 'stale', companyPublicId: null }, null, 9)).map(
          (a) => a.kind,
        ),
      ).toEqual(['stale']);
      // A company id that matches nothing gives an empty list, not an error; null, as in `none`,
      // means no filter on that field.
      expect(
        await live.acknowledgedAlerts({ kind: null, companyPublicId: 'elsewhere' }, null, 9),
      ).toEqual([]);
      expect(
        await live.acknowledgedAlerts({ kind: null, companyPublicId: company.publicId }, null, 9),
      ).toHaveLength(3);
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
      // Neither call waits for the other, so the check for an existing alert and its insertion
      // must hold together in the store; the call that comes second gets null.
      const raised = await Promise.all([
        live.raiseAlert(alert, clock),
        live.raiseAlert(alert, clock),
      ]);
      expect(raised.filter((r) => r !== null)).toHaveLength(1);
      const row = raised.find((r) => r !== null)!;
      expect(row).toMatchObject({ kind: 'breakdown', load_public_id: load.publicId });
      expect(await live.openAlerts()).toHaveLength(1);

      const auditPage = () => store.consoleRecords().auditPage({ cursor: null, limit: 100 });
      // Counted before the acknowledgement, so that entries already in the audit do not enter into
      // the check at the end.
      const auditedBefore = (await auditPage()).rows.length;
      expect(await live.acknowledgeAlert(row.id, 'Ann', clock, ENTRY)).toMatchObject({
        acknowledged_by: 'Ann',
      });
      expect(await live.acknowledgeAlert(row.id, 'Ann', clock, ENTRY)).toBeNull();
      expect(await live.openAlerts()).toEqual([]);
      // Acknowledging only takes the alert off the open list. It stays active until `endAlert`,
      // and while it is active the same load and kind cannot be raised again.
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
      // The entries written since the first acknowledgement (newest first): only its own.
      const audit = (await auditPage()).rows;
      // Newest entries come first, so the new ones are the first `audit.length - auditedBefore`.
      // One entry for two calls shows that the repeated acknowledgement wrote none. The
      // subtraction works only while the whole audit fits the page limit of 100.
      expect(audit.slice(0, audit.length - auditedBefore)).toEqual([
        expect.objectContaining({ action: 'ack' }),
      ]);
    });
  });
}
