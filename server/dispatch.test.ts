import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOBILE_OPERATION_PATH } from '../contract';
import { ENTITY_KEY_PATTERN } from '../contract/console';
import { readSettings, SettingsError } from './settings';
import { PUBLIC_STYLE } from './basemap/mapSettings';
import { operationUrl, TEST_TOKEN, testServer, type TestServer } from './testing/testServer';
import { loadTimeOn, validLoad } from './testing/validRecords';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.dispose();
});

describe('dispatcher API', () => {
  it('refuses a missing or wrong token, and is off when no token is set', async () => {
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TEST_TOKEN}`, TEST_TOKEN]) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/dispatch/companies',
        payload: { name: 'X' },
        ...(authorization ? { headers: { authorization } } : {}),
      });
      expect(r.statusCode).toBe(401);
      expect(r.json().error).toEqual(expect.any(String));
    }
    const off = await testServer({ dispatchToken: null });
    try {
      const r = await off.app.inject({ method: 'GET', url: '/dispatch/link-requests' });
      expect(r.statusCode).toBe(404);
    } finally {
      await off.dispose();
    }
  });

  it('sets up a driver with a load end to end, and reads back history and positions', async () => {
    const company = await server.dispatch('POST', '/companies', {
      name: 'Gamma Logistics',
      recruiting: false,
    });
    expect(company.status).toBe(201);
    const companyId = company.body.companyId as string;
    const truck = await server.dispatch('POST', '/trucks', { companyId, registration: 'ND 1' });
    const truckId = truck.body.truckId as string;
    const driver = await server.dispatch('POST', '/drivers', {
      name: 'Ayanda',
      surname: 'Zulu',
      idNum: '8',
      cellNumber: '0715550000',
      companyId,
      truckId,
    });
    expect(driver.status).toBe(201);
    const { driverId, password } = driver.body as { driverId: string; password: string };
    expect(password).toMatch(/^[a-z0-9]{12}$/);

    const signIn = await server.op('authenticateDriver', {
      userName: '0715550000',
      pass: password,
    });
    expect(signIn.body).toEqual({ driverId, truckId });

    const load = await server.dispatch('POST', '/loads', {
      loadNumber: 'G-1',
      clientName: 'Acme',
      loadTime: loadTimeOn(Date.now(), '07:30'),
      pickupLatitude: -33.9249,
      pickupLongitude: 18.4241,
      dropoffLatitude: -33.96,
      dropoffLongitude: 25.6,
    });
    const loadId = load.body.loadId as string;
    const refresh = () => server.op('refreshAssignedLoad', { driverId, truckId });
    expect((await refresh()).body).toEqual({ truckLoad: null });

    const allocated = await server.dispatch('PUT', `/loads/${loadId}/allocation`, { truckId });
    expect(allocated.body).toMatchObject({ loadId, truckId, statusCode: 100 });
    expect((await refresh()).body.truckLoad).toMatchObject({ loadId, clientName: 'Acme' });

    await server.op('updateLoadStatus', {
      loadId,
      newLoadStatusCode: '101',
      changedById: driverId,
      longitude: '18.5',
      latitude: '-33.9',
    });
    await server.op('updateGpsCoordinates', {
      loadId,
      latitude: '-33.91',
      longitude: '18.51',
    });
    const history = await server.dispatch('GET', `/loads/${loadId}/status-history`);
    expect(history.body.statusHistory).toMatchObject([
      { statusCode: 101, driverId, latitude: -33.9, longitude: 18.5 },
    ]);
    const positions = await server.dispatch('GET', `/loads/${loadId}/positions`);
    expect(positions.body.positions).toMatchObject([{ latitude: -33.91, longitude: 18.51 }]);

    expect(
      (await server.dispatch('DELETE', `/loads/${loadId}/allocation`)).body.truckId,
    ).toBeNull();
    expect((await refresh()).body).toEqual({ truckLoad: null });

    // Recruiting, unlinking and linking again.
    await server.dispatch('PUT', `/companies/${companyId}/recruiting`, { recruiting: true });
    const opps = await server.op('getCompaniesLookingForDrivers', { driverId });
    expect(opps.body.recruitmentOpportunities).toEqual([
      { subcontractorId: companyId, subcontractorRegName: 'Gamma Logistics', applied: false },
    ]);
    const unlinked = await server.dispatch('DELETE', `/drivers/${driverId}/link`);
    expect(unlinked.body).toMatchObject({ companyId: null, truckId: null });
    const status = await server.op('getDriverStatus', { driverId });
    expect(status.body).toMatchObject({ subcontractorId: null, truckId: null });
    const linked = await server.dispatch('PUT', `/drivers/${driverId}/link`, {
      companyId,
      truckId,
    });
    expect(linked.body).toMatchObject({ companyId, truckId });
    expect(JSON.stringify(linked.body)).not.toContain('scrypt');
  });

  it('allocating a load to a busy truck drops the load the truck held, and names it', async () => {
    const { companyId } = (await server.dispatch('POST', '/companies', { name: 'C' })).body;
    const { truckId } = (
      await server.dispatch('POST', '/trucks', { companyId, registration: 'C 1' })
    ).body;
    const post = (loadNumber: string) =>
      server.dispatch('POST', '/loads', validLoad({ loadNumber, truckId }));
    const first = (await post('C-1')).body;
    const second = (await post('C-2')).body;
    expect(first.droppedLoadId).toBeNull();
    expect(second.droppedLoadId).toBe(first.loadId);
    expect((await server.dispatch('GET', `/loads/${first.loadId}`)).body.truckId).toBeNull();
    expect((await server.dispatch('GET', `/loads/${second.loadId}`)).body.truckId).toBe(truckId);
    const again = await server.dispatch('PUT', `/loads/${first.loadId}/allocation`, { truckId });
    expect(again.body).toMatchObject({ loadId: first.loadId, droppedLoadId: second.loadId });

    // A mistaken load with no history is deleted; one on a truck is refused, and stays.
    expect((await server.dispatch('DELETE', `/loads/${second.loadId}`)).status).toBe(200);
    expect((await server.dispatch('GET', `/loads/${second.loadId}`)).status).toBe(404);
    expect(await server.dispatch('DELETE', `/loads/${first.loadId}`)).toEqual({
      status: 409,
      body: { error: 'Load C-1 is on a truck: drop it before deleting it', field: 'loadId' },
    });
  });

  it.each([
    ['POST', '/companies', {}],
    ['POST', '/companies', { name: '' }],
    ['POST', '/companies', { name: 'x'.repeat(201) }],
    ['POST', '/companies', { name: 'X', extra: 1 }],
    ['POST', '/trucks', { companyId: "' OR 1=1 --" }],
    ['POST', '/trucks', { companyId: 999 }],
    ['POST', '/drivers', { name: 'a', surname: 'b', idNum: 'c', cellNumber: '123' }],
    ['POST', '/loads', { pickupLatitude: 91 }],
    ['POST', '/loads', { statusCode: 113 }],
    ['PUT', '/loads/abc/allocation', { truckId: 1 }],
    ['PUT', '/loads/999/allocation', { truckId: 1 }],
    ['GET', '/loads/0/positions', undefined],
    ['GET', '/drivers/1%27%20OR%201=1', undefined],
    ['PUT', '/companies/1/recruiting', { recruiting: 'maybe' }],
  ] as const)('%s %s %j answers 4xx JSON', async (method, path, body) => {
    const r = await server.dispatch(method, path, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('refuses a chosen entity key, a duplicate cell number, and a truck of another company', async () => {
    const a = (await server.dispatch('POST', '/companies', { name: 'A' })).body;
    expect((await server.dispatch('GET', `/companies/${a.companyId}`)).body.entityKey).toMatch(
      ENTITY_KEY_PATTERN,
    );
    for (const [path, method, body] of [
      ['/companies', 'POST', { name: 'B', entityKey: 'HAND-PICK-GVNC-BBBB' }],
      ['/companies', 'POST', { name: 'B', entityKey: null }],
      [`/companies/${a.companyId}/recruiting`, 'PUT', { recruiting: true, entityKey: 'K' }],
    ] as const) {
      const refused = await server.dispatch(method, path, body);
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/^entityKey cannot be chosen: the server makes every/);
    }
    const b = (await server.dispatch('POST', '/companies', { name: 'B' })).body;
    const truckOfB = (
      await server.dispatch('POST', '/trucks', { companyId: b.companyId, registration: 'B 1' })
    ).body;
    const driver = {
      name: 'a',
      surname: 'b',
      idNum: 'c',
      cellNumber: '0711111111',
      password: 'password1',
    };
    expect((await server.dispatch('POST', '/drivers', driver)).status).toBe(201);
    expect((await server.dispatch('POST', '/drivers', driver)).status).toBe(409);
    const other = await server.dispatch('POST', '/drivers', {
      ...driver,
      cellNumber: '0711111112',
      companyId: a.companyId,
      truckId: truckOfB.truckId,
    });
    expect(other.status).toBe(409);
  });
});

describe("dispatcher API on the console's services", () => {
  const aDriver = (cellNumber: string, more: Record<string, unknown> = {}) => ({
    ...{ name: 'Thabo', surname: 'Nkosi', idNum: '1', cellNumber, password: 'password1' },
    ...more,
  });

  it('logs each change in the audit log as the "dispatcher API", and answers refusals in its own words', async () => {
    const { companyId } = (await server.dispatch('POST', '/companies', { name: 'Delta' })).body;
    const { truckId } = (
      await server.dispatch('POST', '/trucks', { companyId, registration: 'GP 9' })
    ).body;
    const { loadId } = (await server.dispatch('POST', '/loads', validLoad({ loadNumber: 'D-1' })))
      .body;
    await server.dispatch('PUT', `/loads/${loadId}/allocation`, { truckId });
    const audit = await server.services.records.auditPage({ cursor: null, limit: 10 });
    expect(audit.rows.map((r) => [r.actor, r.action])).toEqual([
      ['dispatcher API', 'allocate load'],
      ['dispatcher API', 'create load'],
      ['dispatcher API', 'create truck'],
      ['dispatcher API', 'create company'],
    ]);
    expect(await server.dispatch('PUT', `/loads/${loadId}/allocation`, { truckId: 'x' })).toEqual({
      status: 404,
      body: { error: 'unknown truck' },
    });
  });

  it("holds the console's rules: one registration a company, trucks of the driver's company", async () => {
    const a = (await server.dispatch('POST', '/companies', { name: 'A' })).body.companyId;
    const b = (await server.dispatch('POST', '/companies', { name: 'B' })).body.companyId;
    expect(
      (await server.dispatch('POST', '/trucks', { companyId: a, registration: 'R 1' })).status,
    ).toBe(201);
    expect(await server.dispatch('POST', '/trucks', { companyId: a, registration: 'R 1' })).toEqual(
      {
        status: 409,
        body: { error: 'A already has a truck registered R 1', field: 'registration' },
      },
    );
    const { truckId } = (
      await server.dispatch('POST', '/trucks', { companyId: b, registration: 'R 1' })
    ).body;
    const { driverId } = (
      await server.dispatch('POST', '/drivers', aDriver('0716660001', { companyId: a }))
    ).body;
    expect(
      await server.dispatch('PUT', `/drivers/${driverId}/link`, { companyId: a, truckId }),
    ).toEqual({ status: 409, body: { error: "the truck is not the company's", field: 'truckId' } });
    expect(
      (await server.dispatch('POST', '/drivers', aDriver('0716660002', { truckId }))).body,
    ).toEqual({ error: 'a driver with a truck needs a company', field: 'truckId' });
  });

  it('decides applications and link requests as the hiring desk does, and regenerates entity keys', async () => {
    const { companyId } = (
      await server.dispatch('POST', '/companies', { name: 'Hiring', recruiting: true })
    ).body;
    const key = (await server.dispatch('GET', `/companies/${companyId}`)).body.entityKey as string;
    const sam = (await server.dispatch('POST', '/drivers', aDriver('0716660003'))).body
      .driverId as string;
    const kim = (await server.dispatch('POST', '/drivers', aDriver('0716660004'))).body
      .driverId as string;
    await server.op('applyForJob', { driverId: sam, subcontractorId: companyId as string });
    // Typed in lower case with spaces for dashes, as on a phone: the key links at once.
    const linked = await server.op('requestDirectLink', {
      driverId: kim,
      entityKey: key.toLowerCase().replaceAll('-', ' '),
    });
    expect(linked.body).toEqual({ message: 'You are now linked to Hiring.' });

    const accepted = await server.dispatch(
      'PUT',
      `/companies/${companyId}/applications/${sam}/decision`,
      { accept: true },
    );
    expect(accepted.body).toMatchObject({ driverId: sam, companyId, truckId: null });
    const again = await server.dispatch(
      'PUT',
      `/companies/${companyId}/applications/${sam}/decision`,
      { accept: true },
    );
    expect(again.status).toBe(404);

    const [request] = (await server.dispatch('GET', '/link-requests')).body.linkRequests as {
      requestId: string;
      driverId: string;
    }[];
    expect(request).toMatchObject({ driverId: kim, requestId: expect.any(String), companyId });
    // Nothing waits for a decision: the request was accepted as it came.
    const declined = await server.dispatch('PUT', `/link-requests/${request!.requestId}/decision`, {
      accept: false,
    });
    expect(declined).toEqual({
      status: 404,
      body: { error: 'No such open link request', field: 'requestId' },
    });
    expect((await server.op('getDriverStatus', { driverId: kim })).body).toMatchObject({
      subcontractorId: companyId,
    });

    const renewed = await server.dispatch('POST', `/companies/${companyId}/entity-key`);
    expect(renewed.body.entityKey).toMatch(ENTITY_KEY_PATTERN);
  });
});

describe('logs and stored passwords', () => {
  it('no log line holds a query string or a password; the password is stored hashed', async () => {
    const secret = 'Sup3r-Secret&pass';
    const created = await server.dispatch('POST', '/drivers', {
      name: 'a',
      surname: 'b',
      idNum: 'c',
      cellNumber: '0712223333',
      password: secret,
    });
    await server.op('authenticateDriver', { userName: '0712223333', pass: secret });
    await server.op('authenticateDriver', { userName: '0712223333', pass: `${secret}-wrong` });
    await server.op('driverRegistration', {
      name: 'n',
      surname: 's',
      idNum: 'i',
      cellNumber: '0712223334',
      password: secret,
      subcontractorKey: '',
    });
    await server.app.inject({ method: 'GET', url: `/nowhere?pass=${encodeURIComponent(secret)}` });
    await server.app.inject({
      method: 'GET',
      url: `${operationUrl('authenticateDriver', { userName: 'x' })}&pass=a&pass=b`,
    });
    await server.app.inject({
      method: 'GET',
      url: `${operationUrl('getDriverStatus', {})}driverId=%`,
    });
    // Identifiers are credentials too: a dispatcher path logs its pattern, not the id.
    const driverId = (created.body as { driverId: string }).driverId;
    await server.dispatch('GET', `/drivers/${driverId}`);
    // An unmatched path logs no part of itself either.
    await server.app.inject({ method: 'GET', url: `/mobile/v9/${driverId}/0712223333` });
    expect(server.logs.length).toBeGreaterThan(5);
    for (const line of server.logs) {
      expect(line).not.toContain(driverId);
      expect(line).not.toContain('0712223333');
      expect(line).not.toContain('?');
      expect(line).not.toContain(secret);
      expect(line).not.toContain(encodeURIComponent(secret));
      expect(line).not.toContain('pass=');
    }
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM drivers').all());
    expect(stored).not.toContain(secret);
    expect(stored.match(/scrypt\$/g)).toHaveLength(2);
  });
});

describe('app serving', () => {
  it('serves the build with SPA fallback; index.html and operations are not cached', async () => {
    const appDir = join(server.dir, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'app-123.js'), 'console.log(1)');
    const withApp = await testServer({ appDir });
    try {
      const index = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>app</title>');
      expect(index.headers['cache-control']).toBe('no-store');
      const deep = await withApp.app.inject({ method: 'GET', url: '/some/page?x=1' });
      expect(deep.body).toContain('<title>app</title>');
      expect(deep.headers['cache-control']).toBe('no-store');
      const asset = await withApp.app.inject({ method: 'GET', url: '/assets/app-123.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).not.toBe('no-store');
      const missingOp = await withApp.app.inject({
        method: 'GET',
        url: `${MOBILE_OPERATION_PATH}nope`,
      });
      expect(missingOp.statusCode).toBe(404);
      expect(missingOp.json()).toEqual({ error: 'not found' });
      const traversal = await withApp.app.inject({ method: 'GET', url: '/../../etc/passwd' });
      expect(traversal.body).not.toContain('root:');
    } finally {
      await withApp.dispose();
    }
  });
});

describe('dispatcher lists', () => {
  it('come in pages of ?limit= rows, followed by nextCursor to the end', async () => {
    const company = await server.dispatch('POST', '/companies', { name: 'P' });
    const { truckId } = (
      await server.dispatch('POST', '/trucks', {
        companyId: company.body.companyId,
        registration: 'P 1',
      })
    ).body;
    // On a truck: positions are taken for an allocated load only.
    const { loadId } = (await server.dispatch('POST', '/loads', validLoad({ truckId }))).body;
    for (let i = 0; i < 5; i++) {
      await server.app.inject({
        method: 'PUT',
        url: operationUrl('updateGpsCoordinates', {
          loadId: String(loadId),
          latitude: String(-i),
          longitude: '1',
        }),
      });
      await server.dispatch('POST', '/drivers', {
        ...{ name: 'n', surname: 's', idNum: '1', cellNumber: `082000001${i}` },
        companyId: company.body.companyId,
      });
    }
    const all = async (path: string, field: string) => {
      const seen: unknown[] = [];
      let cursor: unknown = null;
      do {
        const query = cursor === null ? '?limit=2' : `?limit=2&cursor=${String(cursor)}`;
        const page = await server.dispatch('GET', `${path}${query}`);
        expect(page.status).toBe(200);
        expect((page.body[field] as unknown[]).length).toBeLessThanOrEqual(2);
        seen.push(...(page.body[field] as unknown[]));
        cursor = page.body.nextCursor;
      } while (cursor !== null);
      return seen;
    };
    const positions = (await all(`/loads/${loadId}/positions`, 'positions')) as {
      latitude: number;
    }[];
    expect(positions.map((p) => p.latitude)).toEqual([0, -1, -2, -3, -4]);
    expect(await all('/drivers', 'drivers')).toHaveLength(5);
    expect(await all('/loads', 'loads')).toMatchObject([{ loadId }]);
    // Without ?limit=, one page holds what there is and says it is the last.
    const whole = await server.dispatch('GET', '/drivers');
    expect(whole.body).toMatchObject({ nextCursor: null });
    expect(whole.body.drivers).toHaveLength(5);
  });

  it.each([
    ['a cursor no list gave', '?cursor=bm90LWEta2V5'],
    ['a cursor that is not base64 JSON', '?cursor=%%%'],
    ['a limit of 0', '?limit=0'],
    ['a limit above 1000', '?limit=1001'],
    ['an unknown parameter', '?offset=5'],
  ])('refuse %s with 400', async (_, query) => {
    const r = await server.dispatch('GET', `/link-requests${query}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('settings', () => {
  it('has defaults and reads each setting', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/rovanta.db',
      databaseUrl: null,
      postgres: { statementTimeoutMs: 10_000, connectTimeoutS: 5 },
      positionRetentionDays: 90,
      dispatchToken: null,
      completedLoadGraceS: 900,
      consoleSessionIdleMin: 480,
      loadDateWindowDays: 366,
      appDir: null,
      publicOrigins: [],
      trustProxy: [],
      writeLimits: true,
      // The keyless public style is the map's default, and its origin the pages' allowance.
      connectOrigins: ['https://tiles.openfreemap.org'],
      hashConcurrency: null,
      businessTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      mail: null,
      geocoderUrl: null,
      onTimeToleranceMin: 15,
      live: {
        alerts: { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 },
        stationaryAfterMin: 3,
        map: PUBLIC_STYLE,
      },
    });
    expect(readSettings({ LOAD_DATE_WINDOW_DAYS: '30' }).loadDateWindowDays).toBe(30);
    expect(readSettings({ GEOCODER_URL: 'https://photon.example/api' }).geocoderUrl).toBe(
      'https://photon.example/api',
    );
    expect(readSettings({ GEOCODER_URL: 'http://127.0.0.1:2322/api' }).geocoderUrl).toBe(
      'http://127.0.0.1:2322/api',
    );
    expect(
      readSettings({
        STOPPED_AFTER_MIN: '30',
        STALE_AFTER_MIN: '5',
        ARRIVAL_RADIUS_M: '250',
        MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        MAP_ATTRIBUTION: '© Example',
      }).live,
    ).toEqual({
      alerts: { stoppedAfterMin: 30, staleAfterMin: 5, arrivalRadiusM: 250 },
      stationaryAfterMin: 3,
      map: {
        kind: 'tiles',
        tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        attribution: '© Example',
      },
    });
    expect(readSettings({ MAP_STYLE_URL: 'https://maps.example/style.json' }).live?.map).toEqual({
      kind: 'style',
      styleUrl: 'https://maps.example/style.json',
    });
    expect(
      readSettings({
        PORT: '0',
        HOST: '0.0.0.0',
        DB_PATH: '/tmp/x.db',
        DISPATCH_TOKEN: 'a'.repeat(16),
        COMPLETED_LOAD_GRACE_S: '0',
        DATABASE_URL: 'postgres://u:p@db.example:5432/fleet',
        POSITION_RETENTION_DAYS: '30',
        TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
        PUBLIC_ORIGIN:
          'https://Ops.Example.com/, https://ops.example.com:8443,http://depot.lan:8080',
        WRITE_LIMITS: 'off',
        PG_STATEMENT_TIMEOUT_MS: '0',
        PG_CONNECT_TIMEOUT_S: '30',
        MAP_STYLE_URL: 'https://maps.example.com/style.json',
        MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
        HASH_CONCURRENCY: '2',
        BUSINESS_TIME_ZONE: 'Europe/London',
        SMTP_URL: 'smtp://user:secret@mail.example:587',
        SMTP_FROM: 'Dispatch <alerts@haulage.example>',
        ALERT_EMAIL: 'ops@haulage.example',
        ON_TIME_TOLERANCE_MIN: '30',
      }),
    ).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      completedLoadGraceS: 0,
      databaseUrl: 'postgres://u:p@db.example:5432/fleet',
      positionRetentionDays: 30,
      trustProxy: ['loopback', '10.0.0.0/8', '::1'],
      publicOrigins: [
        'https://ops.example.com',
        'https://ops.example.com:8443',
        'http://depot.lan:8080',
      ],
      writeLimits: false,
      postgres: { statementTimeoutMs: 0, connectTimeoutS: 30 },
      connectOrigins: ['https://maps.example.com', 'https://tiles.example.com'],
      hashConcurrency: 2,
      businessTimeZone: 'Europe/London',
      mail: {
        smtpUrl: 'smtp://user:secret@mail.example:587',
        from: 'Dispatch <alerts@haulage.example>',
        alertEmail: 'ops@haulage.example',
      },
      onTimeToleranceMin: 30,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['DISPATCH_TOKEN', 'short'],
    ['DISPATCH_TOKEN', ' '.repeat(16)],
    ['DISPATCH_TOKEN', 'sixteen chars with spaces'],
    ['TRUST_PROXY', 'the proxy'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['PUBLIC_ORIGIN', 'ops.example.com'],
    ['PUBLIC_ORIGIN', 'https://ops.example.com/console'],
    ['PUBLIC_ORIGIN', 'https://ops.example.com, ftp://ops.example.com'],
    ['PUBLIC_ORIGIN', 'https://ops.example.com?x=1'],
    ['PUBLIC_ORIGIN', 'https://user@ops.example.com'],
    ['MAP_TILE_URL', 'http://tiles.example.com/{z}/{x}/{y}.png'],
    ['MAP_STYLE_URL', 'not a url'],
    ['WRITE_LIMITS', 'no'],
    ['COMPLETED_LOAD_GRACE_S', '1.5'],
    ['ON_TIME_TOLERANCE_MIN', '-5'],
    ['ON_TIME_TOLERANCE_MIN', 'a quarter'],
    ['COMPLETED_LOAD_GRACE_S', '-5'],
    ['HOST', 'a b'],
    ['CONSOLE_SESSION_IDLE_MIN', '0'],
    ['CONSOLE_SESSION_IDLE_MIN', 'eight hours'],
    ['DATABASE_URL', 'mysql://u:secret@db/fleet'],
    ['DATABASE_URL', 'postgres:///secret'],
    ['DATABASE_URL', 'not a url secret'],
    ['PG_STATEMENT_TIMEOUT_MS', '1.5'],
    ['PG_STATEMENT_TIMEOUT_MS', 'ten seconds'],
    ['PG_CONNECT_TIMEOUT_S', '0'],
    ['PG_CONNECT_TIMEOUT_S', '601'],
    ['POSITION_RETENTION_DAYS', '0'],
    ['POSITION_RETENTION_DAYS', 'ninety'],
    ['STOPPED_AFTER_MIN', '0'],
    ['STOPPED_AFTER_MIN', 'twenty'],
    ['STALE_AFTER_MIN', '2.5'],
    ['ARRIVAL_RADIUS_M', '-500'],
    ['MAP_STYLE_URL', 'http://maps.example/style.json'],
    ['MAP_TILE_URL', 'https://tiles.example/tile.png'],
    ['GEOCODER_URL', 'http://photon.example/api'],
    ['GEOCODER_URL', 'https://user:secret@photon.example/api'],
    ['HASH_CONCURRENCY', '0'],
    ['HASH_CONCURRENCY', 'four'],
    ['BUSINESS_TIME_ZONE', 'Mars/Olympus'],
    ['BUSINESS_TIME_ZONE', 'UTC+14'],
    ['SMTP_URL', 'http://user:secret@mail.example'],
    ['SMTP_FROM', 'not an address'],
    ['ALERT_EMAIL', 'ops@'],
    ['LOAD_DATE_WINDOW_DAYS', '0'],
    ['LOAD_DATE_WINDOW_DAYS', 'a year'],
  ])('stops on %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
    // Secrets are never echoed.
    if (name === 'DISPATCH_TOKEN' || name === 'DATABASE_URL' || name === 'SMTP_URL')
      expect(() => readSettings({ [name]: value })).not.toThrow(/secret|short/);
  });
});
