/*
 * Checks both assigned-load refreshes for a load, no load and a failure, under the four
 * combinations of blocking and notices. A quiet screen is seeded with records marked OLD, a
 * refresh runs, and the resulting state is reduced to one snapshot. Comparing whole snapshots also
 * proves which fields a refresh leaves alone. A second suite feeds malformed and absent replies to
 * the refresh that keeps `loadInformation`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type AppHarness } from '../testing/appHarness';
import {
  refreshCurrentLoadAssignedToDriver,
  refreshLoadAssignedToDriver,
  type RefreshOptions,
} from './assignedLoad';
import { aLoad, serveLoads } from '../testing/loadFixtures';

type Outcome = 'load' | 'no load' | 'failure';

/** A screen without controllers or polls, whose session starts from `held`. */
async function quietScreen(outcome: Outcome) {
  // The start value puts 'OLD' in the store, which is what `storedLoadId` shows until a refresh
  // overwrites it.
  const app = await startTestApp({ loadId: 'OLD' });
  serveLoads(app, {
    load: outcome === 'load' ? aLoad({ loadId: 'L2' }) : null,
    down: outcome === 'failure',
  });
  const ctx = app.ctx();
  Object.assign(ctx.session, {
    loadId: 'OLD',
    loadInformation: aLoad({ loadId: 'OLD' }),
    // A record without a loadId, so the current-load refresh asks too.
    currentLoad: aLoad({ loadId: null }),
  });
  return { app, ctx };
}

/**
 * For `currentLoad`, 'none' means no record and 'no id' a record whose loadId is null; the tables
 * need that difference to tell a cleared record from an untouched one.
 */
const held = (app: AppHarness) => {
  const { session } = app.ctx();
  return {
    loadInformation: session.loadInformation?.loadId ?? 'none',
    currentLoad: session.currentLoad ? (session.currentLoad.loadId ?? 'no id') : 'none',
    loadId: session.loadId,
    storedLoadId: app.ctx().store.get('loadId'),
    notices: app.notices.shown.map((n) => `${n.kind}: ${n.message}`),
  };
};

const modes: RefreshOptions[] = [
  { blocking: true, showNotices: true },
  { blocking: true, showNotices: false },
  { blocking: false, showNotices: true },
  { blocking: false, showNotices: false },
];

describe.each(modes)('assigned-load refreshes, %o', (options) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The state expected is the same in all four modes; only the notices depend on the options.
  const noLoadAlert = options.showNotices ? ['alert: No load currently allocated'] : [];
  const toast = options.showNotices ? ['toast: Please check your network connection'] : [];

  // A load replaces `loadInformation` and both copies of the loadId. No load clears both records
  // but keeps the loadId in session and store. A failure changes no state.
  it.each<[Outcome, ReturnType<typeof held>]>([
    [
      'load',
      {
        loadInformation: 'L2',
        currentLoad: 'no id',
        loadId: 'L2',
        storedLoadId: 'L2',
        notices: [],
      },
    ],
    [
      'no load',
      {
        loadInformation: 'none',
        currentLoad: 'none',
        loadId: 'OLD',
        storedLoadId: 'OLD',
        notices: noLoadAlert,
      },
    ],
    [
      'failure',
      {
        loadInformation: 'OLD',
        currentLoad: 'no id',
        loadId: 'OLD',
        storedLoadId: 'OLD',
        notices: toast,
      },
    ],
  ])('refreshLoadAssignedToDriver on %s', async (outcome, expected) => {
    const { app, ctx } = await quietScreen(outcome);
    // Left unawaited at first: the request goes out within the call, so its parameters can be
    // checked before any reply is applied.
    const done = refreshLoadAssignedToDriver(ctx, 'D1', 'T 1&2', options);
    expect(app.http.sent('refreshAssignedLoad').at(-1)?.params).toEqual({
      driverId: 'D1',
      truckId: 'T 1&2',
    });
    await done;
    if (!options.blocking) {
      // Not blocking: the reply is an event of its own, applied after the call returned.
      expect(held(app).loadInformation).toBe('OLD');
      // Settling delivers the reply; after it both modes must end in the same state.
      await app.settle();
    }
    expect(held(app)).toEqual(expected);
  });

  // This refresh writes `currentLoad` and the session's loadId, but neither `loadInformation` nor
  // the store. After a load the session therefore says 'L2' while the store still says 'OLD'.
  it.each<[Outcome, ReturnType<typeof held>]>([
    [
      'load',
      { loadInformation: 'OLD', currentLoad: 'L2', loadId: 'L2', storedLoadId: 'OLD', notices: [] },
    ],
    [
      'no load',
      {
        loadInformation: 'OLD',
        currentLoad: 'none',
        loadId: 'OLD',
        storedLoadId: 'OLD',
        notices: noLoadAlert,
      },
    ],
    [
      'failure',
      {
        loadInformation: 'OLD',
        currentLoad: 'no id',
        loadId: 'OLD',
        storedLoadId: 'OLD',
        notices: toast,
      },
    ],
  ])('refreshCurrentLoadAssignedToDriver on %s', async (outcome, expected) => {
    const { app, ctx } = await quietScreen(outcome);
    const done = refreshCurrentLoadAssignedToDriver(ctx, 'D1', null, options);
    // A null truckId is sent as the text 'null', not left out.
    expect(app.http.sent('refreshAssignedLoad').at(-1)?.params).toEqual({
      driverId: 'D1',
      truckId: 'null',
    });
    await done;
    if (!options.blocking) {
      expect(held(app).currentLoad).toBe('no id');
      await app.settle();
    }
    expect(held(app)).toEqual(expected);
  });

  it('refreshCurrentLoadAssignedToDriver sends nothing and shows nothing while it holds a load with a loadId', async () => {
    // The failing backend makes a stray request visible: in the modes with notices it would also
    // raise a toast.
    const { app, ctx } = await quietScreen('failure');
    ctx.session.currentLoad = aLoad({ loadId: 'L9' });
    // Starting the app may have sent requests already, so the count is compared with this one and
    // not with zero.
    const before = app.http.requests.length;
    await refreshCurrentLoadAssignedToDriver(ctx, 'D1', 'T1', options);
    await app.settle();
    expect(app.http.requests.length).toBe(before);
    expect(app.notices.shown).toEqual([]);
  });
});

const BLOCKING_WITH_NOTICES: RefreshOptions = { blocking: true, showNotices: true };

describe('assigned-load refresh, odd replies', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The store keeps text, so a null loadId is written as 'null', while the session holds a real
  // null.
  it('stores "null" and holds no session loadId for a load without a loadId', async () => {
    const app = await startTestApp();
    serveLoads(app, { load: aLoad({ loadId: null }) });
    await refreshLoadAssignedToDriver(app.ctx(), null, null, BLOCKING_WITH_NOTICES);
    expect(app.ctx().session.loadId).toBeNull();
    expect(app.ctx().store.get('loadId')).toBe('null');
  });

  it.each([['"truckLoad": 5'], ['"truckLoad": []'], ['not json']])(
    'takes the failure path for the reply %s',
    async (body) => {
      const app = await startTestApp();
      // The first two cases are wrapped in braces, giving valid JSON such as {"truckLoad": 5} with
      // a wrong type; the last is sent bare and cannot be parsed.
      app.http.handle((r) => r.respond(body === 'not json' ? body : `{${body}}`));
      await refreshLoadAssignedToDriver(app.ctx(), 'D1', 'T1', BLOCKING_WITH_NOTICES);
      expect(app.ctx().session.loadInformation).toBeNull();
      expect(app.notices.messages).toEqual(['Please check your network connection']);
    },
  );

  it('fails a blocking request that gets no reply within 5000 ms, and changes nothing', async () => {
    const app = await startTestApp();
    serveLoads(app, { silent: true });
    let finished = false;
    // Awaiting here would hang, because the time-out needs the clock that the next lines advance.
    // The flag records when the promise settles.
    void refreshLoadAssignedToDriver(app.ctx(), 'D1', 'T1', BLOCKING_WITH_NOTICES).then(
      () => (finished = true),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The promise resolves even though the request failed: 4999 + 1 = 5000 ms releases the caller,
    // who learns of the failure through the toast.
    expect(finished).toBe(true);
    expect(app.http.sent('refreshAssignedLoad')[0]?.aborted).toBe(true);
    expect(app.ctx().session.loadInformation).toBeNull();
    expect(app.notices.messages).toEqual(['Please check your network connection']);
  });
});
