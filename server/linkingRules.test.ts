/*
 * Drives a real server through its request interfaces and checks each reply against state read
 * back by a separate call, often with the audit log as well. The whole suite repeats for each
 * store in `STORES`. `beforeEach` builds a new store, server and world and fills the variables
 * that the helpers close over, so those helpers work only once a test is running. Store and server
 * share one adjustable clock, which fixes the dates that appear in messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTITY_KEY_PATTERN } from '../contract/console';
import { createServer, type RovantaServer } from './app';
import { createPostgresStore } from './store/postgres';
import { freshDatabase, TEST_DATABASE_URL } from './store/postgres/testing/testDatabase';
import { createSqliteStore } from './store/sqlite';
import type { SqlStore } from './store/sqlStore';
import { addOperator, signedIn, type ConsoleClient } from './testing/consoleClient';
import {
  buildWorld,
  requestsTo,
  testSettings,
  unlimitedSignIns,
  unlimitedWrites,
  type World,
} from './testing/testServer';

/**
 * The linking, completed-load and operator-account rules, through the
 * doors (the app's operations, the console's API, the dispatcher API) on
 * both stores.
 */
const dir = mkdtempSync(join(tmpdir(), 'rovanta-linking-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Rises with each SQLite store made, so that no test opens a database file holding an earlier
 * test's rows.
 */
let files = 0;

/**
 * The clock is handed over as a function, not a number, so a store sees the time move when a
 * test's setup advances it.
 */
type MakeStore = (now: () => number) => Promise<SqlStore>;
const STORES: [string, MakeStore][] = [
  ['SQLite', async (now) => createSqliteStore(join(dir, `${files++}.db`), { now })],
];
// Without a test database URL the PostgreSQL run is simply absent: the suite then passes on SQLite
// alone.
if (TEST_DATABASE_URL !== undefined) {
  STORES.push([
    'PostgreSQL',
    async (now) => {
      const db = await freshDatabase();
      const store = await createPostgresStore(db.url, { now });
      // Keeps the original method, bound to its store, before the property is replaced below.
      // Calling `store.close()` inside the replacement would call itself without end.
      const close = store.close.bind(store);
      // The order matters: PostgreSQL refuses to drop a database that still has connections, so
      // the store lets go of its own first.
      store.close = async () => {
        await close();
        await db.drop();
      };
      return store;
    },
  ]);
}

/** 23:30 on 11 May UTC: already 12 May in the business's zone (Auckland, UTC+12). */
const LINKED_AT = Date.UTC(2026, 4, 11, 23, 30);
/**
 * The offset puts `LINKED_AT` on different days in UTC and in the business's zone, so a day worked
 * out in UTC would read "11 May" and fail the move test.
 */
const TIME_ZONE = 'Pacific/Auckland';
const NO_SUCH_KEY = 'No employer has that entity key. Please check the key and try again.';

describe.each(STORES)('on %s', (_name, make) => {
  let clock = LINKED_AT;
  let server: RovantaServer;
  let w: World;
  let admin: ConsoleClient;
  let op: ReturnType<typeof requestsTo>['op'];
  let dispatch: ReturnType<typeof requestsTo>['dispatch'];

  beforeEach(async () => {
    // Set back for each test because the setup below advances it by a day; otherwise the second
    // test's links would date from a day later than `LINKED_AT`.
    clock = LINKED_AT;
    const store = await make(() => clock);
    // The sign-in and write limiters are replaced by unlimited ones, as the tests make many calls
    // in quick succession, and log lines are discarded.
    server = await createServer(testSettings(dir, { businessTimeZone: TIME_ZONE }), {
      now: () => clock,
      stores: store.stores(),
      limiter: unlimitedSignIns(),
      writes: unlimitedWrites(),
      evaluateAlertsEveryMs: null,
      logStream: { write: () => {} },
    });
    ({ op, dispatch } = requestsTo(server));
    w = await buildWorld(server);
    // The world's drivers were linked at LINKED_AT; the day after, the desk works.
    clock += 86_400_000;
    // Signing in comes after the clock has moved, so the session is not already a day old by the
    // server's time.
    admin = await signedIn(server, await addOperator(server, 'admin', 'boss'));
  });
  afterEach(async () => {
    await server.close();
  });

  // Asks through the app's own status operation, so it checks what a driver would be shown; an
  // unlinked driver gives null.
  const companyOf = async (driverId: string) =>
    (await op('getDriverStatus', { driverId })).body.subcontractorReqName;
  // The items come newest first, which the tests rely on when they take entry 0 as the action just
  // done.
  const audit = async () =>
    (await admin.call('GET', '/audit')).body.items as {
      actor: string;
      action: string;
      subject: string;
    }[];
  /** A company made by the dispatcher API, and the key the server gave it. */
  async function newCompany(name: string, recruiting = false) {
    // The reply to the creation is used for the id alone; the key is read with a second call.
    // Checking its pattern here makes a malformed key fail at its source and not in a later
    // comparison.
    const { companyId } = (await dispatch('POST', '/companies', { name, recruiting })).body;
    const { entityKey } = (await dispatch('GET', `/companies/${String(companyId)}`)).body;
    expect(entityKey).toMatch(ENTITY_KEY_PATTERN);
    return { companyId: companyId as string, key: entityKey as string };
  }
  // Gives each unlinked driver a distinct cell number: 0 becomes "0710000000", 1 becomes
  // "0710000001". It is not reset between tests, and numbers stay ten digits long up to a count of
  // 99.
  let cells = 0;
  const unlinkedDriver = async () =>
    (
      await dispatch('POST', '/drivers', {
        name: 'Lerato',
        surname: 'Khumalo',
        idNum: '1',
        cellNumber: `07100000${String(cells++).padStart(2, '0')}`,
      })
    ).body.driverId as string;

  describe('an entity key is compared upper-cased, without spaces and dashes, at both doors', () => {
    // Each row holds a label, a function that retypes the real key, and whether the result must
    // still link. Keys are generated, so the "one character off" row turns a leading A into B and
    // any other first character into A, which differs from the real key in either case.
    const typings: [string, (key: string) => string, boolean][] = [
      ['as given', (k) => k, true],
      ['in lower case', (k) => k.toLowerCase(), true],
      ['with spaces for dashes', (k) => k.replaceAll('-', ' '), true],
      ['run together', (k) => k.replaceAll('-', ''), true],
      ['between spaces', (k) => `  ${k} `, true],
      ['with en dashes from a phone keyboard', (k) => k.replaceAll('-', '\u2013'), true],
      ['one character off', (k) => (k.startsWith('A') ? 'B' : 'A') + k.slice(1), false],
      ['with a character more', (k) => `${k}A`, false],
    ];

    it.each(typings)('registering with the key typed %s', async (_how, type, links) => {
      const { key } = await newCompany('Gamma Haulage');
      const registered = await op('driverRegistration', {
        name: 'Ayanda',
        surname: 'Zulu',
        idNum: '8',
        cellNumber: '0715550000',
        password: 'pw',
        subcontractorKey: type(key),
      });
      // A key that matches no company does not stop the registration: the driver is created all
      // the same, only without a company.
      expect(registered.body.driverId).toEqual(expect.any(String));
      expect(await companyOf(String(registered.body.driverId))).toBe(
        links ? 'Gamma Haulage' : null,
      );
    });

    it.each(typings)('asking by the key typed %s', async (_how, type, links) => {
      const { key } = await newCompany('Gamma Haulage');
      const driverId = await unlinkedDriver();
      // Both outcomes answer with status 200 and differ only in the message, so the link itself is
      // checked separately afterwards.
      const asked = await op('requestDirectLink', { driverId, entityKey: type(key) });
      expect(asked).toMatchObject({
        status: 200,
        body: { message: links ? 'You are now linked to Gamma Haulage.' : NO_SUCH_KEY },
      });
      expect(await companyOf(driverId)).toBe(links ? 'Gamma Haulage' : null);
    });
  });

  it('writes each link by key to the audit log as the driver app, naming both companies on a move', async () => {
    const { key } = await newCompany('Gamma Haulage');
    await op('driverRegistration', {
      name: 'Ayanda',
      surname: 'Zulu',
      idNum: '8',
      cellNumber: '0715550000',
      password: 'pw',
      subcontractorKey: key.toLowerCase(),
    });
    // This registration must leave no entry by the driver app: the comparison below allows exactly
    // two, one for the registration above and one for the move.
    await op('driverRegistration', {
      name: 'No',
      surname: 'Key',
      idNum: '9',
      cellNumber: '0715550001',
      password: 'pw',
      subcontractorKey: '',
    });
    // Upper-cased and stripped of its space, "key b" becomes "KEYB", the same as Beta Freight's
    // "KEY-B" without its dash.
    await op('requestDirectLink', { driverId: w.ids.driverId, entityKey: 'key b' });
    // The move was made last and so is expected first. Filtering by actor leaves out entries that
    // the setup or the dispatcher API may have written.
    const byApp = (await audit()).filter((e) => e.actor === 'driver app');
    expect(byApp).toEqual(
      [
        {
          actor: 'driver app',
          action: 'move driver',
          subject:
            'driver Sipho Dlamini (0820000001) to "Beta Freight" by entity key, moved from "Alpha Haulage"',
        },
        {
          actor: 'driver app',
          action: 'link driver',
          subject: 'driver Ayanda Zulu (0715550000) to "Gamma Haulage" at registration',
        },
      ].map((e) => expect.objectContaining(e)),
    );
  });

  describe('an Accept for a driver linked to another company asks first', () => {
    // Gives the two interfaces one signature, since they differ in method, path and body
    // (`decision: 'accept'` against `accept: true`). An undefined `confirmMove` is left out of the
    // body altogether, so that a missing flag is tested apart from an explicit false.
    const doors = {
      console: {
        accept: (companyId: string, driverId: string, confirmMove?: boolean) =>
          admin.call('POST', `/applications/${companyId}/${driverId}/decision`, {
            decision: 'accept',
            ...(confirmMove === undefined ? {} : { confirmMove }),
          }),
      },
      'dispatcher API': {
        accept: (companyId: string, driverId: string, confirmMove?: boolean) =>
          dispatch('PUT', `/companies/${companyId}/applications/${driverId}/decision`, {
            accept: true,
            ...(confirmMove === undefined ? {} : { confirmMove }),
          }),
      },
    };

    it.each(Object.entries(doors))(
      'through the %s: 409 with the link, then the move once confirmed',
      async (_door, { accept }) => {
        const beta = w.ids.otherCompanyId;
        await dispatch('PUT', `/companies/${beta}/recruiting`, { recruiting: true });
        await op('applyForJob', { driverId: w.ids.driverId, subcontractorId: beta });

        // A missing flag and a false one must both be answered with the question. The same
        // application is used for all three accepts, so a refusal must also leave it open to be
        // decided.
        for (const confirmMove of [undefined, false]) {
          const asked = await accept(beta, w.ids.driverId, confirmMove);
          // `since` is the exact instant, 2026-05-11T23:30:00.000Z, while `sinceDay` and the
          // message give the day in the business's zone, 12 May.
          expect(asked).toMatchObject({
            status: 409,
            body: {
              error:
                'The driver is linked to Alpha Haulage since 12 May: confirm the move to Beta Freight',
              field: 'confirmMove',
              currentLink: {
                companyId: w.ids.companyId,
                companyName: 'Alpha Haulage',
                since: new Date(LINKED_AT).toISOString(),
                sinceDay: '12 May',
              },
            },
          });
          expect(await companyOf(w.ids.driverId)).toBe('Alpha Haulage');
        }

        expect((await accept(beta, w.ids.driverId, true)).status).toBe(200);
        expect(await companyOf(w.ids.driverId)).toBe('Beta Freight');
        expect((await audit())[0]).toMatchObject({
          action: 'accept application',
          subject:
            'driver Sipho Dlamini (0820000001) to "Beta Freight", moved from "Alpha Haulage"',
        });
      },
    );

    it('asks nothing for a driver with no company, and asks for a waiting link request too', async () => {
      const gamma = await newCompany('Gamma Haulage', true);
      const driverId = await unlinkedDriver();
      await op('applyForJob', { driverId, subcontractorId: gamma.companyId });
      // With no current company there is nothing to move from, so the accept goes through without
      // `confirmMove`.
      expect((await doors.console.accept(gamma.companyId, driverId)).status).toBe(200);

      // Requests kept from before keys linked at once still wait on the desk.
      await server.store.addLinkRequest(w.driverId, 'KEY-B', w.otherCompanyId);
      const [request] = (await admin.call('GET', '/link-requests')).body.items as {
        requestId: string;
      }[];
      const path = `/link-requests/${request!.requestId}/decision`;
      // The 409 must leave the request waiting, because the confirmed decision below is sent to
      // the same path.
      const asked = await admin.call('POST', path, { decision: 'accept' });
      expect(asked.status).toBe(409);
      expect(asked.body.currentLink).toMatchObject({ companyName: 'Alpha Haulage' });
      expect(
        (await admin.call('POST', path, { decision: 'accept', confirmMove: true })).status,
      ).toBe(200);
      expect(await companyOf(w.ids.driverId)).toBe('Beta Freight');
    });
  });

  describe('a completed load stays completed until a dispatcher reopens it', () => {
    // Reports a status as the world's driver would; the code is sent as text, like the operation's
    // other parameters.
    const status = (code: number) =>
      op('updateLoadStatus', {
        loadId: w.ids.loadId,
        newLoadStatusCode: String(code),
        changedById: w.ids.driverId,
        longitude: '28',
        latitude: '-26',
      });
    // Read through the dispatcher API, so that a refused change is checked against the stored load
    // and not against the app's reply.
    const loadStatus = async () =>
      (await dispatch('GET', `/loads/${w.ids.loadId}`)).body.statusCode;

    // The codes include 111, the status held just before completion, to show that even a single
    // step back is refused.
    it.each([101, 102, 105, 108, 110, 111])(
      'a change to %i after 112 fails, and the load stays at 112',
      async (code) => {
        expect((await status(111)).status).toBe(200);
        expect((await status(112)).status).toBe(200);
        const refused = await status(code);
        expect(refused.status).toBe(409);
        expect(refused.body.error).toMatch(/completed; a dispatcher must reopen it/);
        expect(await loadStatus()).toBe(112);
        // Reporting 112 again is no change, so it succeeds where any of the listed codes gets 409.
        expect((await status(112)).status).toBe(200);
      },
    );

    it('the console reopens it at its status before completion, audited; then the driver goes on', async () => {
      // Passing through 111 first gives the reopening a known earlier status to return to; the
      // reply and the audit entry must both name it.
      await status(111);
      await status(112);
      const reopened = await admin.call('POST', `/loads/${w.ids.loadId}/reopen`, {});
      expect(reopened).toMatchObject({ status: 200, body: { statusCode: 111 } });
      expect((await audit())[0]).toMatchObject({
        actor: 'boss (The admin)',
        action: 'reopen load',
        subject: 'load L-1: Awaiting new Load (112) → Offloading (111)',
      });
      // The load now stands at 111, so a second reopening finds nothing completed and conflicts.
      expect((await admin.call('POST', `/loads/${w.ids.loadId}/reopen`, {})).status).toBe(409);
      expect((await status(112)).status).toBe(200);
    });

    it('the dispatcher API reopens it at a status it names, from 100 to 111', async () => {
      // Here the load is sent straight to 112: the status it reopens at comes from the request
      // body, not from its history.
      await status(112);
      const path = `/loads/${w.ids.loadId}/reopen`;
      // 112 is the completed status itself and lies outside the permitted 100 to 111. The refusal
      // leaves the load completed, which the next call depends on.
      expect((await dispatch('POST', path, { statusCode: 112 })).status).toBe(400);
      expect(await dispatch('POST', path, { statusCode: 103 })).toMatchObject({
        status: 200,
        body: { statusCode: 103 },
      });
      expect((await audit())[0]).toMatchObject({
        actor: 'dispatcher API',
        subject: 'load L-1: Awaiting new Load (112) → Arrived at Loading (103)',
      });
      // By now the load is at 103, so the answer is a conflict (409), although the body names no
      // status either.
      expect((await dispatch('POST', path, {})).status).toBe(409);
    });
  });

  describe("an operator's own password and e-mail, and roles", () => {
    it('changes the password only with the current one, and ends the other sessions', async () => {
      const jo = await addOperator(server, 'dispatcher', 'jo.d');
      // Two sessions of one operator: the change is made from `desk`, which must survive it, while
      // `laptop` must be ended.
      const desk = await signedIn(server, jo);
      const laptop = await signedIn(server, jo);
      // The rows run in order against one account, and each sends or tests the original password.
      // The refused ones must therefore change nothing, and the successful one has to come last.
      const cases: [Record<string, string>, number, string | undefined][] = [
        [{ currentPassword: 'not it', newPassword: 'a long new one' }, 400, 'currentPassword'],
        [{ currentPassword: jo.password, newPassword: 'short' }, 400, 'newPassword'],
        [{ currentPassword: jo.password, newPassword: jo.password }, 400, 'newPassword'],
        [{ currentPassword: jo.password }, 400, 'newPassword'],
        [{ currentPassword: jo.password, newPassword: 'a long new one' }, 200, undefined],
      ];
      for (const [body, code, field] of cases) {
        const answer = await desk.call('PUT', '/session/password', body);
        expect({ status: answer.status, field: answer.body.field }).toEqual({
          status: code,
          field,
        });
      }
      expect((await desk.call('GET', '/session')).status).toBe(200);
      expect((await laptop.call('GET', '/session')).status).toBe(401);
      // The old password must stop working as well: `signedIn` rejects with the 401 in its
      // message, and the new password then signs in.
      await expect(signedIn(server, jo)).rejects.toThrow(/401/);
      await signedIn(server, { login: 'jo.d', password: 'a long new one' });
      expect((await audit()).map((e) => e.action)).toContain('change own password');
    });

    it.each([
      ['not an address', 400, undefined],
      ['jo@example', 400, undefined],
      ['<jo>@example.com', 400, undefined],
      ['Jo@Example.COM', 200, 'jo@example.com'],
      ['', 200, null],
    ])('takes the e-mail address "%s" with %i', async (email, code, stored) => {
      const jo = await signedIn(server, await addOperator(server, 'dispatcher', 'jo.d'));
      // Stores a known address first, so that a refused change can be told from one that wiped the
      // old value.
      await jo.call('PUT', '/session/email', { email: 'old@example.com' });
      const answer = await jo.call('PUT', '/session/email', { email });
      expect(answer.status).toBe(code);
      if (code === 400) expect(answer.body.field).toBe('email');
      const { operator } = (await jo.call('GET', '/session')).body as {
        operator: { email: string | null };
      };
      expect(operator.email).toBe(code === 200 ? stored : 'old@example.com');
    });

    it('the database itself refuses a stored e-mail that is no address', async () => {
      const { id } = await addOperator(server, 'dispatcher', 'jo.d');
      const entry = { operatorId: null, actor: 'test', action: 'x', subject: 'x' };
      // Calls the records directly, past the console's API and its check of the address, so the
      // refusal has to come from a lower layer. The audit entry is only filler that the method
      // requires.
      await expect(server.services.records.setOperatorEmail(id, 'nobody', entry)).rejects.toThrow();
    });

    it('an admin changes roles, but never leaves no admin', async () => {
      // Takes the client as a parameter so that the same change can be tried by operators with
      // different roles.
      const role = (client: ConsoleClient, operatorId: string, to: string) =>
        client.call('PUT', `/operators/${operatorId}/role`, { role: to });
      const dispatcher = await signedIn(server, await addOperator(server, 'dispatcher', 'jo.d'));
      // The default is evaluated at each call, so it picks up the `admin` that the current test's
      // setup signed in.
      const list = async (client = admin) =>
        (await client.call('GET', '/operators')).body.items as {
          operatorId: string;
          login: string;
          role: string;
        }[];
      const idOf = async (login: string) =>
        (await list()).find((o) => o.login === login)!.operatorId;
      const boss = await idOf('boss');

      expect((await role(dispatcher, boss, 'dispatcher')).status).toBe(403);
      // At this point boss is the only admin, so even an admin's own request to step down
      // conflicts.
      const last = await role(admin, boss, 'dispatcher');
      expect(last).toMatchObject({ status: 409, body: { field: 'role' } });
      expect(String(last.body.error)).toMatch(/boss is the last admin/);

      const jo = await idOf('jo.d');
      // The order is essential: with jo.d promoted there are two admins, and only then can boss be
      // demoted.
      expect(await role(admin, jo, 'admin')).toMatchObject({
        status: 200,
        body: { role: 'admin' },
      });
      expect((await role(admin, boss, 'dispatcher')).status).toBe(200);
      // The `dispatcher` client signed in before its promotion, yet it may now list the operators
      // without signing in again. `arrayContaining` ignores the order of the list and any other
      // accounts in it.
      expect((await list(dispatcher)).map((o) => [o.login, o.role])).toEqual(
        expect.arrayContaining([
          ['boss', 'dispatcher'],
          ['jo.d', 'admin'],
        ]),
      );
      // The demoted admin's own session counts as a dispatcher's at once.
      expect((await admin.call('GET', '/operators')).status).toBe(403);
      // Read with the client of jo.d, now the admin. Newest comes first, so the demotion of boss
      // stands before the promotion that made it possible.
      const log = (await dispatcher.call('GET', '/audit')).body.items as { subject: string }[];
      expect(log.slice(0, 2).map((e) => e.subject)).toEqual([
        'operator boss: admin → dispatcher',
        'operator jo.d: dispatcher → admin',
      ]);
    });
  });
});
