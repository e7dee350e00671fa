/*
 * Defines the behaviour tests that a store implementation must pass, together with the sample load
 * and fleet they start from. A caller passes `describeStore` a name and a factory; each test then
 * gets a newly opened store whose time comes from a variable the test can advance, and the store
 * is closed afterwards. The tests cover lookups, load allocation, concurrent hot writes, link
 * requests, paging, clean-up by age, sign-in failures and seeding, and they check results through
 * the store's own methods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlStore } from './sqlStore';
import type { NewLoad, StoreOptions } from './types';
import { fixtures } from '../testing/fleetFixtures';

/** Opens a fresh, empty store with these options. */
export type MakeStore = (options: StoreOptions) => Promise<SqlStore>;

/**
 * The tests below compare against some of these values, such as the number 'L-1', latitude -26.2
 * and status 100, so a change here has to be made there too.
 */
export const LOAD: NewLoad = {
  loadNumber: 'L-1',
  clientName: 'Client',
  loadTime: '2025-03-01 08:00',
  pickupLatitude: -26.2,
  pickupLongitude: 28.04,
  dropoffLatitude: -29.85,
  dropoffLongitude: 31.02,
  statusCode: 100,
};

/** A recruiting company with a truck, its driver and a load (`load`, by default `LOAD`) on the truck. */
export async function aFleet(store: SqlStore, load: NewLoad = LOAD) {
  // The order follows the references: the truck needs the company's id, the driver needs both, and
  // the load needs the truck. The cell number is fixed, and `createDriver` returns null for a
  // taken one, so this can be called once per store.
  const company = await fixtures(store).createCompany('Alpha', 'KEY-A', true);
  const truck = await fixtures(store).createTruck(company.id, 'GP 1');
  const driver = (await store.createDriver({
    name: 'S',
    surname: 'D',
    idNumber: '1',
    cellNumber: '0820000001',
    passwordHash: 'h',
    companyId: company.id,
    truckId: truck.id,
  }))!;
  const made = await fixtures(store).createLoad(load, truck.id);
  return { company, truck, driver, load: made };
}

/**
 * What every store must do, run against each one: SQLite always, PostgreSQL
 * when a test database is given.
 */
export function describeStore(name: string, make: MakeStore): void {
  describe(`store: ${name}`, () => {
    let clock = 1_750_000_000_000;
    let store: SqlStore;

    beforeEach(async () => {
      // Reset for each test because some of them advance it. The store gets a function that reads
      // the variable, so an advance takes effect on its next write.
      clock = 1_750_000_000_000;
      store = await make({ now: () => clock });
    });
    afterEach(async () => {
      await store.close();
    });

    // A function, because `store` is not assigned until `beforeEach` has run.
    const fleet = () => aFleet(store);

    it('finds records by key, public id and cell number; a taken cell number creates nothing', async () => {
      const { company, truck, driver, load } = await fleet();
      expect(await store.companyByPublicId(company.publicId)).toMatchObject({
        id: company.id,
        reg_name: 'Alpha',
        entity_key: 'KEY-A',
        recruiting: 1,
        created_at: clock,
      });
      expect((await store.companyByKey('KEY-A'))?.id).toBe(company.id);
      expect((await store.truckByPublicId(truck.publicId))?.company_id).toBe(company.id);
      expect(await store.driverByCell('0820000001')).toMatchObject({
        id: driver.id,
        company_public_id: company.publicId,
        truck_public_id: truck.publicId,
      });
      expect(await store.loadOnTruck(truck.id)).toMatchObject({
        ...{ id: load.id, public_id: load.publicId, truck_public_id: truck.publicId },
        ...{ load_number: 'L-1', pickup_latitude: -26.2, status_code: 100 },
      });
      // The id number is changed so that the repeated cell number is what makes the creation fail.
      // The spread brings along the row's own columns, which the parameter type does not have,
      // hence the cast.
      const again = { ...(await store.driver(driver.id))!, cellNumber: '0820000001' };
      expect(
        await store.createDriver({
          ...again,
          idNumber: '2',
          passwordHash: 'x',
          name: 'n',
        } as never),
      ).toBeNull();
      for (const unknown of [store.companyByPublicId('x'), store.loadByPublicId('x')])
        expect(await unknown).toBeUndefined();
    });

    it('allocates a load to a truck, dropping the load the truck held', async () => {
      const { truck, load } = await fleet();
      // Created without a truck, so the allocation on the next line is what displaces the first
      // load.
      const second = await fixtures(store).createLoad({ ...LOAD, loadNumber: 'L-2' });
      await fixtures(store).allocate(second.id, truck.id);
      expect((await store.loadOnTruck(truck.id))?.id).toBe(second.id);
      expect((await store.load(load.id))?.truck_id).toBeNull();
      await fixtures(store).drop(second.id);
      expect(await store.loadOnTruck(truck.id)).toBeUndefined();
    });

    it('stores every acknowledged hot write, a load’s status changes in the order made', async () => {
      const { driver, load } = await fleet();
      const codes = [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112];
      // The writes start without waiting for one another, so status changes and positions are in
      // flight together. Multiples of 25 from 0 to 275 give 12 status changes, one for each code,
      // and the other 288 are positions. At `i` = 50 the code is `codes[2]`, 103.
      const writes = Array.from({ length: 300 }, (_, i) =>
        i % 25 === 0
          ? store.changeStatus(load.id, codes[i / 25]!, driver.id, {
              latitude: -i - 1,
              longitude: 1,
            })
          : store.addPosition(load.id, -i, 2),
      );
      await Promise.all(writes);
      const history = await store.history(load.id, { after: null, limit: 1000 });
      expect(history.map((h) => h.status_code)).toEqual(codes);
      // The first change was made at `i` = 0, where the latitude is -0 - 1 = -1.
      expect(history[0]).toMatchObject({ driver_public_id: expect.any(String), latitude: -1 });
      const positions = await store.positions(load.id, { after: null, limit: 1000 });
      // 300 - 12 = 288: the coordinates sent with a status change must not show up as position
      // reports.
      expect(positions).toHaveLength(300 - codes.length);
      expect(await store.load(load.id)).toMatchObject({
        status_code: 112,
        status_changed_at: clock,
      });
    });

    it("finds a driver's link requests by key or company, and counts them since a time", async () => {
      const { company, driver } = await fleet();
      const since = clock;
      await store.addLinkRequest(driver.id, 'TYPO', null);
      clock += 1000;
      await store.addLinkRequest(driver.id, 'KEY', company.id);
      expect(await store.hasLinkRequest(driver.id, 'TYPO', null)).toBe(true);
      // The key differs but the company matches, which is enough. In the next check neither
      // matches: the null company of the 'TYPO' request must not count as equal to the null passed
      // in.
      expect(await store.hasLinkRequest(driver.id, 'OTHER KEY', company.id)).toBe(true);
      expect(await store.hasLinkRequest(driver.id, 'NEW', null)).toBe(false);
      expect(await store.countLinkRequestsSince(driver.id, since)).toBe(2);
      // The start time is inclusive. The requests were made at `since` and 1000 ms later, so
      // counting from the later time still finds the second one.
      expect(await store.countLinkRequestsSince(driver.id, clock)).toBe(1);
      expect(await store.countLinkRequestsSince(driver.id + 1000, since)).toBe(0);
    });

    it('pages each list by its key, and deletes old position reports a few at a time', async () => {
      const { company, driver, load } = await fleet();
      for (let i = 0; i < 5; i++) {
        // Advanced before the write, so the reports are stamped 1 to 5 seconds after the start,
        // which the deletion at the end of this test relies on.
        clock += 1000;
        await store.addPosition(load.id, i, i);
        await store.addLinkRequest(driver.id, `K-${i}`, null);
      }
      const first = await store.positions(load.id, { after: null, limit: 2 });
      // `after` is exclusive: the page continues behind the last id seen, so the joined pages
      // neither repeat nor miss a report.
      const next = await store.positions(load.id, { after: first[1]!.id, limit: 10 });
      expect([...first, ...next].map((p) => p.latitude)).toEqual([0, 1, 2, 3, 4]);
      const requests = await store.linkRequests({ after: null, limit: 3 });
      expect(requests.map((r) => r.entity_key)).toEqual(['K-0', 'K-1', 'K-2']);
      expect(await store.linkRequests({ after: requests[2]!.id, limit: 3 })).toHaveLength(2);
      expect(await store.drivers({ after: driver.id, limit: 10 })).toEqual([]);
      expect((await store.loads({ after: null, limit: 10 })).map((l) => l.id)).toEqual([load.id]);

      const other = (await store.createDriver({
        ...{ name: 'o', surname: 'o', idNumber: '3', cellNumber: '0820000003' },
        ...{ passwordHash: 'h', companyId: null, truckId: null },
      }))!;
      // This driver was created later and has the other id, but applies a second earlier. Coming
      // first in the list shows that the order is by time, not by driver id.
      await store.apply(other.id, company.id);
      clock += 1000;
      await store.apply(driver.id, company.id);
      const [oldest] = await store.applications(company.id, { after: null, limit: 1 });
      expect(oldest?.driver_id).toBe(other.id);
      // The cursor is a pair, so applications with the same time can still be told apart by driver
      // id.
      const rest = await store.applications(company.id, {
        after: [oldest!.updated_at, oldest!.driver_id],
        limit: 5,
      });
      expect(rest.map((a) => [a.driver_id, a.state])).toEqual([[driver.id, 'open']]);

      // Reports at +1 s … +5 s: those before +4 s go, two at a time.
      const cutoff = 1_750_000_000_000 + 4000;
      // The cutoff is exclusive. The reports at +1, +2 and +3 s go as 2, then 1, then 0, while the
      // one at exactly +4 s, with latitude 3, stays.
      expect(await store.deletePositionsBefore(cutoff, 2)).toBe(2);
      expect(await store.deletePositionsBefore(cutoff, 2)).toBe(1);
      expect(await store.deletePositionsBefore(cutoff, 2)).toBe(0);
      const left = await store.positions(load.id, { after: null, limit: 10 });
      expect(left.map((p) => p.latitude)).toEqual([3, 4]);
    });

    it('keeps sign-in failures per cell number until cleared or old', async () => {
      await store.addSignInFailure('a', 1000);
      await store.addSignInFailure('a', 2000);
      await store.addSignInFailure('b', 1500);
      expect(await store.signInFailures('a', 0)).toEqual([1000, 2000]);
      expect(await store.signInFailures('a', 1500)).toEqual([2000]);
      await store.clearSignInFailures('a');
      expect(await store.signInFailures('a', 0)).toEqual([]);
      // The failures of 'a' were cleared above, so the one deleted is that of 'b' at 1500; the 10
      // is a limit on rows, not reached here.
      expect(await store.deleteSignInFailuresBefore(2000, 10)).toBe(1);
      expect(await store.signInFailures('b', 0)).toEqual([]);
    });

    it('removes one sign-in failure of a key at a time, leaving its twins and other keys', async () => {
      for (const [key, at] of [
        ['a', 1000],
        ['a', 1000],
        ['a', 2000],
        ['b', 1000],
      ] as const)
        await store.addSignInFailure(key, at);
      await store.removeSignInFailure('a', 1000);
      expect(await store.signInFailures('a', 0)).toEqual([1000, 2000]);
      await store.removeSignInFailure('a', 1000);
      // By now no failure of 'a' at 1000 is left. The extra call must be harmless and must not
      // take the one at 2000 or the equal time under 'b'.
      await store.removeSignInFailure('a', 1000);
      expect(await store.signInFailures('a', 0)).toEqual([2000]);
      expect(await store.signInFailures('b', 0)).toEqual([1000]);
    });

    it('seeds an empty database once', async () => {
      const records = {
        companies: [
          { name: 'Demo', entityKey: 'DEMO', recruiting: true },
          { name: 'Other', entityKey: null, recruiting: false },
        ],
        truck: { registration: 'GP 9' },
        driver: {
          name: 'T',
          surname: 'M',
          idNumber: '8',
          cellNumber: '0821234567',
          passwordHash: 'h',
        },
        load: LOAD,
      };
      // Both calls start before either has finished, and exactly one may report that it seeded.
      // Which one is not fixed, so the results are sorted, and false sorts before true.
      const [one, two] = await Promise.all([store.seed(records), store.seed(records)]);
      expect([one, two].sort()).toEqual([false, true]);
      const driver = (await store.driverByCell('0821234567'))!;
      // The driver belongs to the first company of the list, and the load is found through the
      // driver's truck, which shows that the seeded records are linked to each other.
      expect(driver.company_id).toBe((await store.companyByKey('DEMO'))!.id);
      expect((await store.loadOnTruck(driver.truck_id!))?.load_number).toBe('L-1');
      expect(await store.seed(records)).toBe(false);
    });
  });
}
