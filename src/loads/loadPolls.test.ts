/*
 * Moves fake time on the opened main screen to check how the status poll and the current-load poll
 * share the assigned-load replies. Both work on the same session records and show what is held
 * when their tick comes, so a reply usually appears one tick after it arrived. The order of two
 * ticks at the same moment therefore matters, and so do the 5000 ms request timeout, the number of
 * requests and the silence of failed polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppHarness } from '../testing/appHarness';
import { aLoad, openMain } from '../testing/loadFixtures';

async function tick(app: AppHarness, ms = 5000): Promise<void> {
  // The async form lets promises resolve between timers, so the reply to one tick can land before
  // another tick of the same moment runs.
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

const enabledButtons = (app: AppHarness) =>
  app
    .main()
    .status.buttons.filter((b) => !b.disabled)
    .map((b) => b.label);

describe('assigned-load polls on the main screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the opening refresh at once, then each reply at the tick after it arrived', async () => {
    const { app, backend } = await openMain({ load: aLoad({ statusCode: 105 }) });
    // The display object is updated in place, so this one reference also shows what later ticks
    // write.
    const status = app.main().status.display;
    expect(status).toEqual({ statusText: 'Loading Complete', statusCode: 105 });

    backend.load = aLoad({ statusCode: 106 });
    await tick(app);
    // This tick's refresh has its reply, but the tick showed what was held before it.
    expect(app.ctx().session.loadInformation?.statusCode).toBe(106);
    expect(status).toEqual({ statusText: 'Loading Complete', statusCode: 105 });
    // The first tick showed 105 and fetched 106; this one shows the 106.
    await tick(app);
    expect(status).toEqual({ statusText: 'En-route to Offload', statusCode: 106 });
    expect(enabledButtons(app)).toEqual([
      'Truck Stop',
      'Breakdown Loaded',
      'Arrived at Offloading',
    ]);
  });

  it('after the backend drops the load: "Awaiting new Load" with every button disabled, and "--" with a new request', async () => {
    const { app, backend } = await openMain({ load: aLoad({ statusCode: 111 }) });
    const { status, currentLoad } = app.main();
    expect(currentLoad.display.loadNumber).toBe('LN-1001');
    await tick(app);
    // While it holds a load with a loadId, the current-load controller asks nothing.
    expect(app.http.sent('refreshAssignedLoad')).toHaveLength(3);

    backend.load = null;
    const sentBefore = app.http.sent('refreshAssignedLoad').length;
    await tick(app);
    // The status tick went first and showed what it held; its reply cleared both
    // records before the current-load tick of the same moment, which asked again.
    expect(status.display.statusText).toBe('Offloading');
    expect(currentLoad.display).toEqual({ loadNumber: '--', clientName: '--', loadTime: '--' });
    expect(app.http.sent('refreshAssignedLoad').length - sentBefore).toBe(2);
    expect(app.ctx().session.loadId).toBeNull();

    await tick(app);
    expect(status.display).toEqual({ statusText: 'Awaiting new Load', statusCode: 999 });
    expect(enabledButtons(app)).toEqual([]);
    // With nothing held, both controllers ask at each tick, so this tick adds two more: 2 + 2 = 4.
    expect(app.http.sent('refreshAssignedLoad').length - sentBefore).toBe(4);
    expect(app.notices.shown).toEqual([]);
  });

  it('fails a poll request that gets no reply within 5000 ms and changes nothing', async () => {
    const { app, backend, ctx } = await openMain({ load: aLoad({ statusCode: 103 }) });
    backend.silent = true;
    await tick(app);
    const poll = app.http.sent('refreshAssignedLoad').at(-1)!;
    backend.load = null;
    // Only the request already sent stays unanswered; later ones get the "no load" reply.
    backend.silent = false;
    // The poll went out at the tick just run, so 4999 ms later it is still within its limit. The
    // last millisecond brings both its timeout and the next tick.
    await tick(app, 4999);
    expect(poll.aborted).toBe(false);
    await tick(app, 1);
    expect(poll.aborted).toBe(true);
    // The next tick's request had its reply (no load), but the timed-out one changed nothing.
    expect(ctx.session.loadInformation).toBeNull();
    // That next tick showed the record still held, status 103, before its own reply cleared it.
    expect(app.main().status.display.statusCode).toBe(103);
    expect(app.notices.shown).toEqual([]);
  });

  it('with no load allocated shows "No load currently allocated" once, from the current-load controller', async () => {
    const { app } = await openMain({ load: null });
    // Six ticks pass without a second alert, because the current-load poll refreshes with
    // `showNotices: false`.
    await tick(app, 30_000);
    expect(app.notices.shown.map((n) => [n.kind, n.message])).toEqual([
      ['alert', 'No load currently allocated'],
    ]);
    expect(app.notices.alerts[0]?.title).toBe('Info');
    expect(app.main().status.display).toEqual({ statusText: 'Awaiting new Load', statusCode: 999 });
  });

  it('when the assigned-load requests fail, shows the toast once and the polls stay silent', async () => {
    const { app } = await openMain({ down: true });
    await tick(app, 30_000);
    expect(app.notices.toasts).toEqual([
      { kind: 'toast', message: 'Please check your network connection', duration: 'short' },
    ]);
    expect(app.notices.alerts).toEqual([]);
    expect(enabledButtons(app)).toEqual([]);
    expect(app.main().currentLoad.display.loadNumber).toBe('--');
  });

  // A minute holds 60,000 / 5000 = 12 ticks. With a load held only the status poll asks, giving
  // 12; without one both polls ask, giving 24.
  it.each([
    ['with a load held', aLoad(), 12],
    ['without a load', null, 24],
  ])('sends %s this many assigned-load requests a minute', async (_, load, perMinute) => {
    const { app } = await openMain({ load });
    // Counted after the opening, so the opening's own requests stay out of the per-minute figures.
    const before = app.http.requests.length;
    await tick(app, 60_000);
    const sent = app.http.requests.slice(before);
    expect(sent.filter((r) => r.operation === 'refreshAssignedLoad')).toHaveLength(perMinute);
    const byOperation: Record<string, number> = {};
    for (const r of sent) byOperation[r.operation] = (byOperation[r.operation] ?? 0) + 1;
    // Printed for reading only; no expectation depends on the other operations.
    console.info(`Requests in one minute ${_}:`, byOperation);
  });
});
