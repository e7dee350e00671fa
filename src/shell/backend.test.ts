/*
 * Checks how `Backend.exchange` turns HTTP replies, failures and time-outs into outcomes, and how
 * `Requests` drops a reply for a closed screen. The fake HTTP client keeps its requests, so a test
 * can either set a handler beforehand or hold a request and answer it by hand. The exchange tests
 * run on fake timers, which make the time limits exact; the screen test uses real ones and steps
 * through the promises itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nullReply } from '../../contract';
import { FakeHttp } from '../platform/fakes';
import { Backend, Requests } from './backend';
import { Scope } from './scope';
import { UiThread } from './uiThread';

const load = {
  loadId: 'L1',
  loadNumber: 'LN-1',
  clientName: 'Acme',
  loadTime: '2026-12-23 08:00',
  pickupLatitude: -26.2,
  pickupLongitude: 28.04,
  dropoffLatitude: -29.85,
  dropoffLongitude: 31.02,
  truckId: 'T1',
  statusCode: 103,
};

describe('backend exchange', () => {
  let http: FakeHttp;
  let backend: Backend;
  beforeEach(() => {
    vi.useFakeTimers();
    http = new FakeHttp();
    backend = new Backend(http, 'https://ops.example.com');
  });
  afterEach(() => vi.useRealTimers());

  it('reads a reply object on success, with identifiers as text', async () => {
    // The number 42 comes back as the text '42', and `extra`, which is no part of this reply, is
    // left out.
    http.handle(() => ({ driverId: 42, truckId: 'T1', extra: [1] }));
    expect(await backend.exchange('authenticateDriver', { userName: '', pass: '' })).toEqual({
      ok: true,
      reply: { driverId: '42', truckId: 'T1' },
    });
    expect(http.requests[0]!.method).toBe('GET');
    expect(http.requests[0]!.query).toBe('userName=&pass=');
  });

  it('treats missing reply fields as null', async () => {
    http.handle(() => ({}));
    expect(await backend.exchange('getDriverStatus', { driverId: '1' })).toEqual({
      ok: true,
      reply: nullReply('getDriverStatus'),
    });
  });

  // Statuses 199 and 300 sit just outside the accepted range and carry a usable body, so the
  // status alone fails them. The empty, HTML and truncated bodies fail in JSON.parse; the null,
  // list, text and number ones parse but are not objects. The last three pass as objects and fail
  // only when their fields are read.
  it.each<
    [string, (request: { respond(body: unknown, status?: number): void; fail(): void }) => void]
  >([
    ['a transport error', (r) => r.fail()],
    ['status 500', (r) => r.respond({ driverId: '1' }, 500)],
    ['status 404', (r) => r.respond({ driverId: '1' }, 404)],
    ['status 199', (r) => r.respond({ driverId: '1' }, 199)],
    ['status 300', (r) => r.respond({ driverId: '1' }, 300)],
    ['a null body', (r) => r.respond('null')],
    ['a list body', (r) => r.respond('[]')],
    ['a text body', (r) => r.respond('"x"')],
    ['a number body', (r) => r.respond('42')],
    ['an empty body', (r) => r.respond('')],
    ['an HTML body', (r) => r.respond('<html><body>Bad gateway</body></html>')],
    ['a truncated body', (r) => r.respond('{"driverId":')],
    ['an identifier that is an object', (r) => r.respond({ driverId: { id: 1 } })],
    ['an identifier that is a list', (r) => r.respond({ driverId: [1] })],
    ['a name that is an object', (r) => r.respond({ driverId: '1', name: { first: 'A' } })],
  ])('fails on %s', async (_case, answer) => {
    const outcome = backend.exchange('getDriverStatus', { driverId: '1' });
    // The request is already there: `exchange` runs up to its first await, the send included,
    // before it returns.
    answer(http.requests[0]!);
    expect(await outcome).toEqual({ ok: false });
  });

  it.each([
    ['a load that is not an object', { truckLoad: 'L1' }],
    ['a list of opportunities that is not a list', { recruitmentOpportunities: { a: 1 } }],
  ])('fails on %s', async (_case, body) => {
    http.handle(() => body);
    // The body's key picks the operation that reads it; one parameter object serves both, hence
    // the cast.
    const name = 'truckLoad' in body ? 'refreshAssignedLoad' : 'getCompaniesLookingForDrivers';
    expect(await backend.exchange(name, { driverId: '1', truckId: '1' } as never)).toEqual({
      ok: false,
    });
  });

  it('reads odd load fields leniently: numeric text counts as the number, other kinds as null', async () => {
    // '105' becomes 105 and '31.5' becomes 31.5, while 'north', an object and an undefined time
    // each become null without failing the reply.
    http.handle(() => ({
      truckLoad: {
        ...load,
        statusCode: '105',
        pickupLatitude: 'north',
        dropoffLongitude: '31.5',
        clientName: { x: 1 },
        loadTime: undefined,
      },
    }));
    const outcome = await backend.exchange('refreshAssignedLoad', { driverId: '1', truckId: 'T1' });
    expect(outcome).toEqual({
      ok: true,
      reply: {
        truckLoad: {
          ...load,
          statusCode: 105,
          pickupLatitude: null,
          dropoffLongitude: 31.5,
          clientName: null,
          loadTime: null,
        },
      },
    });
  });

  it("times out after the operation's own limit, and aborts the request", async () => {
    const outcome = backend.exchange('refreshAssignedLoad', { driverId: '1', truckId: '1' });
    // The limit is 5000 ms: at 4999 the request still runs, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.requests[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ ok: false });
    expect(http.requests[0]!.aborted).toBe(true);
  });

  it('gives operations without a limit of their own the client limit of 30 s', async () => {
    // A promise cannot be asked whether it has settled, so a flag records it.
    let settled = false;
    void backend
      .exchange('updateLoadStatus', {
        loadId: '1',
        newLoadStatusCode: 101,
        changedById: '1',
        longitude: 1,
        latitude: 2,
      })
      .then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('screen requests', () => {
  it('drops the reply of a request whose screen has closed', async () => {
    const http = new FakeHttp();
    const thread = new UiThread();
    const scope = new Scope(thread);
    const requests = new Requests(new Backend(http, ''), scope);
    const seen: string[] = [];
    requests.send(
      'getDriverStatus',
      { driverId: '1' },
      { success: () => seen.push('success'), failure: () => seen.push('failure') },
    );
    scope.close();
    http.requests[0]!.respond({ driverId: '1' });
    // Lets the exchange and its follow-up finish, so that the reply has reached the closed scope
    // before `idle()` is awaited. Without these turns the list could be empty merely because
    // nothing had arrived yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await thread.idle();
    expect(seen).toEqual([]);
  });
});
