/*
 * Runs the whole ConsoleApp against a fake server, address bar, event stream and storage, to check
 * what survives when a session ends. Each test types into a page's form, ends the session by a
 * 401, a stream event or signing out, then signs in and opens the page again. The app must be
 * started before a page is opened, and the page opened before the session ends, since forms are
 * kept from the page the app holds as current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fetch } from './api';
import { ConsoleApp } from './consoleApp';
import type { DraftStorage } from './drafts';
import { FakeEventSources } from './live/fakeEventSource';
import { SESSION_END_TEXT } from './session';

const operator = (login: string) => ({
  operatorId: `op-${login}`,
  name: login,
  login,
  role: 'dispatcher',
  disabled: false,
  createdAt: '2026-01-05T08:00:00Z',
});

/** A console server in a table: each `METHOD path` answers its status and body; changeable. */
function fakeServer() {
  // Tests change these entries midway, and the next request sees the change because the lookup
  // happens at call time.
  const replies = new Map<string, [number, unknown]>([
    ['GET /console/api/session', [200, { operator: operator('thandi'), csrfToken: 'c1' }]],
    ['GET /console/api/config', [200, { map: { kind: 'none' }, alerts: {}, heartbeatS: 20 }]],
    ['GET /console/api/live/map', [200, { eventId: '1', serverTime: '', trucks: [] }]],
    ['GET /console/api/alerts', [200, { eventId: '1', alerts: [] }]],
    ['GET /console/api/loads', [200, { items: [], nextCursor: null }]],
    ['GET /console/api/board', [200, {}]],
  ]);
  // The query is cut off before the lookup, so a list request matches whatever its filters. A
  // request not in the table gets a 404, which the client turns into an error.
  const fetcher: Fetch = async (url, init) => {
    const [status, body] = replies.get(`${init.method} ${url.split('?')[0]}`) ?? [404, {}];
    return new Response(JSON.stringify(body), { status });
  };
  return { replies, fetcher };
}

/**
 * Like browser storage, it gives null for a missing key. `items` is open so that a test can check
 * that nothing was stored.
 */
class MapStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock; it needs the fake
 * timers to be on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Compared whole after a restore, so a single field lost on the way fails the test.
 */
const A_LOAD = {
  loadNumber: 'L-100',
  clientName: 'Acme',
  // Load dates are held to a window around today.
  loadTime: `${new Date().toISOString().slice(0, 10)} 07:30`,
  pickupLatitude: '-26.1',
  pickupLongitude: '28.0',
  dropoffLatitude: '-29.8',
  dropoffLongitude: '31.0',
  notes: 'gate 4',
  confirmZeroPosition: false,
  pickupPlaceId: '',
  dropoffPlaceId: '',
};

describe('a session that ends under the operator', () => {
  let server: ReturnType<typeof fakeServer>;
  let storage: MapStorage;
  let sources: FakeEventSources;
  let path: string;
  let app: ConsoleApp;

  beforeEach(async () => {
    // Comes before the app is built, so that timers it sets land on the fake clock.
    vi.useFakeTimers();
    server = fakeServer();
    storage = new MapStorage();
    sources = new FakeEventSources();
    path = '/console/loads';
    const address = {
      path: () => path,
      push: (p: string) => (path = p),
      replace: (p: string) => (path = p),
    };
    app = new ConsoleApp(server.fetcher, address, sources.open, storage);
    await app.start();
    // `start` does not wait for the live state it sets going, so its first requests are settled
    // here.
    await flush();
  });
  afterEach(() => {
    // Stopped while the fake clock is still in place, before the real timers return.
    app.live.stop();
    vi.useRealTimers();
  });

  /** Opens the loads page and types a new load into its form. */
  function typeALoad() {
    // Opening the page also makes it the app's current one, whose forms are kept when the session
    // ends.
    const loads = app.openPage('loads');
    Object.assign(loads.editor.form.values, A_LOAD);
    return loads;
  }

  async function signInAs(login: string) {
    server.replies.set('POST /console/api/session', [
      200,
      { operator: operator(login), csrfToken: 'c2' },
    ]);
    Object.assign(app.session.form.values, { login, password: 'a long password' });
    await app.signIn();
  }

  // One end arrives as the reply to a request, the other with no request at all; both must leave
  // the same state.
  it.each([
    ['a save answers 401', 'expired'],
    ['the event stream says so', 'disabled'],
  ] as const)(
    'when %s: says why on the sign-in page, and the typed form comes back after signing in',
    async (how, reason) => {
      const loads = typeALoad();
      if (how === 'a save answers 401') {
        server.replies.set('POST /console/api/loads', [401, { error: 'sign in first', reason }]);
        expect(await loads.editor.save()).toBe(false);
      } else {
        sources.latest.connect();
        sources.latest.send('sessionEnded', '1', { reason });
      }
      expect(app.router.state.page).toBe('sign-in');
      expect(app.session.state.ended).toBe(SESSION_END_TEXT[reason]);
      expect(app.session.state.operator).toBeNull();

      await signInAs('thandi');
      expect(app.session.state.ended).toBe('');
      // Signing in returns to the page that was open, not to the board.
      expect(app.router.state.page).toBe('loads');
      const again = app.openPage('loads');
      expect(again.editor.form.values).toEqual(A_LOAD);
      // The draft was a new load, so it must not come back as an edit of an existing one.
      expect(again.editor.editing.value).toBeNull();
      // Given back once: the next visit starts empty.
      expect(app.openPage('loads').editor.form.values.loadNumber).toBe('');
    },
  );

  it.each([
    ['the same operator', 'thandi', true],
    ['another operator', 'sipho', false],
  ])('gives an edit back as an edit of the same record to %s only', async (_, login, back) => {
    const loads = app.openPage('loads');
    // The cast lets a partial record stand for a full load.
    loads.editor.edit({ loadId: 'load-7', loadNumber: 'L-7', notes: null } as never);
    Object.assign(loads.editor.form.values, A_LOAD, { notes: 'call before' });
    // With no reason in the body the client reports null, which shows as the `unknown` text.
    server.replies.set('PUT /console/api/loads/load-7', [401, { error: 'sign in first' }]);
    await loads.editor.save();
    expect(app.session.state.ended).toBe(SESSION_END_TEXT.unknown);

    // The page to return to is remembered whoever signs in, but drafts are kept and restored by
    // login: `sipho` gets an empty form, `thandi` gets `load-7` back.
    await signInAs(login);
    const page = app.openPage('loads');
    expect(page.editor.form.values.notes).toBe(back ? 'call before' : '');
    expect(page.editor.editing.value).toEqual(
      back ? expect.objectContaining({ loadId: 'load-7' }) : null,
    );
  });

  it('keeps nothing, and says nothing, when the operator signs out', async () => {
    typeALoad();
    server.replies.set('DELETE /console/api/session', [200, {}]);
    // Signing out drops the current page before sending its request, so there are no forms left to
    // keep.
    await app.signOut();
    expect(app.session.state.ended).toBe('');
    expect(storage.items.size).toBe(0);
    await signInAs('thandi');
    // No page to return to was remembered, so signing in opens the board.
    expect(app.router.state.page).toBe('board');
  });
});
