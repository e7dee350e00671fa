/*
 * Tests the place book through the console and the dispatcher API, and the place search against a
 * stub geocoder on a local port. The stub is started once for the whole run, while the server,
 * world, signed-in dispatcher and clock are renewed for each test. Crossing tests move the clock
 * by hand and store positions, then expect the same two crossings in the live feed, the timeline
 * and both CSV exports. Search tests set `answer` first and then look at what the console passes
 * on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveEvent } from '../../live/views';
import type { SqlStore } from '../../store/sqlStore';
import { addOperator, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { buildWorld, testServer, type TestServer, type World } from '../../testing/testServer';

/**
 * 2025-06-15 at 15:06:40 UTC. The expected times further down count minutes from this same number,
 * so the two must change together.
 */
let clock = 1_750_000_000_000;
let server: TestServer;
let w: World;
let console_: ConsoleClient;

/** A geocoder stub on a local port: answers each search with what `answer` gives. */
let answer: (q: string) => { status: number; body: string } = () => ({ status: 200, body: '[]' });
/**
 * The query strings the stub received, in order; emptied in place before each test.
 */
const asked: string[] = [];
let stub: Server;
let stubUrl: string;
beforeAll(async () => {
  // `answer` is looked up on each request, so a test can replace it while the stub is running. It
  // is not reset between tests, so a test that searches sets its own.
  stub = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    asked.push(url.search);
    const { status, body } = answer(url.searchParams.get('q') ?? '');
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is why the stub's URL can be built only once
  // listening has begun.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  // The address already carries a parameter, so the search has to add its own to the query and
  // keep `lang=en`.
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api?lang=en`;
});
afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

beforeEach(async () => {
  clock = 1_750_000_000_000;
  asked.length = 0;
  server = await testServer({ geocoderUrl: stubUrl }, { now: () => clock });
  w = await buildWorld(server);
  console_ = await signedIn(server, await addOperator(server, 'dispatcher'));
});
afterEach(async () => {
  await server.dispose();
});

const DEPOT = {
  name: 'Midrand depot',
  kind: 'depot',
  latitude: -26.0,
  longitude: 28.0,
  radiusM: 400,
};
/**
 * The pickup point is exactly the depot's centre, so the depot can be given as this load's pickup
 * place.
 */
const LOAD = {
  loadNumber: 'L-9',
  clientName: 'Acme',
  loadTime: '2026-05-01 08:00',
  pickupLatitude: -26.0,
  pickupLongitude: 28.0,
  dropoffLatitude: -29.85,
  dropoffLongitude: 31.02,
};

describe('the place book', () => {
  it('makes, lists, searches and edits places, each change audited', async () => {
    const made = await console_.call('POST', '/places', { ...DEPOT, companyId: w.ids.companyId });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ ...DEPOT, companyName: expect.any(String), usedAt: null });
    const placeId = String(made.body.placeId);
    await console_.call('POST', '/places', {
      ...DEPOT,
      name: 'Durban DC',
      kind: 'clientSite',
      clientName: 'Fresh Foods',
    });
    // `fresh` occurs only in the second place's client name, so this shows that the search covers
    // client names and ignores case.
    const found = await console_.call('GET', '/places?q=fresh');
    expect((found.body.items as { name: string }[]).map((p) => p.name)).toEqual(['Durban DC']);

    const edited = await console_.call('PUT', `/places/${placeId}`, { ...DEPOT, radiusM: 2500 });
    // An edit replaces the whole place: the body left out `companyId`, so the company given at
    // creation is gone.
    expect(edited.body).toMatchObject({ placeId, radiusM: 2500, companyId: null });
    // 49 is one below the smallest radius allowed, 50 metres.
    const refused = await console_.call('PUT', `/places/${placeId}`, { ...DEPOT, radiusM: 49 });
    expect(refused).toMatchObject({ status: 400, body: { field: 'radiusM' } });
    expect((await console_.call('PUT', '/places/nothing', DEPOT)).status).toBe(404);

    const admin = await signedIn(server, await addOperator(server, 'admin'));
    const audit = await admin.call('GET', '/audit');
    const actions = (audit.body.items as { action: string }[]).map((a) => a.action);
    // Newest first. The edit refused for its radius and the one to an unknown place left no entry,
    // so three remain.
    expect(actions.filter((a) => a.endsWith(' place'))).toEqual([
      'update place',
      'create place',
      'create place',
    ]);
  });

  it('plans a load from places: it keeps its coordinates and its places, which come first as recent', async () => {
    const depot = await console_.call('POST', '/places', DEPOT);
    // This one is made later and comes first by name, so the depot can lead the recent list only
    // because a load used it.
    const other = await console_.call('POST', '/places', { ...DEPOT, name: 'Aardvark stop' });
    const placeId = String(depot.body.placeId);
    const load = await console_.call('POST', '/loads', { ...LOAD, pickupPlaceId: placeId });
    expect(load.status).toBe(201);
    expect(load.body).toMatchObject({
      pickupLatitude: -26.0,
      pickupPlace: { placeId, name: 'Midrand depot' },
      dropoffPlace: null,
    });
    const recent = await console_.call('GET', '/places?recent=true');
    expect((recent.body.items as { name: string }[]).map((p) => p.name)).toEqual([
      'Midrand depot',
      'Aardvark stop',
    ]);
    expect(String(other.body.placeId)).not.toBe(placeId);

    // Coordinates typed over a chosen place are refused, naming the point.
    const typedOver = await console_.call('PUT', `/loads/${String(load.body.loadId)}`, {
      ...LOAD,
      pickupLatitude: -26.1,
      pickupPlaceId: placeId,
    });
    expect(typedOver).toMatchObject({ status: 400, body: { field: 'pickupLatitude' } });
    expect(String(typedOver.body.error)).toContain('Midrand depot');
    // Without the place, typed coordinates are the load's own, as before.
    const typed = await console_.call('PUT', `/loads/${String(load.body.loadId)}`, {
      ...LOAD,
      pickupLatitude: -26.1,
    });
    // Leaving out `pickupPlaceId` unlinks the place as well as letting the new latitude through.
    expect(typed.body).toMatchObject({ pickupLatitude: -26.1, pickupPlace: null });
  });

  it('shows a truck’s entry and exit in the live feed, on the load’s timeline and in the exports', async () => {
    await console_.call('POST', '/places', DEPOT);
    await server.fixtures.allocate(w.loadId, w.truckId);
    // A hundredth of a degree of latitude is about 1.1 km, so the first and last points lie
    // outside the depot's 400 m and the middle one at its centre. At one point a minute, the truck
    // enters at minute 2 and leaves at minute 3; starting outside makes no crossing.
    const trail = [-26.01, -26.0, -25.99];
    for (const latitude of trail) {
      clock += 60_000;
      await server.store.addPosition(w.loadId, latitude, 28.0);
    }
    const rows = await (server.store as SqlStore).liveRecords().eventsAfter(0, 1000);
    // Setting up the load writes other events too, and a row may give no event at all; the filter
    // drops both.
    const events = rows.map((row) => liveEvent(row, new Map())).filter((e) => e?.kind === 'place');
    expect(events.map((e) => e!.data)).toEqual([
      expect.objectContaining({
        loadId: w.ids.loadId,
        placeName: 'Midrand depot',
        change: 'enter',
        at: iso(2),
      }),
      expect.objectContaining({ change: 'leave', at: iso(3), latitude: -25.99, longitude: 28 }),
    ]);
    const timeline = await console_.call('GET', `/loads/${w.ids.loadId}/timeline`);
    expect(timeline.body.crossings).toEqual([
      expect.objectContaining({ placeName: 'Midrand depot', change: 'enter', at: iso(2) }),
      expect.objectContaining({ placeName: 'Midrand depot', change: 'leave', at: iso(3) }),
    ]);
    // Both ends name the same day, and that day's crossings are still included. The request is
    // injected with the client's cookie so that the raw CSV text can be compared.
    const csv = await server.app.inject({
      method: 'GET',
      url: '/console/api/exports/place-events.csv?from=2025-06-15&to=2025-06-15',
      headers: { cookie: console_.cookie },
    });
    // The header and the two crossings. `stringContaining` leaves the leading load, client and
    // truck columns unchecked, and a latitude of -26.0 is written as -26.
    expect(csv.body.split('\r\n').slice(0, 3)).toEqual([
      'load_number,client,truck,place,change,at,latitude,longitude',
      expect.stringContaining(`Midrand depot,enter,${exported(2)},-26,28`),
      expect.stringContaining(`Midrand depot,leave,${exported(3)},-25.99,28`),
    ]);
    const loadCsv = await server.app.inject({
      method: 'GET',
      url: `/console/api/loads/${w.ids.loadId}/export.csv`,
      headers: { cookie: console_.cookie },
    });
    // In the load's own export a crossing is a row of type `place`, among the load's other rows.
    expect(loadCsv.body).toContain(`place,${exported(2)},,entered Midrand depot,,-26,28`);
  });
});

describe('the place book on the dispatcher API', () => {
  it('makes, edits and lists places by the console’s rules', async () => {
    const made = await server.dispatch('POST', '/places', DEPOT);
    expect(made).toMatchObject({ status: 201, body: { name: 'Midrand depot', radiusM: 400 } });
    const placeId = String(made.body.placeId);
    const edited = await server.dispatch('PUT', `/places/${placeId}`, { ...DEPOT, name: 'Yard' });
    expect(edited.body).toMatchObject({ placeId, name: 'Yard' });
    // 6000 is over the upper limit of 5000 metres.
    expect(await server.dispatch('POST', '/places', { ...DEPOT, radiusM: 6000 })).toMatchObject({
      status: 400,
      body: { error: 'Radius must be from 50 to 5000 metres' },
    });
    // `yar` matches only the new name, so the search sees the edit. One match fits in a page of
    // five, hence no cursor.
    const listed = await server.dispatch('GET', '/places?q=yar&limit=5');
    expect(listed.body).toMatchObject({ places: [{ placeId }], nextCursor: null });
  });
});

/**
 * Minutes after the clock's start: `iso(2)` is 2025-06-15T15:08:40.000Z. Tests above may use this
 * constant because their bodies run after the module has loaded; calling it straight from a
 * `describe` body above would throw.
 */
const iso = (minutes: number) => new Date(1_750_000_000_000 + minutes * 60_000).toISOString();
/** An export's time: the business zone's clock (UTC in these tests) with its offset. */
const exported = (minutes: number) => iso(minutes).replace('.000Z', '+00:00');

describe('the place search', () => {
  // Two reply formats must give the same hit. Photon's GeoJSON puts longitude first and needs name
  // and country joined for the label; Nominatim sends coordinates as strings and a ready label.
  // The feature with an unreadable coordinate is skipped without spoiling the rest.
  it.each([
    [
      'Photon',
      {
        type: 'FeatureCollection',
        features: [
          {
            geometry: { type: 'Point', coordinates: [18.4241, -33.9249] },
            properties: { name: 'Cape Town', country: 'South Africa' },
          },
          { geometry: { coordinates: ['x', 1] }, properties: { name: 'broken' } },
        ],
      },
    ],
    ['Nominatim', [{ lat: '-33.9249', lon: '18.4241', display_name: 'Cape Town, South Africa' }]],
  ])('passes on a %s reply as hits', async (_, reply) => {
    answer = () => ({ status: 200, body: JSON.stringify(reply) });
    const found = await console_.call('GET', '/places/geocode?q=Cape%20Town');
    expect(found.body).toEqual({
      hits: [{ label: 'Cape Town, South Africa', latitude: -33.9249, longitude: 18.4241 }],
    });
    // One search makes one request, with the text encoded afresh and a limit added after the
    // configured parameter.
    expect(asked).toEqual(['?lang=en&q=Cape+Town&limit=8']);
  });

  // The last row is valid JSON with status 200, yet it must count as a failure and not as a search
  // without hits.
  it.each([
    ['a failure', { status: 500, body: '{}' }],
    ['something unreadable', { status: 200, body: '<html>' }],
    ['a reply of another shape', { status: 200, body: '{"results":[]}' }],
  ])('answers %s as a 502 in the dispatcher’s words', async (_, reply) => {
    answer = () => reply;
    const found = await console_.call('GET', '/places/geocode?q=x');
    expect(found.status).toBe(502);
    expect(found.body.error).toMatch(/Type the coordinates or pick the place on the map/);
  });

  it('is off without GEOCODER_URL', async () => {
    const plain = await testServer({}, { now: () => clock });
    try {
      const client = await signedIn(plain, await addOperator(plain, 'dispatcher'));
      expect((await client.call('GET', '/places/geocode?q=x')).status).toBe(404);
    } finally {
      // `afterEach` disposes only the shared server, so this extra one is closed here even when
      // the expectation fails.
      await plain.dispose();
    }
  });
});
