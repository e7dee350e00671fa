/*
 * Checks how ConsoleApi shapes its requests and turns replies into values or errors, without a
 * network. A fake fetcher records each URL and init in call order, then answers with whatever the
 * case supplies, so a test can read back what was sent. Each test builds its own client, so no
 * CSRF token or signed-out callback carries over.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ConsoleApi, type Fetch } from './api';

/**
 * `reply` is a function because a Response body can be read only once: a test that sends three
 * requests needs three Responses.
 */
function fakeFetch(reply: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetch = async (url, init) => {
    calls.push({ url, init });
    // Inside an async function, a rejected `reply()` reaches the client as a failed fetch.
    return reply();
  };
  return { fetcher, calls };
}
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('ConsoleApi', () => {
  it('sends the CSRF token on every change but not on reads, and never uses the cache', async () => {
    const { fetcher, calls } = fakeFetch(() => json(200, {}));
    const api = new ConsoleApi(fetcher);
    api.csrfToken = 'token-1';
    await api.get('/loads');
    await api.put('/loads/x/allocation', { truckId: 't' });
    await api.delete('/session');
    // The client passes a plain object, not a Headers instance, so a header it did not set reads
    // as undefined.
    const headers = calls.map((c) => (c.init.headers as Record<string, string>)['x-csrf-token']);
    expect(headers).toEqual([undefined, 'token-1', 'token-1']);
    expect(calls.every((c) => c.init.cache === 'no-store')).toBe(true);
    expect(calls[1]!.init.body).toBe('{"truckId":"t"}');
  });

  it('builds a list query from the values given, leaving empty ones out', async () => {
    const { fetcher, calls } = fakeFetch(() => json(200, { items: [], nextCursor: null }));
    await new ConsoleApi(fetcher).list('/loads', {
      q: 'a&b',
      companyId: '',
      cursor: 'c1',
      limit: 20,
    });
    // The empty `companyId` is gone, and `&` became `%26`, so it cannot split `q` in two.
    expect(calls[0]!.url).toBe('/console/api/loads?q=a%26b&cursor=c1&limit=20');
  });

  // Status 0 marks a request that got no reply. The array row keeps its 200: the HTTP status was
  // fine, but the body was not an object.
  it.each([
    [
      'a refusal naming a field',
      () => json(400, { error: 'name is required', field: 'name' }),
      400,
      'name is required',
      'name',
    ],
    [
      'a refusal without JSON',
      () => new Response('<html>', { status: 502 }),
      502,
      'The server answered 502.',
      null,
    ],
    [
      'a reply that is not an object',
      () => json(200, [1, 2]),
      200,
      'The server sent a reply the console cannot read.',
      null,
    ],
    [
      'an unreachable server',
      () => Promise.reject(new TypeError('fetch failed')),
      0,
      expect.stringContaining('could not be reached'),
      null,
    ],
  ])('turns %s into an ApiError', async (_, reply, status, message, field) => {
    const api = new ConsoleApi(fakeFetch(reply as () => Response).fetcher);
    // If the request succeeded, `error` would hold its value and the instance check would fail.
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, field });
  });

  it.each([
    [{ error: 'sign in first' }, null],
    [{ error: 'sign in first', reason: 'disabled' }, 'disabled'],
    [{ error: 'sign in first', reason: 'expired' }, 'expired'],
    [{ error: 'sign in first', reason: 'a reason from a newer server' }, null],
  ])('tells the app when the session is gone, and why: %j', async (body, reason) => {
    const api = new ConsoleApi(fakeFetch(() => json(401, body)).fetcher);
    const heard: unknown[] = [];
    api.onSignedOut = (why) => heard.push(why);
    // The callback runs before the error is thrown, so `heard` is filled once the rejection
    // arrives.
    await expect(api.get('/loads')).rejects.toThrow('sign in first');
    expect(heard).toEqual([reason]);
  });

  // The body is an object, so `request` accepts it; the refusal comes from the array check in
  // `list`.
  it('refuses a list reply without a list of items', async () => {
    const api = new ConsoleApi(fakeFetch(() => json(200, { items: 'nope' })).fetcher);
    await expect(api.list('/loads', {})).rejects.toBeInstanceOf(ApiError);
  });
});
