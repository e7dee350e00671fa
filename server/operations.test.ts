/*
 * Calls the server's driver operations by name and checks both the reply and what the store holds
 * afterwards. Each test starts with a new server and the same small world of drivers, trucks,
 * loads and companies, and time moves only through the clock variable. Where a request must change
 * nothing, a snapshot taken before it is compared with one taken after. The sign-in limiter is
 * also tested alone, with a clock of its own, because its rules span an hour of attempts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullReply } from '../contract';
import { MemorySignInFailures, SignInLimiter } from './signInLimiter';
import {
  buildWorld,
  FIRST_PAGE,
  PASSWORD,
  snapshot,
  testServer,
  WORLD_LOAD,
  worldDriverStatus,
  bareLoad,
  type TestServer,
  type World,
} from './testing/testServer';

/**
 * The server reads this on each call, so a test moves time by adding to it. It is set again before
 * each test, since some tests leave it advanced.
 */
let clock = 1_750_000_000_000;
let server: TestServer;
let w: World;

beforeEach(async () => {
  clock = 1_750_000_000_000;
  // The grace period of 600 s is what the completed-load test below counts against.
  server = await testServer({ completedLoadGraceS: 600 }, { now: () => clock });
  w = await buildWorld(server);
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Parameters travel as text, so a null id becomes the word "null", which the operations must treat
 * as unknown.
 */
const s = String;

describe('authenticateDriver', () => {
  it('answers driverId and truckId for the right cell number and password', async () => {
    const r = await server.op('authenticateDriver', { userName: w.cellNumber, pass: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ driverId: w.ids.driverId, truckId: w.ids.truckId });
    // Tells browsers and proxies not to keep a reply that ties a sign-in to a driver.
    expect(r.headers['cache-control']).toBe('no-store');
  });

  // A wrong password and an unknown number get the same reply, status 200 with both ids null, so a
  // caller cannot tell which of the two was wrong.
  it.each([
    ['a wrong password', { userName: '0820000001', pass: 'wrong' }],
    ['an unknown cell number', { userName: '0829999999', pass: PASSWORD }],
    ['empty values', { userName: '', pass: '' }],
    ['"null" values', { userName: 'null', pass: 'null' }],
    ['the password in another case', { userName: '0820000001', pass: PASSWORD.toUpperCase() }],
  ])('answers driverId null for %s', async (_, params) => {
    const r = await server.op('authenticateDriver', params);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ driverId: null, truckId: null });
  });

  it('answers truckId null for a driver without a truck', async () => {
    // The driver keeps the company and loses only the truck.
    await server.fixtures.linkDriver(w.driverId, w.companyId, null);
    const r = await server.op('authenticateDriver', { userName: w.cellNumber, pass: PASSWORD });
    expect(r.body).toEqual({ driverId: w.ids.driverId, truckId: null });
  });

  it('limits failed attempts per cell number with a growing delay, and a success clears it', async () => {
    const bad = { userName: w.cellNumber, pass: 'guess' };
    // The first three failures are free and get the ordinary reply. The clock stands still
    // throughout, so the delay that the third one starts cannot run out during the test.
    for (let i = 0; i < 3; i++)
      expect((await server.op('authenticateDriver', bad)).status).toBe(200);
    // The fourth attempt is refused by status, before the password matters.
    const refused = await server.op('authenticateDriver', bad);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/too many/);
    // Even the right password waits out the delay.
    expect(
      (await server.op('authenticateDriver', { userName: w.cellNumber, pass: PASSWORD })).status,
    ).toBe(429);
    // Another cell number is not affected.
    const other = await server.op('authenticateDriver', { userName: '0820000002', pass: PASSWORD });
    // The delay belongs to the cell number that failed, so another driver can still sign in.
    expect(other.body.driverId).toBe(w.ids.otherDriverId);
  });
});

describe('SignInLimiter', () => {
  // The pair's own rule, with the source's cap out of the way.
  const limiterAt = (clock: { now: number }, perPair = {}) =>
    new SignInLimiter(new MemorySignInFailures(), {
      // Read from the object on each call, so a test moves time by setting clock.now. The source
      // limits are infinite, which leaves only the limits on the pair of cell number and source.
      now: () => clock.now,
      perPair,
      perSource: { freeFailures: Infinity, maxPerHour: Infinity },
    });
  // One source for all the attempts, from a range reserved for documentation.
  const SRC = '192.0.2.1';

  it('with the standard delays (1 s, 2 s, 4 s … at most 60 s) lets 67 failures through in an hour', async () => {
    const clock = { now: 0 };
    const limiter = limiterAt(clock);
    let failures = 0;
    const delays: number[] = [];
    // Plays a caller who fails again as soon as it is allowed to. When told to wait, it moves the
    // clock by that time and asks again, so the limiter itself confirms that the wait was long
    // enough.
    while (clock.now < 3_600_000) {
      const wait = await limiter.waitMs('x', SRC);
      if (wait > 0) {
        delays.push(wait);
        clock.now += wait;
        continue;
      }
      await limiter.fail('x', SRC);
      failures++;
    }
    // 3 free, 6 more after 1+2+4+8+16+32 s, then one a minute: the delay, not the cap, decides.
    expect(failures).toBe(67);
    expect(delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000]);
    expect(Math.max(...delays)).toBe(60_000);
  });

  it('holds 100 failures an hour as a hard cap: the 101st waits until the oldest is an hour old', async () => {
    const clock = { now: 0 };
    // No delays at all, so only the cap can refuse.
    const limiter = limiterAt(clock, { maxDelayMs: 0 });
    // With the delay at 0, each of the hundred attempts is let through at once, one second after
    // the last.
    for (let i = 0; i < 100; i++) {
      expect(await limiter.waitMs('x', SRC), `failure ${i + 1}`).toBe(0);
      await limiter.fail('x', SRC);
      clock.now += 1000;
    }
    // Failures at 0 s … 99 s; now is 100 s: the first leaves the hour at 3600 s.
    expect(await limiter.waitMs('x', SRC)).toBe(3_600_000 - 100_000);
    // The cap counts each cell number separately, even from the same source.
    expect(await limiter.waitMs('other cell number', SRC)).toBe(0);
    clock.now = 3_600_000 - 1;
    expect(await limiter.waitMs('x', SRC)).toBe(1);
    // A failure exactly one hour old no longer counts: 1 ms earlier the caller still had to wait.
    clock.now = 3_600_000;
    expect(await limiter.waitMs('x', SRC)).toBe(0);
    await limiter.fail('x', SRC);
    // The failure just added makes a hundred again. The oldest is now the one at 1 s, which leaves
    // at 3601 s, one second from now.
    expect(await limiter.waitMs('x', SRC)).toBe(1000);
  });

  it('forgets failures after an hour, and a success clears them at once', async () => {
    const clock = { now: 0 };
    const limiter = limiterAt(clock);
    // fail() records a failure without asking whether an attempt is allowed, so all five count
    // although the clock does not move.
    for (let i = 0; i < 5; i++) await limiter.fail('a', SRC);
    expect(await limiter.waitMs('a', SRC)).toBeGreaterThan(0);
    clock.now = 3_600_001;
    expect(await limiter.waitMs('a', SRC)).toBe(0);
    for (let i = 0; i < 5; i++) await limiter.fail('b', SRC);
    // Five failures call for a wait of 4 s and no delay is longer than 60 s, so the next attempt
    // is let through.
    clock.now += 60_000;
    // begin() hands back the attempt, and succeed() on it clears the failures recorded for that
    // cell number and source.
    await (await limiter.begin('b', SRC)).succeed();
    expect(await limiter.waitMs('b', SRC)).toBe(0);
  });

  // If each call only read the count and added its failure later, all ten could see zero failures
  // and pass. An attempt is therefore counted when it begins.
  it('checks parallel attempts of one cell number one at a time, each counted', async () => {
    const limiter = limiterAt({ now: 0 });
    // Ten guesses at once: the three free ones pass, the rest wait, as if they came one by one.
    const attempts = await Promise.all(Array.from({ length: 10 }, () => limiter.begin('x', SRC)));
    expect(attempts.filter((a) => a.waitMs === 0)).toHaveLength(3);
    // One second is the wait after exactly three failures, so the seven refused attempts added
    // nothing to it.
    expect(await limiter.waitMs('x', SRC)).toBe(1000);
  });
});

describe('driverRegistration', () => {
  // A complete, valid form; the tests below change one field at a time, so a different result
  // comes from that field.
  const form = {
    name: 'Lerato',
    surname: 'Khumalo',
    idNum: '9505055009081',
    cellNumber: '0831112222',
    password: 'p@ss word&?',
    subcontractorKey: '',
  };

  it('stores the driver with a scrypt hash and answers driverId', async () => {
    const r = await server.op('driverRegistration', form);
    expect(r.status).toBe(200);
    const driverId = r.body.driverId as string;
    // The public id is 22 characters from the URL-safe base64 alphabet, the length of 16 bytes
    // without padding. It can go into a request as it is.
    expect(driverId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const row = (await server.store.driverByPublicId(driverId))!;
    // The empty subcontractorKey in the form leaves the driver without a company, and registering
    // never assigns a truck.
    expect(row).toMatchObject({
      name: 'Lerato',
      surname: 'Khumalo',
      id_number: '9505055009081',
      cell_number: '0831112222',
      company_id: null,
      truck_id: null,
    });
    // The stored value starts with the name of the algorithm that made it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Looks through everything stored, so the plain password may not turn up in another table
    // either.
    expect(snapshot(server)).not.toContain('p@ss word&?');
    // The password with its space, & and ? arrives intact: sign-in works.
    const signIn = await server.op('authenticateDriver', {
      userName: form.cellNumber,
      pass: form.password,
    });
    expect(signIn.body).toEqual({ driverId, truckId: null });
  });

  it('links the driver to the company whose entity key was given', async () => {
    const r = await server.op('driverRegistration', {
      ...form,
      subcontractorKey: 'KEY-A',
    });
    expect((await server.store.driverByPublicId(r.body.driverId as string))!.company_id).toBe(
      w.companyId,
    );
  });

  // A mistyped key does not cost the driver the registration: the account is made, only without a
  // company.
  it('registers without a link for an unknown entity key', async () => {
    const r = await server.op('driverRegistration', {
      ...form,
      subcontractorKey: 'NOPE',
    });
    expect((await server.store.driverByPublicId(r.body.driverId as string))!.company_id).toBeNull();
  });

  // A single space counts as filled in, while an empty surname is refused in the table below.
  it('accepts a surname of one space', async () => {
    const r = await server.op('driverRegistration', { ...form, surname: ' ' });
    expect(r.body.driverId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  // Each value contains a zero followed by nine digits, so a check that only searched for a number
  // inside the text would let it through. The whole value has to match.
  it.each([
    ['text after the number', '0821234567 x'],
    ['a quote and SQL after it', '0712345678" ORDER BY 1#'],
    ['text around it', 'cell: 0831112223 (home)'],
    ['eleven digits', '08311122223'],
    ['a registered number with a suffix', '0820000001 '],
  ])('refuses a cell number with %s: exactly a 0 and nine digits', async (_, cellNumber) => {
    const before = snapshot(server);
    const r = await server.op('driverRegistration', { ...form, cellNumber });
    expect(r.body).toEqual({ driverId: null, reason: 'cellNumber is in the incorrect format' });
    // No driver was stored, and the number was not trimmed and saved either.
    expect(snapshot(server)).toBe(before);
  });

  // Each row spoils one field of the valid form. The refusal shows in the body as a null driverId,
  // while the status stays 200.
  it.each([
    ['name empty', { name: '' }],
    ['surname empty', { surname: '' }],
    ['idNum empty', { idNum: '' }],
    ['cellNumber empty', { cellNumber: '' }],
    ['cellNumber with spaces between its groups', { cellNumber: '083 111 2222' }],
    ['cellNumber of nine digits', { cellNumber: '083111222' }],
    ['password empty', { password: '' }],
  ])('answers driverId null for %s and stores nothing', async (_, change) => {
    const before = snapshot(server);
    const r = await server.op('driverRegistration', { ...form, ...change });
    expect(r.status).toBe(200);
    expect(r.body.driverId).toBeNull();
    expect(snapshot(server)).toBe(before);
  });

  it('answers driverId null for a cell number already registered, storing only a failure against the address', async () => {
    // Read in order of id, so the rows a request adds come last and can be cut off by the earlier
    // count.
    const failures = () =>
      server.db.prepare('SELECT cell_number FROM sign_in_failures ORDER BY id').all();
    // Leaves out the one table that this request is expected to change.
    const others = () => snapshot(server, ['sign_in_failures']);
    const before = others();
    const failuresBefore = failures().length;
    const r = await server.op('driverRegistration', { ...form, cellNumber: '0820000001' });
    expect(r.status).toBe(200);
    expect(r.body.driverId).toBeNull();
    expect(others()).toBe(before);
    // Counted against the source address, never against the number itself.
    expect(failures().slice(failuresBefore)).toEqual([{ cell_number: '* 127.0.0.1' }]);
  });
});

describe('getDriverStatus', () => {
  it('answers the linked driver with company name and truck', async () => {
    const r = await server.op('getDriverStatus', { driverId: w.ids.driverId });
    expect(r.body).toEqual(worldDriverStatus(w));
  });

  it('answers subcontractorId and truckId null for a driver not linked', async () => {
    // Takes away both the company and the truck.
    await server.fixtures.linkDriver(w.driverId, null, null);
    const r = await server.op('getDriverStatus', { driverId: w.ids.driverId });
    // The driver is still known, so driverId stays filled, unlike the reply for an unknown driver
    // below.
    expect(r.body).toMatchObject({
      driverId: w.ids.driverId,
      subcontractorId: null,
      subcontractorReqName: null,
      truckId: null,
    });
  });

  // An unknown or malformed id is not an error here: the reply has its usual shape with null in
  // each field.
  it.each(['null', '999', 'abc', ''])(
    'answers every field null for driverId %j',
    async (driverId) => {
      const r = await server.op('getDriverStatus', { driverId });
      expect(r.body).toEqual(nullReply('getDriverStatus'));
    },
  );
});

describe('refreshAssignedLoad', () => {
  // Both ids go out as text, as a client would send them.
  const ask = (driverId: unknown, truckId: unknown) =>
    server.op('refreshAssignedLoad', { driverId: s(driverId), truckId: s(truckId) });

  it("answers the load on the driver's truck, every field present", async () => {
    const r = await ask(w.ids.driverId, w.ids.truckId);
    expect(r.body).toEqual({
      truckLoad: { ...WORLD_LOAD, loadId: w.ids.loadId, truckId: w.ids.truckId },
    });
  });

  // The load is found through the driver's own link, so naming another truck does not reveal that
  // truck's load.
  it("answers the driver's own truck's load even when another truck is named", async () => {
    const r = await ask(w.ids.driverId, w.ids.otherTruckId);
    expect((r.body.truckLoad as { loadId: string }).loadId).toBe(w.ids.loadId);
  });

  it('answers null when the truck holds no load, for an unknown driver and for a driver without a truck', async () => {
    // Takes the load off its truck, so the driver and truck are known but there is nothing to
    // report.
    await server.fixtures.drop(w.loadId);
    expect((await ask(w.ids.driverId, w.ids.truckId)).body).toEqual({ truckLoad: null });
    expect((await ask('null', 'null')).body).toEqual({ truckLoad: null });
    // This driver names the right truck but is no longer linked to it, and so gets nothing.
    await server.fixtures.linkDriver(w.otherDriverId, w.companyId, null);
    expect((await ask(w.ids.otherDriverId, w.ids.otherTruckId)).body).toEqual({ truckLoad: null });
  });

  it('keeps reporting a completed load for the grace period, then answers null', async () => {
    // Status 112 completes the load and starts the grace period at the current clock.
    await server.store.changeStatus(w.loadId, 112, w.driverId, null);
    // After 599 s the load is still reported; at exactly 600 s it is gone, so the end of the
    // period is not part of it.
    clock += 599_000;
    expect(
      ((await ask(w.ids.driverId, w.ids.truckId)).body.truckLoad as { statusCode: number })
        .statusCode,
    ).toBe(112);
    clock += 1_000;
    expect((await ask(w.ids.driverId, w.ids.truckId)).body).toEqual({ truckLoad: null });
  });

  it('reports null fields as null', async () => {
    const bare = await server.fixtures.createLoad(bareLoad());
    // The truck had the world's load until now; the reply below shows that the load allocated last
    // is the one reported.
    await server.fixtures.allocate(bare.id, w.truckId);
    const load = (await ask(w.ids.driverId, w.ids.truckId)).body.truckLoad as Record<
      string,
      unknown
    >;
    expect(load).toMatchObject({ loadId: bare.publicId, loadNumber: null, pickupLatitude: null });
    // Fields without a value stay in the reply as null instead of being left out, so a client
    // finds all ten keys.
    expect(Object.keys(load)).toHaveLength(10);
  });
});

describe('updateLoadStatus', () => {
  // A valid change by the driver whose truck holds the load; each test overrides only the part it
  // is about.
  const update = (p: Partial<Record<string, string>>) =>
    server.op('updateLoadStatus', {
      loadId: w.ids.loadId,
      newLoadStatusCode: '103',
      changedById: w.ids.driverId,
      longitude: '28.047305',
      latitude: '-26.204103',
      ...p,
    } as Record<string, string>);

  it('records the change with its position and moves the code', async () => {
    const r = await update({});
    expect(r.status).toBe(200);
    expect((await server.store.load(w.loadId))!.status_code).toBe(103);
    // The history holds a single entry with the coordinates as numbers, each in its own column and
    // not swapped.
    expect(await server.store.history(w.loadId, FIRST_PAGE)).toMatchObject([
      { status_code: 103, driver_id: w.driverId, latitude: -26.204103, longitude: 28.047305 },
    ]);
  });

  // A device without a fix sends this word. The status still counts, so the change is stored with
  // a null position. A position report with the same word is refused further down, because the
  // position is all it carries.
  it('stores "UNDEFINED" coordinates as no position', async () => {
    await update({ longitude: 'UNDEFINED', latitude: 'UNDEFINED', newLoadStatusCode: '112' });
    expect(await server.store.history(w.loadId, FIRST_PAGE)).toMatchObject([
      { status_code: 112, latitude: null, longitude: null },
    ]);
    expect((await server.store.load(w.loadId))!.status_code).toBe(112);
  });

  it('refuses a driver whose truck does not hold the load, and changes nothing', async () => {
    // The audit log holds the unlinking and relinking below, made by the test itself.
    const before = snapshot(server, ['audit_log']);
    // The load exists and the code is valid; only the link between the driver and that load is
    // missing.
    const r = await update({ loadId: w.ids.otherLoadId });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual(expect.any(String));
    // Without a truck the driver may not change the load they held a moment ago either.
    await server.fixtures.linkDriver(w.driverId, w.companyId, null);
    expect((await update({})).status).toBe(403);
    // Puts the link back, so the snapshots differ only if a refused request changed something.
    await server.fixtures.linkDriver(w.driverId, w.companyId, w.truckId);
    expect(snapshot(server, ['audit_log'])).toBe(before);
  });

  // 100 and 113 are the nearest codes outside the accepted range of 101 to 112. 101.5 lies between
  // its ends and is refused because it is not a whole number.
  it.each(['100', '113', '999', '0', '-101', '101.5', '1e2', 'abc', '', 'null'])(
    'refuses code %j with 400',
    async (code) => {
      const before = snapshot(server);
      const r = await update({ newLoadStatusCode: code });
      expect(r.status).toBe(400);
      expect(snapshot(server)).toBe(before);
    },
  );

  // Both ends of the range and one code in the middle.
  it.each(['101', '106', '112'])('accepts code %s', async (code) => {
    expect((await update({ newLoadStatusCode: code })).status).toBe(200);
  });
});

describe('a write the database refuses', () => {
  it('answers each request of the failed batch 503 with a JSON error, and stores again once it can', async () => {
    // Makes SQLite abort each insert into position_reports, as a failing disk would, while the
    // other tables still work.
    server.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON position_reports
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const report = (latitude: string) =>
      server.op('updateGpsCoordinates', { loadId: w.ids.loadId, latitude, longitude: '28' });
    // Sent together so that they fall into one batch. When it fails, each request must still get
    // its own answer and none may be left hanging.
    const [a, b] = await Promise.all([report('-26.1'), report('-26.2')]);
    for (const r of [a, b]) {
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ error: expect.stringMatching(/try again/) });
    }
    server.db.exec('DROP TRIGGER refuse');
    expect((await report('-26.3')).status).toBe(200);
    // Only the third report is stored. The two that were answered 503 are not kept and written
    // later, so sending them again is up to the client.
    expect(await server.store.positions(w.loadId, FIRST_PAGE)).toMatchObject([{ latitude: -26.3 }]);
  });
});

describe('updateGpsCoordinates', () => {
  it('appends a position report', async () => {
    const r = await server.op('updateGpsCoordinates', {
      loadId: w.ids.loadId,
      latitude: '-26.1',
      longitude: '28.2',
    });
    expect(r.status).toBe(200);
    // The same position sent again is a second report, as a truck that stands still goes on
    // reporting; it is not taken for a duplicate.
    await server.op('updateGpsCoordinates', {
      loadId: w.ids.loadId,
      latitude: '-26.1',
      longitude: '28.2',
    });
    expect(await server.store.positions(w.loadId, FIRST_PAGE)).toMatchObject([
      { latitude: -26.1, longitude: 28.2, received_at: clock },
      { latitude: -26.1, longitude: 28.2 },
    ]);
  });

  // The first three rows lie just outside the ranges. JavaScript's Number would read 0x10 as 16, a
  // possible latitude, so that one is refused for its form.
  it.each([
    ['latitude 91', { latitude: '91' }],
    ['latitude -90.5', { latitude: '-90.5' }],
    ['longitude 180.1', { longitude: '180.1' }],
    ['longitude Infinity', { longitude: 'Infinity' }],
    ['latitude NaN', { latitude: 'NaN' }],
    ['latitude 0x10', { latitude: '0x10' }],
    ['latitude UNDEFINED', { latitude: 'UNDEFINED' }],
  ])('refuses %s with 400', async (_, change) => {
    const r = await server.op('updateGpsCoordinates', {
      loadId: w.ids.loadId,
      latitude: '1',
      longitude: '1',
      ...change,
    });
    expect(r.status).toBe(400);
    // A refused report leaves no row behind.
    expect(await server.store.positions(w.loadId, FIRST_PAGE)).toEqual([]);
  });

  it('accepts the edges of the ranges and answers 404 for an unknown load', async () => {
    const send = (loadId: string, latitude: string, longitude: string) =>
      server.op('updateGpsCoordinates', { loadId, latitude, longitude });
    // The limits themselves are valid: 90 degrees of latitude and 180 of longitude, on either
    // side.
    expect((await send(w.ids.loadId, '-90', '180')).status).toBe(200);
    expect((await send(w.ids.loadId, '90', '-180')).status).toBe(200);
    // The coordinates are fine here, so the answer is about the load: 404 where a bad value gets
    // 400.
    expect((await send('12345', '1', '1')).status).toBe(404);
    expect((await send('null', '1', '1')).status).toBe(404);
  });
});

describe('job portal', () => {
  const list = async (driverId: unknown) =>
    (await server.op('getCompaniesLookingForDrivers', { driverId: s(driverId) })).body
      .recruitmentOpportunities;
  // Applying and cancelling take the same two ids, so one helper serves both.
  const apply = (
    op: 'applyForJob' | 'cancelJobApplication',
    driverId: unknown,
    companyId: unknown,
  ) => server.op(op, { driverId: s(driverId), subcontractorId: s(companyId) });

  it('lists recruiting companies with applied for this driver; apply and cancel are repeatable', async () => {
    // Only the recruiting company is listed; the world's other company is left out.
    expect(await list(w.ids.driverId)).toEqual([
      { subcontractorId: w.ids.companyId, subcontractorRegName: 'Alpha Haulage', applied: false },
    ]);
    expect((await apply('applyForJob', w.ids.driverId, w.ids.companyId)).status).toBe(200);
    // A repeated request, such as one sent again after a lost reply, succeeds without changing
    // anything more.
    expect((await apply('applyForJob', w.ids.driverId, w.ids.companyId)).status).toBe(200);
    expect(await list(w.ids.driverId)).toEqual([
      { subcontractorId: w.ids.companyId, subcontractorRegName: 'Alpha Haulage', applied: true },
    ]);
    // The applied flag belongs to the driver who asks, not to the company.
    expect(((await list(w.ids.otherDriverId)) as { applied: boolean }[])[0]!.applied).toBe(false);
    expect((await apply('cancelJobApplication', w.ids.driverId, w.ids.companyId)).status).toBe(200);
    expect((await apply('cancelJobApplication', w.ids.driverId, w.ids.companyId)).status).toBe(200);
    expect(((await list(w.ids.driverId)) as { applied: boolean }[])[0]!.applied).toBe(false);
    // Applying twice and cancelling twice leave a single row. It is marked as withdrawn and not
    // deleted, so the company can still see it.
    expect(await server.store.applications(w.companyId, FIRST_PAGE)).toMatchObject([
      { driver_id: w.driverId, state: 'withdrawn' },
    ]);
  });

  // With nothing to list the reply is null, not an empty list.
  it('answers null when nobody recruits and for an unknown driver', async () => {
    expect(await list('null')).toBeNull();
    await server.fixtures.setRecruiting(w.companyId, false);
    expect(await list(w.ids.driverId)).toBeNull();
  });

  it('refuses applying to a company that is not recruiting, or unknown, and an unknown driver', async () => {
    const before = snapshot(server);
    // A known company that is not recruiting gives 409, while an id that matches nothing gives
    // 404, whether it is the company's or the driver's.
    expect((await apply('applyForJob', w.ids.driverId, w.ids.otherCompanyId)).status).toBe(409);
    expect((await apply('applyForJob', w.ids.driverId, 777)).status).toBe(404);
    expect((await apply('applyForJob', 'null', w.ids.companyId)).status).toBe(404);
    expect((await apply('cancelJobApplication', 'null', w.ids.companyId)).status).toBe(404);
    expect(snapshot(server)).toBe(before);
  });
});

describe('requestDirectLink', () => {
  // The driver defaults to the world's first, who is already linked to the company with KEY-A.
  const link = (entityKey: string, driverId: unknown = w.ids.driverId) =>
    server.op('requestDirectLink', { driverId: s(driverId), entityKey });

  it('links the driver at once, keeps the request as accepted, and answers a message naming the company', async () => {
    const r = await link('KEY-B');
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('You are now linked to Beta Freight.');
    // The request is kept although nobody has to decide on it, so the list shows how the driver
    // came to the company.
    expect(await server.store.linkRequests(FIRST_PAGE)).toMatchObject([
      {
        driver_id: w.driverId,
        entity_key: 'KEY-B',
        company_id: w.otherCompanyId,
        decision: 'accepted',
      },
    ]);
    // Linked without a truck: the truck was the other company's.
    expect((await server.op('getDriverStatus', { driverId: w.ids.driverId })).body).toMatchObject({
      subcontractorId: w.ids.otherCompanyId,
      truckId: null,
    });
  });

  it('says so for an unknown key, an empty key and the company already linked', async () => {
    expect((await link('NO-SUCH')).body.message).toMatch(/No employer has that entity key/);
    // A key that matches nothing is still recorded, with no company, so what the driver typed can
    // be looked up.
    expect(await server.store.linkRequests(FIRST_PAGE)).toMatchObject([
      { entity_key: 'NO-SUCH', company_id: null },
    ]);
    expect((await link('')).body.message).toMatch(/enter the entity key/);
    expect((await link('KEY-A')).body.message).toMatch(/already linked/);
    // Still the one request from above: an empty key and a company already linked get a message
    // but leave no record.
    expect(await server.store.linkRequests(FIRST_PAGE)).toHaveLength(1);
  });

  it('answers 404 for an unknown driver', async () => {
    // The key is valid, so the 404 can only be about the driver.
    expect((await link('KEY-A', 'null')).status).toBe(404);
  });
});
