/*
 * Registers one set of load and driver tests for whichever store factory the caller passes in.
 * Each test starts with a new store and a fleet service over it, sets up its fleet directly on the
 * store, then acts through the service. The outcome is read back in three ways: the store's rows,
 * the latest audit entries and the refusal a call ended in. Status changes also go straight to the
 * store, as the means of giving a load a history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOAD_TEMPLATE_CSV } from '../../contract/loadImport';
import { aFleet, LOAD, type MakeStore } from '../store/storeSuite';
import type { SqlStore } from '../store/sqlStore';
import { DISPATCHER_API } from './actor';
import { FieldError } from './errors';
import { FleetService } from './fleet';
import { RecordRules } from './recordRules';

/**
 * The status is taken out because `createLoad` receives it in its third argument, beside the
 * truck, and not among the load's fields.
 */
const { statusCode: _newLoad, ...FIELDS } = LOAD;

/**
 * The load and driver changes that must never be silent, through the fleet
 * service on every store: an allocation names the load it drops, a drop and
 * an unlink are undone exactly or not at all, a load is deleted only while
 * it has no history, and a file's passing rows are imported together.
 */
export function describeLoadChanges(name: string, make: MakeStore): void {
  describe(`load changes: ${name}`, () => {
    let store: SqlStore;
    let fleet: FleetService;
    beforeEach(async () => {
      // The store and the record rules are given the same fixed instant, so neither depends on the
      // day the tests run.
      store = await make({ now: () => 1_750_000_000_000 });
      fleet = new FleetService(
        store,
        store.consoleRecords(),
        new RecordRules({ now: () => 1_750_000_000_000 }),
      );
    });
    afterEach(() => store.close());

    // The latest `n` audit entries as "action: subject", newest first. With the default of one, a
    // test sees just the entry of the call it has just made.
    const audit = async (n = 1) =>
      (await store.consoleRecords().auditPage({ cursor: null, limit: n })).rows.map(
        (r) => `${r.action}: ${r.subject}`,
      );
    // Turns a refusal into a value that can be compared. A promise that succeeds gives null, so a
    // refusal that fails to happen breaks the comparison, and an error that is not a `FieldError`
    // is thrown on and fails the test with its own message.
    const refusal = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: unknown) => {
          if (!(error instanceof FieldError)) throw error;
          return { status: error.statusCode, message: error.message };
        },
      );
    const loadRow = async (id: number) => (await store.load(id))!;

    it('names the load an allocation drops, in the audit log and the answer, and keeps its status', async () => {
      const { truck, driver, load } = await aFleet(store, { ...LOAD, loadNumber: 'LD-0001' });
      // Moves the load off the status new loads get here (100), so the check below can tell a kept
      // status from a reset one.
      await store.changeStatus(load.id, 107, driver.id, null);
      const second = await fleet.createLoad(
        DISPATCHER_API,
        { ...FIELDS, loadNumber: 'LD-0002', notes: null },
        { statusCode: 100, truckId: null },
      );
      // The service is addressed by public ids, while the fixture's truck is looked up by its
      // internal id.
      const truckId = (await store.truck(truck.id))!.public_id;

      const { dropped } = await fleet.allocateLoad(DISPATCHER_API, second.publicId, truckId);
      expect(dropped).toMatchObject([{ public_id: load.publicId, load_number: 'LD-0001' }]);
      expect(await audit()).toEqual([
        'allocate load: load LD-0002 to truck GP 1, dropping LD-0001',
      ]);
      // The dropped load loses its truck and nothing else: 107 is still there.
      expect(await loadRow(load.id)).toMatchObject({ truck_id: null, status_code: 107 });

      // An allocation to a free truck drops nothing and says nothing of it.
      const third = await fleet.createLoad(
        DISPATCHER_API,
        { ...FIELDS, loadNumber: 'L-3', notes: null },
        { statusCode: 100, truckId: null },
      );
      // Takes LD-0002 off the truck first, so the next allocation meets a free one.
      await fleet.dropLoad(DISPATCHER_API, second.publicId);
      expect((await fleet.allocateLoad(DISPATCHER_API, third.publicId, truckId)).dropped).toEqual(
        [],
      );
      expect(await audit()).toEqual(['allocate load: load L-3 to truck GP 1']);
    });

    it('undoes a drop exactly, and refuses once the load or the truck has been given another', async () => {
      const { truck, driver, load } = await aFleet(store);
      await store.changeStatus(load.id, 103, driver.id, null);
      const truckId = (await store.truck(truck.id))!.public_id;
      await fleet.dropLoad(DISPATCHER_API, load.publicId);
      expect(await audit()).toEqual(['drop load: load L-1 from truck GP 1']);

      // The caller says which truck to go back to; the load's own row no longer names one after
      // the drop.
      await fleet.undoDrop(DISPATCHER_API, load.publicId, truckId);
      expect(await loadRow(load.id)).toMatchObject({ truck_id: truck.id, status_code: 103 });
      expect(await audit()).toEqual(['undo drop load: load L-1 back on truck GP 1']);

      // Undone twice: the load is on a truck again, so nothing changes.
      expect(await refusal(fleet.undoDrop(DISPATCHER_API, load.publicId, truckId))).toEqual({
        status: 409,
        message: 'Load L-1 has been allocated since; nothing was undone',
      });
      // The truck took another load meanwhile: that load is never dropped by an undo.
      await fleet.dropLoad(DISPATCHER_API, load.publicId);
      // Created directly on the truck the drop has just freed. The load itself is still without a
      // truck, so the refusal below comes from the truck being taken, not from the load.
      const other = await fleet.createLoad(
        DISPATCHER_API,
        { ...FIELDS, loadNumber: 'L-2', notes: null },
        { statusCode: 100, truckId: truckId },
      );
      expect(await refusal(fleet.undoDrop(DISPATCHER_API, load.publicId, truckId))).toMatchObject({
        status: 409,
      });
      // Both rows are read after the refusal, to show that neither load was moved.
      expect(await loadRow(other.id)).toMatchObject({ truck_id: truck.id });
      expect(await loadRow(load.id)).toMatchObject({ truck_id: null });
    });

    it('undoes an unlink exactly, unless the driver has been linked since', async () => {
      const { company, truck, driver } = await aFleet(store);
      // The undo has to be told the company and truck to restore, so their public ids are
      // collected along with the driver's.
      const [driverId, companyId, truckId] = [
        (await store.driver(driver.id))!.public_id,
        (await store.company(company.id))!.public_id,
        (await store.truck(truck.id))!.public_id,
      ];
      // Null for both company and truck is what makes this link an unlink.
      await fleet.linkDriver(DISPATCHER_API, driverId, null, null);
      expect(await audit()).toEqual([
        'unlink driver: driver S D (0820000001) (was "Alpha", truck GP 1)',
      ]);
      await fleet.undoUnlink(DISPATCHER_API, driverId, companyId, truckId);
      expect(await store.driver(driver.id)).toMatchObject({
        company_id: company.id,
        truck_id: truck.id,
      });
      expect(await audit()).toEqual([
        'undo unlink driver: driver S D (0820000001) back to "Alpha", truck GP 1',
      ]);
      // The undo above has already linked the driver again, so a second one conflicts, even though
      // it names the same company.
      expect(
        await refusal(fleet.undoUnlink(DISPATCHER_API, driverId, companyId, null)),
      ).toMatchObject({ status: 409 });
    });

    it('deletes a load only while it has no history; any other is refused with why', async () => {
      // The fixture's load starts on a truck; the one created next has no truck and stays at 100,
      // which makes it deletable.
      const { driver, load } = await aFleet(store);
      const fresh = await fleet.createLoad(
        DISPATCHER_API,
        { ...FIELDS, loadNumber: 'L-NEW', notes: null },
        { statusCode: 100, truckId: null },
      );
      await fleet.deleteLoad(DISPATCHER_API, fresh.publicId);
      expect(await store.load(fresh.id)).toBeUndefined();
      // The entry carries the load number and client in its text, so it still reads after the row
      // is gone.
      expect(await audit()).toEqual(['delete load: load L-NEW (Client)']);

      expect(await refusal(fleet.deleteLoad(DISPATCHER_API, load.publicId))).toEqual({
        status: 409,
        message: 'Load L-1 is on a truck: drop it before deleting it',
      });
      // Gives the load a history and then takes it off the truck, so the second refusal can only
      // be about the history.
      await store.changeStatus(load.id, 101, driver.id, null);
      await fleet.dropLoad(DISPATCHER_API, load.publicId);
      expect(await refusal(fleet.deleteLoad(DISPATCHER_API, load.publicId))).toEqual({
        status: 409,
        message: 'Load L-1 is at "Going to Load": a load with a history is dropped, never deleted',
      });
      expect(await loadRow(load.id)).toMatchObject({ status_code: 101 });
    });

    it('records an update as each field before and after', async () => {
      // Sends all the fields, but only the three that differ reach the audit text. The unchanged
      // client and coordinates are left out, and a note that was not set reads as (none).
      const { load } = await aFleet(store);
      await fleet.updateLoad(DISPATCHER_API, load.publicId, {
        ...FIELDS,
        loadTime: '2025-03-01 09:30',
        pickupLatitude: -26.25,
        notes: 'Gate 4',
      });
      expect(await audit()).toEqual([
        'update load: load L-1: load date and time "2025-03-01 08:00" → "2025-03-01 09:30", ' +
          'pickup latitude -26.2 → -26.25, notes (none) → "Gate 4"',
      ]);
    });

    it('previews a file without storing it, then imports its passing rows together, each audited', async () => {
      const csv =
        LOAD_TEMPLATE_CSV +
        'LD-0002,,2026-06-02 08:00,-26.2,28.0,-29.8,31.0,\r\n' +
        'LD-0003,Coastal Mills,2026-06-03 07:15,-26.2,28.0,-29.8,31.0,\r\n';
      // With false as the last argument the file is only checked: `imported` is null, which is not
      // the same as a count of 0.
      const preview = await fleet.importLoads(DISPATCHER_API, csv, false);
      expect(preview).toMatchObject({ passing: 2, imported: null });
      expect(preview.rows.map((r) => [r.line, r.loadNumber, Object.keys(r.errors)])).toEqual([
        [2, 'LD-0001', []],
        [3, 'LD-0002', ['clientName']],
        [4, 'LD-0003', []],
      ]);
      expect(await store.loads({ after: null, limit: 10 })).toEqual([]);

      // The import is given the whole text again, failing row included, and takes in the two rows
      // that pass.
      expect(await fleet.importLoads(DISPATCHER_API, csv, true)).toMatchObject({ imported: 2 });
      const loads = await store.loads({ after: null, limit: 10 });
      // Imported loads start at 100 without a truck, in the file's order.
      expect(loads.map((l) => [l.load_number, l.status_code, l.truck_id])).toEqual([
        ['LD-0001', 100, null],
        ['LD-0003', 100, null],
      ]);
      // Newest first, so the file's last imported row comes before its first.
      expect(await audit(2)).toEqual([
        'import load: load LD-0003 (Coastal Mills)',
        'import load: load LD-0001 (Highveld Mills)',
      ]);
    });
  });
}
