/*
 * Drives the console API with whole requests and checks the answers, the cookies and the stored
 * state. Before each test the shared clock is reset, a new server is filled with a small world of
 * records, and an admin is signed in; most tests then act through that admin client. Tests that
 * need other settings start a second server and dispose of it in `finally`. Session lifetimes are
 * tested by adding to `clock`, which the servers given it read as their current time.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTITY_KEY_PATTERN } from '../../../contract/console';
import { LOAD_TEMPLATE_CSV } from '../../../contract/loadImport';
import { addOperator, rawConsole, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { setSessionCookie } from './session';
import {
  buildWorld,
  snapshot,
  testServer,
  type TestServer,
  type World,
} from '../../testing/testServer';

/**
 * Milliseconds, shared by the tests and the servers they start. A test moves time forward with
 * `clock += …`; nothing has to wait.
 */
let clock = 1_750_000_000_000;
let server: TestServer;
let w: World;
let admin: ConsoleClient;

// The steps depend on each other: the world and the admin need the server, and the sign-in is
// stamped with the clock, so the clock is reset first. Without the reset, time added by one test
// would carry over into the next.
beforeEach(async () => {
  clock = 1_750_000_000_000;
  // `now` is a closure over the variable, not a copy of its value, so a later change to `clock`
  // reaches the running server. The idle limit of 60 minutes is what the idle test below counts
  // against.
  server = await testServer({ consoleSessionIdleMin: 60 }, { now: () => clock });
  w = await buildWorld(server);
  admin = await signedIn(server, await addOperator(server, 'admin'));
});
afterEach(async () => {
  await server.dispose();
});

describe('session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console, and answers who is signed in', async () => {
    // The operator is stored as `jdoe` and signs in as `JDoe`, so this also shows that the case of
    // a login does not matter and that the reply gives the stored spelling.
    const { login, password } = await addOperator(server, 'dispatcher', 'jdoe');
    const reply = await rawConsole(
      server,
      'POST',
      '/session',
      { login: 'JDoe', password },
      { origin: 'http://localhost:80' },
    );
    expect(reply.status).toBe(200);
    const cookie = String(reply.headers['set-cookie']);
    // The pattern is anchored at both ends, so it also proves that `Secure` is absent: this
    // request came over plain http, and a browser would not send a `Secure` cookie back there.
    expect(cookie).toMatch(
      /^console_session=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    expect(reply.body).toMatchObject({ operator: { login, role: 'dispatcher' } });
    // Only the `name=value` part before the first semicolon is sent back, as a browser would do;
    // the attributes are instructions to the browser and do not belong in a `Cookie` header.
    const me = await rawConsole(server, 'GET', '/session', undefined, {
      cookie: cookie.split(';')[0]!,
    });
    expect(me.body).toMatchObject({ operator: { login } });
  });

  it('adds Secure to the cookie when the request came over https', () => {
    const headers: Record<string, string> = {};
    const reply = { header: (name: string, value: string) => void (headers[name] = value) };
    setSessionCookie({ protocol: 'https' } as never, reply as never, 'token');
    expect(headers['set-cookie']).toBe(
      'console_session=token; Path=/console; HttpOnly; SameSite=Strict; Secure',
    );
  });

  // Both cases expect the same status and the same text, so the answer does not tell whether a
  // login exists.
  it.each([
    ['a wrong password', 'admin-x', 'nope'],
    ['an unknown login', 'nobody', 'whatever'],
  ])('refuses %s with one 401 answer', async (_, login, password) => {
    // `admin-x` has to exist for the first case to be about the password and not about the login.
    await addOperator(server, 'admin', 'admin-x');
    const reply = await rawConsole(
      server,
      'POST',
      '/session',
      { login, password },
      { origin: 'http://localhost:80' },
    );
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'wrong login or password' });
  });

  it('ends the session on sign-out, on a password reset and on disabling, at once', async () => {
    const target = await addOperator(server, 'dispatcher');
    // The order of the three endings matters. Each round signs in afresh, so disabling comes last:
    // no sign-in works after it.
    for (const end of ['sign-out', 'reset', 'disable'] as const) {
      const session = await signedIn(server, target);
      expect((await session.call('GET', '/session')).status).toBe(200);
      const { body } = await admin.call('GET', '/operators');
      // The id is looked up by login in the admin's list, because the operator routes take the
      // public id.
      const operatorId = (body.items as { login: string; operatorId: string }[]).find(
        (o) => o.login === target.login,
      )!.operatorId;
      if (end === 'sign-out') expect((await session.call('DELETE', '/session')).status).toBe(200);
      if (end === 'reset') {
        const reset = await admin.call('POST', `/operators/${operatorId}/password`, {});
        expect(reset.body.password).toEqual(expect.any(String));
        // The reset replaces the password, so the new one is kept for the sign-in of the `disable`
        // round. Without this line that round would fail before it tested anything.
        target.password = String(reset.body.password);
      }
      if (end === 'disable') {
        expect(
          (await admin.call('PUT', `/operators/${operatorId}/disabled`, { disabled: true })).status,
        ).toBe(200);
      }
      // The clock has not moved since the sign-in, so the 401 comes from the ending itself and not
      // from the idle limit.
      expect((await session.call('GET', '/session')).status).toBe(401);
    }
    // Signs in with the password from the reset, which is the current one, so the refusal is due
    // to the account being disabled.
    const refused = await rawConsole(
      server,
      'POST',
      '/session',
      { login: target.login, password: target.password },
      { origin: 'http://localhost:80' },
    );
    expect(refused.status).toBe(401);
  });

  it('ends a session idle for longer than the setting', async () => {
    // The limit counts from the last use, not from the sign-in: the second request comes 118
    // minutes after sign-in and still passes, because only 59 minutes went by since the first. The
    // last gap of 61 minutes is over the limit of 60.
    clock += 59 * 60_000;
    expect((await admin.call('GET', '/session')).status).toBe(200);
    clock += 59 * 60_000;
    expect((await admin.call('GET', '/session')).status).toBe(200);
    clock += 61 * 60_000;
    expect((await admin.call('GET', '/session')).status).toBe(401);
  });

  it('keeps a session in use alive to the minute with a one-minute limit, writing at most once a tenth of it', async () => {
    const short = await testServer({ consoleSessionIdleMin: 1 }, { now: () => clock });
    try {
      const session = await signedIn(short, await addOperator(short, 'dispatcher'));
      // `pluck()` makes `get()` return the bare column value instead of a row object. The query
      // has no filter, so it relies on this server having a single session.
      const touches = () =>
        short.db.prepare('SELECT last_seen_at FROM operator_sessions').pluck().get() as number;
      // Kept apart so that the set below counts only the values written after sign-in.
      const signedInAt = touches();
      const writes = new Set<number>();
      // A request every 5 s for five minutes: never 60 s idle, so never ended.
      for (let i = 0; i < 60; i++) {
        // A tenth of the 60 s limit is 6 s. The request 5 s after a write is too early to write
        // again, the one after 10 s is not, so `last_seen_at` moves at 10, 20, … 300 s. That gives
        // 30 distinct values from 60 requests.
        clock += 5_000;
        expect((await session.call('GET', '/session')).status).toBe(200);
        if (touches() !== signedInAt) writes.add(touches());
      }
      // Last seen is refreshed every 6 s at most: one write every other request here.
      expect(writes.size).toBe(30);
      // The last request of the loop, at 300 s, was also a write, so the session has now been idle
      // for exactly 61 s by either measure.
      clock += 61_000;
      expect((await session.call('GET', '/session')).status).toBe(401);
    } finally {
      await short.dispose();
    }
  });

  it('ends a long-limit session to the minute, writing last seen at most once a minute', async () => {
    // With 480 minutes, a tenth would be 48 minutes; this test shows that the interval between
    // writes is capped at one minute.
    const long = await testServer({ consoleSessionIdleMin: 480 }, { now: () => clock });
    try {
      const session = await signedIn(long, await addOperator(long, 'dispatcher'));
      const lastSeen = () =>
        long.db.prepare('SELECT last_seen_at FROM operator_sessions').pluck().get() as number;
      // Starts with the value from sign-in, so that value counts as one of the eight expected
      // below.
      const writes = new Set<number>([lastSeen()]);
      // A request every 25 s for almost ten minutes, the last one 50 s after the last write.
      for (let i = 0; i < 23; i++) {
        clock += 25_000;
        expect((await session.call('GET', '/session')).status).toBe(200);
        writes.add(lastSeen());
      }
      // Requests come at 25, 50, 75 s and so on, and the first one at least 60 s after a write is
      // the third. Writes therefore fall at 75, 150, … 525 s: seven of them, plus the value from
      // sign-in. The last request is at 575 s, 50 s after the last write.
      expect(writes.size).toBe(8);
      // A tenth of the limit would end it 48 min early; a minute is the most it may be.
      clock += 479 * 60_000;
      // The stored time is now 479 min 50 s old, just inside the limit. Had nothing been written
      // since sign-in, it would be over 488 minutes old and the session would have ended although
      // it was used 479 minutes ago.
      expect((await session.call('GET', '/session')).status).toBe(200);
    } finally {
      await long.dispose();
    }
  });

  it('slows failed sign-ins per login and address without locking the operator out from elsewhere', async () => {
    const victim = await addOperator(server, 'dispatcher');
    // `inject` hands the request to the app without a socket, so `remoteAddress` can be set freely
    // for each attempt. Host and Origin name the same place, which gets the request past the
    // Origin check.
    const attempt = (password: string, ip: string) =>
      server.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { host: 'localhost:80', origin: 'http://localhost:80' },
        payload: { login: victim.login, password },
        remoteAddress: ip,
      });
    // Three failures from one address are answered normally; the fourth attempt is the first to be
    // held back.
    for (let i = 0; i < 3; i++) expect((await attempt('guess', '10.0.0.9')).statusCode).toBe(401);
    const slowed = await attempt('guess', '10.0.0.9');
    expect(slowed.statusCode).toBe(429);
    // The wait is given in whole seconds, both in the header and in the body. Header values are
    // strings, hence `'1'` here and the number `1` below.
    expect(slowed.headers['retry-after']).toBe('1');
    expect(slowed.json()).toEqual({
      error: 'too many failed sign-ins; try again later',
      retryAfterS: 1,
    });
    // The attacker's delays do not reach the operator at another address.
    expect((await attempt(victim.password, '10.0.0.1')).statusCode).toBe(200);
    // Guesses spread over many addresses never slow the operator's own.
    for (let i = 0; i < 40; i++) await attempt('guess', `10.1.0.${i}`);
    // By now 43 wrong guesses were made or tried against this login from 41 addresses, so a count
    // kept on the login alone would have refused the right password here.
    expect((await attempt(victim.password, '10.0.0.2')).statusCode).toBe(200);
  });

  // Each login fails just once, so a count per login and address would stay at one. The refusal
  // has to come from a count kept for the address alone.
  it('slows one address trying many logins, whichever login it tries next', async () => {
    const attempt = (login: string) =>
      server.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { host: 'localhost:80', origin: 'http://localhost:80' },
        payload: { login, password: 'guess' },
        remoteAddress: '10.0.0.9',
      });
    for (let i = 0; i < 20; i++) expect((await attempt(`someone${i}`)).statusCode).toBe(401);
    // The 21st attempt uses a login that has not been tried before and is refused all the same.
    expect((await attempt('someone-else')).statusCode).toBe(429);
  });
});

describe('behind a TLS proxy', () => {
  // Sends what a TLS proxy would pass on: the public host name and the scheme the browser used.
  // `from` is the address of the connecting peer, which decides whether the forwarded scheme is
  // believed.
  const signIn = async (
    proxied: TestServer,
    login: string,
    password: string,
    from: string,
    origin: string,
  ) =>
    proxied.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { host: 'ops.example.com', origin, 'x-forwarded-proto': 'https' },
      payload: { login, password },
      remoteAddress: from,
    });

  it('believes a trusted proxy: the cookie is Secure and the Origin is the https one', async () => {
    const proxied = await testServer(
      { trustProxy: ['10.9.0.1'], publicOrigins: ['https://ops.example.com'] },
      { now: () => clock },
    );
    try {
      const { login, password } = await addOperator(proxied, 'dispatcher');
      const reply = await signIn(proxied, login, password, '10.9.0.1', 'https://ops.example.com');
      expect(reply.statusCode).toBe(200);
      expect(String(reply.headers['set-cookie'])).toMatch(/; Secure$/);
      // Anyone else's forwarded scheme is ignored: the request then reached no public origin.
      const direct = await signIn(proxied, login, password, '10.9.0.2', 'https://ops.example.com');
      // The Origin is the public one here too. It is the scheme that fails: without a believed
      // `x-forwarded-proto` the request counts as http, and the public origin is https.
      expect(direct.statusCode).toBe(403);
      // The proxy forwarding another host is not this console, whatever Origin says.
      const elsewhere = await proxied.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: {
          host: 'evil.example',
          origin: 'https://ops.example.com',
          'x-forwarded-proto': 'https',
        },
        payload: { login, password },
        remoteAddress: '10.9.0.1',
      });
      // The peer is the listed proxy and the Origin is right, but the Host is not that of a public
      // origin.
      expect(elsewhere.statusCode).toBe(403);
    } finally {
      await proxied.dispose();
    }
  });
});

describe('the console’s origin', () => {
  /** A sign-in over a real socket (fetch would not send a Host of our choosing); its status. */
  const post = (target: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // These credentials match no operator, so a request that gets past the Origin check ends in
      // 401 and creates no session. The tests below read 401 as "origin accepted".
      const body = JSON.stringify({ login: 'nobody', password: 'wrong' });
      const sent = request(
        `${target}/console/api/session`,
        { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
        (response) => {
          // The body is not needed, but it has to be drained: an unread response would keep its
          // socket busy, which could hold up closing the server.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // Without this a failed connection would surface as an unhandled error event and the promise
      // would never settle.
      sent.on('error', reject);
      sent.end(body);
    });

  it('is the listening address when no public origin is set, whatever Host a request claims', async () => {
    const local = await testServer({ publicOrigins: [] });
    try {
      // A real listening socket is needed here, because the accepted origins are derived from the
      // address and port the server listens on.
      const address = await local.listen();
      const port = new URL(address).port;
      // Past the Origin check, a wrong sign-in is 401; before it, 403.
      expect(await post(address, { origin: `http://127.0.0.1:${port}` })).toBe(401);
      expect(await post(address, { origin: `http://localhost:${port}` })).toBe(401);
      // Host and Origin agree with each other here and are still refused. Comparing the two would
      // let through a foreign name that resolves to this machine.
      expect(await post(address, { host: 'evil.example', origin: 'http://evil.example' })).toBe(
        403,
      );
      // An origin includes its port, so another server on the same machine is a different origin.
      expect(await post(address, { origin: `http://127.0.0.1:${Number(port) + 1}` })).toBe(403);
      // Browsers send the word `null` as Origin for pages with an opaque origin, such as a
      // sandboxed frame. It must not be taken for a missing header or match anything.
      expect(await post(address, { origin: 'null' })).toBe(403);
    } finally {
      await local.dispose();
    }
  });

  it('is only the public origins when they are set', async () => {
    const published = await testServer({ publicOrigins: ['https://ops.example.com'] });
    try {
      const address = await published.listen();
      // The Host of this request is still the listening address; the public Origin is enough for
      // it to pass.
      expect(await post(address, { origin: 'https://ops.example.com' })).toBe(401);
      // The server's own address was accepted in the test above, but no longer counts once public
      // origins are set.
      expect(await post(address, { origin: address })).toBe(403);
      expect(await post(address, { host: 'evil.example', origin: 'http://evil.example' })).toBe(
        403,
      );
    } finally {
      await published.dispose();
    }
  });
});

describe('access', () => {
  // The operator and audit lists are admin-only, yet the answer is 401 and not 403: the session is
  // looked up before any role is checked.
  it.each([
    ['GET', '/session'],
    ['GET', '/loads'],
    ['GET', '/companies'],
    ['GET', '/operators'],
    ['GET', '/audit'],
    ['POST', '/companies'],
  ])('%s %s without a session answers 401 JSON', async (method, path) => {
    // The POST needs a good Origin to get as far as the session lookup. That check runs first and
    // would answer 403.
    const reply = await rawConsole(
      server,
      method,
      path,
      method === 'POST' ? { name: 'X', recruiting: false } : undefined,
      {
        origin: 'http://localhost:80',
      },
    );
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'sign in first' });
  });

  it('refuses a state-changing request from another origin, or without the CSRF token, and changes nothing', async () => {
    // Taken after the admin's sign-in, so the refused requests are all that could make the two
    // snapshots differ.
    const before = snapshot(server);
    const body = { name: 'Evil Co', recruiting: true };
    // The three requests are valid apart from one header each: a foreign origin, an empty origin,
    // and a CSRF token that is not this session's.
    expect(
      (await admin.call('POST', '/companies', body, { origin: 'https://evil.example' })).status,
    ).toBe(403);
    expect((await admin.call('POST', '/companies', body, { origin: '' })).status).toBe(403);
    expect(
      (await admin.call('POST', '/companies', body, { 'x-csrf-token': 'x'.repeat(43) })).status,
    ).toBe(403);
    expect(snapshot(server)).toBe(before);
  });

  it('lets only an admin manage operators and read the audit log', async () => {
    const dispatcher = await signedIn(server, await addOperator(server, 'dispatcher'));
    expect((await dispatcher.call('GET', '/operators')).status).toBe(403);
    expect(
      (await dispatcher.call('POST', '/operators', { name: 'X', login: 'xyz', role: 'admin' }))
        .status,
    ).toBe(403);
    expect((await dispatcher.call('GET', '/audit')).status).toBe(403);
    // The same session may read loads, so the 403 answers above are about the role and not about
    // the session.
    expect((await dispatcher.call('GET', '/loads')).status).toBe(200);
  });
});

describe('records', () => {
  it('creates a company with a generated entity key, regenerates it, and logs both', async () => {
    // This first attempt is meant to fail: a name with markup in it is refused, and the answer
    // names the field so the form can mark it.
    const created = await admin.call('POST', '/companies', {
      name: 'Gamma <b>Haul</b>',
      recruiting: true,
    });
    expect(created.status).toBe(400);
    expect(created.body.field).toBe('name');
    const ok = await admin.call('POST', '/companies', { name: 'Gamma Haul', recruiting: true });
    expect(ok.status).toBe(201);
    const key = String(ok.body.entityKey);
    expect(key).toMatch(ENTITY_KEY_PATTERN);
    const again = await admin.call('POST', `/companies/${String(ok.body.companyId)}/entity-key`);
    expect(again.body.entityKey).toMatch(ENTITY_KEY_PATTERN);
    expect(again.body.entityKey).not.toBe(key);
    const audit = await admin.call('GET', '/audit');
    const actions = (audit.body.items as { action: string }[]).map((a) => a.action);
    // The log lists the newest entry first, so the regeneration stands before the creation.
    // Comparing just the first two leaves out whatever was logged earlier.
    expect(actions.slice(0, 2)).toEqual(['regenerate entity key', 'create company']);
  });

  it('answers an allocation with the load it dropped, undoes a drop, and deletes only a fresh load', async () => {
    // The truck already carries `L-1`. Giving it another load drops `L-1`, and the reply has to
    // say so, because the console cannot tell from the new load alone.
    const moved = await admin.call('PUT', `/loads/${w.ids.otherLoadId}/allocation`, {
      truckId: w.ids.truckId,
    });
    expect(moved.body).toMatchObject({
      loadId: w.ids.otherLoadId,
      truckRegistration: 'GP 1',
      dropped: { loadId: w.ids.loadId, loadNumber: 'L-1', statusCode: 100 },
    });
    // The drop has to come first: the undo puts a dropped load back on the truck named in the
    // body.
    await admin.call('DELETE', `/loads/${w.ids.otherLoadId}/allocation`);
    const undone = await admin.call('PUT', `/loads/${w.ids.otherLoadId}/allocation/undo`, {
      truckId: w.ids.truckId,
    });
    expect(undone.body).toMatchObject({ truckRegistration: 'GP 1' });
    // `L-1` has had no truck since the first step and can be deleted. The other load is back on
    // its truck after the undo, so deleting it is a conflict.
    expect((await admin.call('DELETE', `/loads/${w.ids.loadId}`)).body).toEqual({});
    expect((await admin.call('DELETE', `/loads/${w.ids.otherLoadId}`)).status).toBe(409);
    // Who drives a truck, for the truck picker.
    const trucks = await admin.call('GET', '/trucks?q=GP 1');
    expect(trucks.body.items).toMatchObject([{ driverNames: ['Sipho Dlamini'] }]);
  });

  it('previews and imports a load file sent as one multi-line field, and offers its template', async () => {
    const template = await rawConsole(server, 'GET', '/loads/import/template', undefined, {
      cookie: admin.cookie,
    });
    expect(template.headers).toMatchObject({
      'content-type': expect.stringMatching(/^text\/csv/),
      'content-disposition': 'attachment; filename="loads-template.csv"',
    });
    // Appends one data row to the template. Its last cell is quoted and holds a line break, so the
    // row spans two lines of text but must be read as one load.
    const csv = `${LOAD_TEMPLATE_CSV}LD-2,,2026-06-02 08:00,1,2,3,4,"two\nlines"\r\n`;
    const preview = await admin.call('POST', '/loads/import', { csv, commit: false });
    // A preview reports how many rows would pass and leaves `imported` null; with `commit` the
    // same text gives a number there.
    expect(preview.body).toMatchObject({ passing: 1, imported: null });
    const imported = await admin.call('POST', '/loads/import', { csv, commit: true });
    expect(imported.body).toMatchObject({ passing: 1, imported: 1 });
    // An unknown column fails the file as a whole with a 400 on the `csv` field, even though
    // `commit` was asked for.
    const refused = await admin.call('POST', '/loads/import', { csv: 'Weight\n1', commit: true });
    expect(refused).toMatchObject({
      status: 400,
      body: { field: 'csv', error: 'The file has a column "Weight" that no load has.' },
    });
  });

  it('pages a list with a cursor, each row once, in order', async () => {
    // Seven rows and a limit of 3 give pages of 3, 3 and 1, so the walk covers full pages as well
    // as a short last one.
    for (let i = 0; i < 7; i++) {
      await admin.call('POST', '/trucks', { companyId: w.ids.companyId, registration: `ZZ ${i}` });
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The first request has no cursor. Later ones pass back what the previous page handed out,
      // encoded because it goes into a URL.
      const query = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const page = await admin.call('GET', `/trucks?limit=3&q=ZZ${query}`);
      const items = page.body.items as { registration: string }[];
      expect(items.length).toBeLessThanOrEqual(3);
      seen.push(...items.map((t) => t.registration));
      cursor = page.body.nextCursor as string | null;
    } while (cursor !== null);
    // Comparing the whole list catches a row that is repeated or skipped at a page boundary as
    // well as a wrong order.
    expect(seen).toEqual(['ZZ 0', 'ZZ 1', 'ZZ 2', 'ZZ 3', 'ZZ 4', 'ZZ 5', 'ZZ 6']);
  });

  it('refuses a second truck with the same registration in one company', async () => {
    // The world's truck is `GP 1`; the lower-case spelling counts as the same registration.
    const reply = await admin.call('POST', '/trucks', {
      companyId: w.ids.companyId,
      registration: 'gp 1',
    });
    expect(reply.status).toBe(409);
    expect(reply.body.field).toBe('registration');
  });

  it('sorts loads onto the board by allocation and status', async () => {
    const load = {
      loadNumber: 'B-1',
      clientName: 'Acme',
      loadTime: '2025-06-02T08:00',
      pickupLatitude: -26.2,
      pickupLongitude: 28.0,
      dropoffLatitude: -29.8,
      dropoffLongitude: 31.0,
      notes: null,
    };
    const created = await admin.call('POST', '/loads', load);
    expect(created.status).toBe(201);
    // The time was sent with a `T` between date and time and comes back with a space, so this also
    // pins the form in which the API shows it. A new load starts without a truck.
    expect(created.body).toMatchObject({
      loadTime: '2025-06-02 08:00',
      truckId: null,
      statusCode: 100,
    });
    // Reads one board column for one day as load numbers. The day is that of `B-1`, which keeps
    // the world's other loads out of the comparison.
    const column = async (name: string) =>
      (
        (await admin.call('GET', `/loads?column=${name}&date=2025-06-02`)).body.items as {
          loadNumber: string;
        }[]
      ).map((l) => l.loadNumber);
    expect(await column('unallocated')).toEqual(['B-1']);
    const loadId = String(created.body.loadId);
    await admin.call('PUT', `/loads/${loadId}/allocation`, { truckId: w.ids.truckId });
    // The allocation dropped `L-1`, which has no truck now either, yet the list is empty because
    // of the date in the query.
    expect(await column('unallocated')).toEqual([]);
    expect(await column('active')).toEqual(['B-1']);
    const byCompany = await admin.call(
      'GET',
      `/loads?column=active&companyId=${w.ids.otherCompanyId}`,
    );
    // `B-1` is on a truck of the first company, so a filter on the other company must not show it,
    // even without a date.
    expect(byCompany.body.items).toEqual([]);
    // The load the truck held before was dropped.
    expect((await server.dispatch('GET', `/loads/${w.ids.loadId}`)).body.truckId).toBeNull();
  });

  it('a disabled driver signs in as with a wrong password', async () => {
    const reply = await admin.call('PUT', `/drivers/${w.ids.driverId}/disabled`, {
      disabled: true,
    });
    expect(reply.body.disabled).toBe(true);
    const signIn = await server.op('authenticateDriver', {
      userName: w.cellNumber,
      pass: 'correct horse 1',
    });
    // The sign-in answers with two nulls instead of an error, so the caller cannot tell a disabled
    // account from a wrong password.
    expect(signIn.body).toEqual({ driverId: null, truckId: null });
  });

  it("assigns only a truck of the driver's company", async () => {
    const foreign = await server.dispatch('POST', '/trucks', {
      companyId: w.ids.otherCompanyId,
      registration: 'FOREIGN 1',
    });
    const reply = await admin.call('PUT', `/drivers/${w.ids.driverId}/truck`, {
      truckId: foreign.body.truckId,
    });
    // The truck exists, so this is a conflict and not a 404.
    expect(reply.status).toBe(409);
    expect(reply.body.field).toBe('truckId');
  });
});

describe('hiring desk', () => {
  it('accepting an application links the driver; declining leaves the driver unlinked and free to apply again', async () => {
    // Both drivers are unlinked first so that they can apply as drivers without a company.
    await server.dispatch('DELETE', `/drivers/${w.ids.driverId}/link`);
    await server.dispatch('DELETE', `/drivers/${w.ids.otherDriverId}/link`);
    for (const d of [w.ids.driverId, w.ids.otherDriverId]) {
      await server.op('applyForJob', {
        driverId: d,
        subcontractorId: w.ids.companyId,
      });
    }
    const desk = await admin.call('GET', `/applications?companyId=${w.ids.companyId}`);
    expect((desk.body.items as unknown[]).length).toBe(2);
    const decide = (driverId: string, decision: string) =>
      admin.call('POST', `/applications/${w.ids.companyId}/${driverId}/decision`, { decision });
    expect((await decide(w.ids.driverId, 'accept')).status).toBe(200);
    expect((await decide(w.ids.otherDriverId, 'decline')).status).toBe(200);
    // A decision takes the application off the desk, so deciding it a second time finds nothing.
    expect((await decide(w.ids.otherDriverId, 'decline')).status).toBe(404);
    const status = async (driverId: string) =>
      (await server.op('getDriverStatus', { driverId })).body.subcontractorReqName;
    expect(await status(w.ids.driverId)).toBe('Alpha Haulage');
    expect(await status(w.ids.otherDriverId)).toBeNull();
    const portal = await server.op('getCompaniesLookingForDrivers', {
      driverId: w.ids.otherDriverId,
    });
    // The company is offered to the declined driver again with `applied: false`, which is what
    // lets them apply once more.
    expect(portal.body.recruitmentOpportunities).toEqual([
      expect.objectContaining({ subcontractorId: w.ids.companyId, applied: false }),
    ]);
  });

  it("accepting a waiting direct-link request links the driver to the key's company", async () => {
    // The driver starts without a company, so accepting is a plain link and not a move. The
    // request is then written straight into the store, which takes the internal ids `w.driverId`
    // and `w.otherCompanyId`; the API takes the public ones in `w.ids`.
    await server.dispatch('DELETE', `/drivers/${w.ids.driverId}/link`);
    // A key now links at once; requests stored before that still wait on the desk.
    await server.store.addLinkRequest(w.driverId, 'KEY-B', w.otherCompanyId);
    const desk = await admin.call('GET', '/link-requests');
    const [request] = desk.body.items as { requestId: string; companyName: string }[];
    expect(request!.companyName).toBe('Beta Freight');
    expect(
      (
        await admin.call('POST', `/link-requests/${request!.requestId}/decision`, {
          decision: 'accept',
        })
      ).status,
    ).toBe(200);
    const status = await server.op('getDriverStatus', {
      driverId: w.ids.driverId,
    });
    expect(status.body.subcontractorReqName).toBe('Beta Freight');
    // An accepted request no longer waits on the desk.
    expect((await admin.call('GET', '/link-requests')).body.items).toEqual([]);
  });
});
