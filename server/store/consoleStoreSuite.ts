/*
 * Registers one set of tests for the console's records against whatever store the given factory
 * makes. Each test gets its own store, taken to start out empty, and shares with it one hand-moved
 * clock, so that ages and orders by time are exact. Changes go in through the console records, or
 * through the store itself for what drivers do (signing up, applying, asking for a link). They are
 * then read back through the console records, and in one test through the live feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditEntry, ConsoleStore, LoadFields } from './consoleStore';
import { LOAD, type MakeStore } from './storeSuite';
import type { SqlStore } from './sqlStore';

/**
 * With `operatorId` null the entry needs no operator to exist first. One entry serves every
 * change, because the tests only count audit rows and check their order.
 */
const ENTRY: AuditEntry = { operatorId: null, actor: 'test', action: 'change', subject: 'x' };

/**
 * `LoadFields` has no status, so it is split off here and each `createLoad` call below names its
 * own. `notes` is added because the type requires it, if only as null.
 */
const { statusCode: _, ...loadFields } = LOAD;
const FIELDS: LoadFields = { ...loadFields, notes: null };

/**
 * What the console's records must do on every store: SQLite always,
 * PostgreSQL when a test database is given. The service and route tests run
 * on SQLite; this suite holds what the SQL of each database could get wrong.
 */
export function describeConsoleStore(name: string, make: MakeStore): void {
  describe(`console records: ${name}`, () => {
    let clock = 1_750_000_000_000;
    let store: SqlStore;
    let records: ConsoleStore;

    beforeEach(async () => {
      // Set back for each test, since tests move it forward, one of them by more than a week.
      clock = 1_750_000_000_000;
      // The store gets a function that reads the variable, not its present value, so `clock +=
      // 1000` in a test counts from the store's next write on.
      store = await make({ now: () => clock });
      records = store.consoleRecords();
    });
    afterEach(async () => {
      await store.close();
    });

    // Creates the driver through the store, not the console records, so it takes no audit entry.
    // The `!` counts on the cell number being free, so calls within one test must each pass a
    // different one. The first name is fixed, which is why `kim` is listed as "Sam Khumalo"
    // further down.
    async function driver(companyId: number | null, surname: string, cell: string) {
      return (await store.createDriver({
        name: 'Sam',
        surname,
        idNumber: '1',
        cellNumber: cell,
        passwordHash: 'h',
        companyId,
        truckId: null,
      }))!;
    }

    it('pages a list to its end by cursor, in its order, each row once', async () => {
      // Created out of order and all at the same clock time, so neither insertion order nor
      // creation time could produce the expected list.
      for (const name of ['delta', 'Alpha', 'charlie', 'Bravo', 'echo']) {
        await records.createCompany({ name, recruiting: false, entityKey: null }, ENTRY);
      }
      const seen: string[] = [];
      let cursor: string | null = null;
      // A null cursor means "first page" on the way in and "no more pages" on the way out, so the
      // condition can only be tested after a page was read. Five rows at two a page come as 2, 2
      // and 1.
      do {
        const page = await records.companyPage({ q: null, cursor, limit: 2 });
        seen.push(...page.rows.map((r) => r.reg_name));
        cursor = page.nextCursor;
      } while (cursor !== null);
      expect(seen).toEqual(['Alpha', 'Bravo', 'charlie', 'delta', 'echo']);

      // The audit log pages newest first by id; a cursor that is no id starts nowhere.
      const audit = await records.auditPage({ cursor: null, limit: 3 });
      // The five companies left five audit entries: three on this page and two on the next.
      expect(audit.rows).toHaveLength(3);
      const rest = await records.auditPage({ cursor: audit.nextCursor, limit: 10 });
      // The ids are compared with themselves sorted downwards, so the order is checked across the
      // page border without knowing the ids.
      expect([...audit.rows, ...rest.rows].map((r) => r.id)).toEqual(
        [...audit.rows, ...rest.rows].map((r) => r.id).sort((a, b) => b - a),
      );
      expect((await records.auditPage({ cursor: 'x; DROP', limit: 10 })).rows).toEqual([]);
    });

    it('searches in any case, taking % and _ literally', async () => {
      for (const name of ['Acme 100% Haulage', 'ACME_2', 'Acme X2', 'Other']) {
        await records.createCompany({ name, recruiting: false, entityKey: null }, ENTRY);
      }
      const names = async (q: string) =>
        (await records.companyPage({ q, cursor: null, limit: 10 })).rows.map((r) => r.reg_name);
      // The order ignores case too: compared in lower case, the space in "acme x2" comes before
      // the underscore in "acme_2". By plain character codes "ACME_2" would come first.
      expect(await names('acme')).toEqual(['Acme 100% Haulage', 'Acme X2', 'ACME_2']);
      expect(await names('100%')).toEqual(['Acme 100% Haulage']);
      // As a LIKE wildcard the underscore would stand for any one character, and "Acme X2" would
      // be found as well.
      expect(await names('_2')).toEqual(['ACME_2']);
    });

    it('answers a taken login, entity key or cell number as taken, and stores nothing for it', async () => {
      const fields = { name: 'A', login: 'ann', passwordHash: 'h', role: 'admin' as const };
      expect(await records.createOperator(fields, ENTRY)).toEqual(expect.any(Number));
      expect(await records.createOperator(fields, ENTRY)).toBeNull();
      const a = await records.createCompany(
        { name: 'A', recruiting: true, entityKey: 'K-1' },
        ENTRY,
      );
      const b = await records.createCompany(
        { name: 'B', recruiting: true, entityKey: 'K-2' },
        ENTRY,
      );
      expect(
        await records.createCompany({ name: 'C', recruiting: true, entityKey: 'K-1' }, ENTRY),
      ).toBeNull();
      // Company B tries to take A's key. The two reads after it show that the refusal left both
      // keys as they were.
      expect(await records.setEntityKey(b!.id, 'K-1', ENTRY)).toBe(false);
      expect((await records.company(a!.id))?.entity_key).toBe('K-1');
      expect((await records.company(b!.id))?.entity_key).toBe('K-2');
      // Hides the helper of the same name within this test: here the driver must be created
      // through the console records, whose result and audit entry are being checked.
      const driver = {
        ...{ name: 'S', surname: 'D', idNumber: '1', cellNumber: '0820000001' },
        ...{ passwordHash: 'h', companyId: a!.id, truckId: null },
      };
      expect(await records.createDriver(driver, ENTRY)).toMatchObject({ id: expect.any(Number) });
      // Only the company differs from the call before, so a cell number is taken across all
      // companies, not just within one.
      expect(await records.createDriver({ ...driver, companyId: null }, ENTRY)).toBeNull();
      // One audit entry for each change made: operator, two companies, a driver.
      expect((await records.auditPage({ cursor: null, limit: 10 })).rows).toHaveLength(4);
    });

    it('ends every session of an operator that is disabled or given a new password', async () => {
      const id = (await records.createOperator(
        { name: 'A', login: 'ann', passwordHash: 'h', role: 'dispatcher' },
        ENTRY,
      ))!;
      await records.createSession({ token_hash: 't1', operator_id: id, csrf_token: 'c' });
      clock += 1000;
      // Touching writes the store's present time as `last_seen_at`, now 1000 ms after the session
      // was created.
      await records.touchSession('t1');
      expect(await records.session('t1')).toMatchObject({ operator_id: id, last_seen_at: clock });
      await records.setOperatorDisabled(id, true, ENTRY);
      expect(await records.session('t1')).toBeUndefined();
      await records.createSession({ token_hash: 't2', operator_id: id, csrf_token: 'c' });
      await records.setOperatorPassword(id, 'h2', ENTRY);
      expect(await records.session('t2')).toBeUndefined();
      expect((await records.operator(id))?.password_hash).toBe('h2');
    });

    it('keeps why each session ended, tells the live feed whose it was, and forgets after a week', async () => {
      const id = (await records.createOperator(
        { name: 'A', login: 'ann', passwordHash: 'h', role: 'dispatcher' },
        ENTRY,
      ))!;
      const session = (hash: string) =>
        records.createSession({ token_hash: hash, operator_id: id, csrf_token: 'c' });
      await session('out');
      await records.endSession('out', 'signedOut');
      await session('reset-1');
      await session('reset-2');
      await records.setOperatorPassword(id, 'h2', ENTRY);
      await session('off');
      await records.setOperatorDisabled(id, true, ENTRY);
      await records.setOperatorDisabled(id, false, ENTRY);
      await session('idle');
      clock += 60_000;
      await session('fresh');
      // The limit lies between the two sessions: `idle` was last seen 60 seconds ago and ends,
      // `fresh` was created just now and stays.
      await records.endSessionsIdleSince(clock - 30_000);
      // Ending a session that is gone already changes nothing.
      await records.endSession('out', 'expired');
      expect(
        await Promise.all(
          ['out', 'reset-1', 'reset-2', 'off', 'idle', 'fresh', 'never'].map((h) =>
            records.sessionEndReason(h),
          ),
        ),
      ).toEqual([
        'signedOut',
        'passwordReset',
        'passwordReset',
        'disabled',
        'expired',
        undefined,
        undefined,
      ]);
      expect(await records.session('fresh')).toBeDefined();
      // The feed is read from its start. `kind` is filtered because other changes may write events
      // to it too.
      const ends = (await store.liveRecords().eventsAfter(0, 100)).filter(
        (e) => e.kind === 'sessionEnded',
      );
      // An event names the operator, not the session, so the password change that ended two
      // sessions gives one event. Neither the idle expiry nor the second `endSession` on `out`
      // adds one. `Number` makes the comparison hold whether the id comes back as text or as a
      // number.
      expect(ends.map((e) => [Number(e.subject_id), e.state])).toEqual([
        [id, 'signedOut'],
        [id, 'passwordReset'],
        [id, 'disabled'],
      ]);
      // Seven days and 1 ms on, the end of `out` is more than a week old and is forgotten. `fresh`
      // was last seen before the limit but ends only in this same call, so its reason is new and
      // must survive it.
      clock += 7 * 86_400_000 + 1;
      await records.endSessionsIdleSince(clock - 30_000);
      expect(await records.sessionEndReason('out')).toBeUndefined();
      expect(await records.sessionEndReason('fresh')).toBe('expired');
    });

    it('sorts the board by last change and filters it by column, company, truck and date', async () => {
      const company = (await records.createCompany(
        { name: 'A', recruiting: false, entityKey: null },
        ENTRY,
      ))!;
      const other = (await records.createCompany(
        { name: 'B', recruiting: false, entityKey: null },
        ENTRY,
      ))!;
      const truck = await records.createTruck(company.id, 'GP 1', ENTRY);
      const otherTruck = await records.createTruck(other.id, 'GP 2', ENTRY);
      const unallocated = await records.createLoad(
        { ...FIELDS, loadNumber: 'U', statusCode: 100 },
        null,
        ENTRY,
      );
      clock += 1000;
      const first = await records.createLoad(
        { ...FIELDS, loadNumber: 'A1', statusCode: 100 },
        truck.id,
        ENTRY,
      );
      clock += 1000;
      // Allocating a second load to the truck drops the first.
      const second = await records.createLoad(
        { ...FIELDS, loadNumber: 'A2', loadTime: '2025-03-02 09:00', statusCode: 100 },
        truck.id,
        ENTRY,
      );
      clock += 1000;
      await records.createLoad(
        { ...FIELDS, loadNumber: 'B1', statusCode: 112 },
        otherTruck.id,
        ENTRY,
      );
      // The defaults are spread first and the given filter last, so each call names only the field
      // it tests.
      const numbers = async (filter: Partial<Parameters<ConsoleStore['loadPage']>[0]>) =>
        (
          await records.loadPage({
            ...{ q: null, column: null, companyId: null, truckId: null, date: null },
            ...{ cursor: null, limit: 10 },
            ...filter,
          })
        ).rows.map((r) => r.load_number);
      // The loads were created one second apart in the order U, A1, A2, B1, so the latest change
      // comes first.
      expect(await numbers({})).toEqual(['B1', 'A2', 'A1', 'U']);
      // A1 is here because allocating A2 took it off the truck; U never had one.
      expect(await numbers({ column: 'unallocated' })).toEqual(['A1', 'U']);
      expect(await numbers({ column: 'active' })).toEqual(['A2']);
      // B1 is on a truck as well, but its status 112 puts it in this column and keeps it out of
      // `active`.
      expect(await numbers({ column: 'completed' })).toEqual(['B1']);
      // A load belongs to a company only through its truck, so A1 no longer counts as this
      // company's once it was dropped.
      expect(await numbers({ companyId: company.id })).toEqual(['A2']);
      expect(await numbers({ truckId: otherTruck.id })).toEqual(['B1']);
      // The filter is a day while the load time also holds an hour: "2025-03-02 09:00" must match
      // "2025-03-02".
      expect(await numbers({ date: '2025-03-02' })).toEqual(['A2']);
      // The swap in the other direction: A1 returns to the truck and A2 has to come off it.
      await records.allocateLoad(first.id, truck.id, ENTRY);
      expect((await records.load(second.id))?.truck_id).toBeNull();
      expect(await records.load(first.id)).toMatchObject({
        truck_registration: 'GP 1',
        company_name: 'A',
      });
      await records.dropLoad(first.id, ENTRY);
      expect((await records.load(first.id))?.truck_id).toBeNull();
      expect((await records.load(unallocated.id))?.load_number).toBe('U');
    });

    it('lists the fleet with each truck’s active load and driver, searched by driver’s full name in any case', async () => {
      const company = (await records.createCompany(
        { name: 'A', recruiting: false, entityKey: null },
        ENTRY,
      ))!;
      const busy = await records.createTruck(company.id, 'GP 1', ENTRY);
      const done = await records.createTruck(company.id, 'GP 2', ENTRY);
      // A truck without a registration, to fix where a null sorts.
      await records.createTruck(company.id, null, ENTRY);
      await records.createLoad({ ...FIELDS, loadNumber: 'A1', statusCode: 106 }, busy.id, ENTRY);
      // A completed load still on its truck leaves the truck free.
      await records.createLoad({ ...FIELDS, loadNumber: 'C1', statusCode: 112 }, done.id, ENTRY);
      const sam = await driver(company.id, 'Nkosi', '0820000009');
      await records.linkDriver(sam.id, company.id, busy.id, ENTRY);
      const fleet = async (q: string | null) =>
        (await records.fleetPage({ q, companyId: company.id, cursor: null, limit: 10 })).rows.map(
          (r) => [r.registration, r.load_number, r.status_code, r.driver_name],
        );
      // By default SQLite sorts nulls first in ascending order and PostgreSQL sorts them last, so
      // the query has to settle this itself for both to list the unregistered truck first.
      expect(await fleet(null)).toEqual([
        [null, null, null, null],
        ['GP 1', 'A1', 106, 'Sam Nkosi'],
        ['GP 2', null, null, null],
      ]);
      // The search text runs across the space between name and surname, so it is found only when
      // the two are joined; neither column alone contains it.
      expect(await fleet('SAM NK')).toEqual([['GP 1', 'A1', 106, 'Sam Nkosi']]);
    });

    it('accepting an application links the driver and closes the others; declining leaves them', async () => {
      const a = (await records.createCompany(
        { name: 'A', recruiting: true, entityKey: 'KA' },
        ENTRY,
      ))!;
      const b = (await records.createCompany(
        { name: 'B', recruiting: true, entityKey: 'KB' },
        ENTRY,
      ))!;
      const sam = await driver(null, 'Smith', '0820000001');
      const kim = await driver(null, 'Khumalo', '0820000002');
      await store.apply(sam.id, a.id);
      // One millisecond between applications gives each its own time, which makes the oldest-first
      // order below definite.
      clock += 1;
      await store.apply(sam.id, b.id);
      clock += 1;
      await store.apply(kim.id, a.id);
      const open = async () =>
        (await records.applicationPage({ companyId: null, cursor: null, limit: 10 })).rows.map(
          (r) => `${r.driver_name}@${r.company_name}`,
        );
      expect(await open()).toEqual(['Sam Smith@A', 'Sam Smith@B', 'Sam Khumalo@A']);
      // A page of one ends between Sam's two applications; the next must go on with B and neither
      // repeat nor skip a row.
      const firstPage = await records.applicationPage({ companyId: null, cursor: null, limit: 1 });
      const next = await records.applicationPage({
        companyId: null,
        cursor: firstPage.nextCursor,
        limit: 10,
      });
      expect(next.rows.map((r) => r.company_name)).toEqual(['B', 'A']);

      await records.decideApplication(kim.id, a.id, false, ENTRY);
      expect((await records.driver(kim.id))?.company_id).toBeNull();
      // Sam's applications to A and B are both still open here. Accepting A has to close B as
      // well, or the list below would not be empty.
      await records.decideApplication(sam.id, a.id, true, ENTRY);
      expect(await records.driver(sam.id)).toMatchObject({ company_id: a.id, company_name: 'A' });
      expect(await open()).toEqual([]);
    });

    it('lists open link requests; accepting links the driver to the key company', async () => {
      const a = (await records.createCompany(
        { name: 'A', recruiting: false, entityKey: 'KA' },
        ENTRY,
      ))!;
      const sam = await driver(null, 'Smith', '0820000001');
      const kim = await driver(null, 'Khumalo', '0820000002');
      await store.addLinkRequest(sam.id, 'KA', a.id);
      // Both requests arrive at the same clock time, and the page of one below ends between them.
      // A cursor that held the time alone could lose or repeat the second, so something more must
      // tell them apart.
      await store.addLinkRequest(kim.id, 'KA', a.id);
      const page = await records.linkRequestPage({ companyId: a.id, cursor: null, limit: 1 });
      expect(page.rows.map((r) => r.cell_number)).toEqual(['0820000001']);
      const rest = await records.linkRequestPage({
        companyId: a.id,
        cursor: page.nextCursor,
        limit: 10,
      });
      expect(rest.rows.map((r) => r.cell_number)).toEqual(['0820000002']);
      // The decision takes the row as the page returned it, not just an id.
      await records.decideLinkRequest(page.rows[0]!, true, ENTRY);
      await records.decideLinkRequest(rest.rows[0]!, false, ENTRY);
      expect((await records.driver(sam.id))?.company_id).toBe(a.id);
      expect((await records.driver(kim.id))?.company_id).toBeNull();
      expect(await records.openLinkRequest(page.rows[0]!.id)).toBeUndefined();
    });
  });
}
