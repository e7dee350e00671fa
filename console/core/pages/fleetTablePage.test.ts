import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { FleetTruckView } from '../../../contract/console';
import type { AlertView } from '../../../contract/consoleLive';
import { FakeConsoleServer } from '../fakeConsoleServer';
import type { LiveListener, LiveState, LiveTruckEntry } from '../live/liveState';
import { FleetTablePage, ROW_CHANGES_MS } from './fleetTablePage';

const T0 = Date.parse('2026-01-05T08:00:00Z');

/**
 * Padding to three digits makes text order match number order: `truck(7)` is "GP 007" and sorts
 * before "GP 010".
 */
const truck = (n: number): FleetTruckView => ({
  truckId: `t${n}`,
  registration: `GP ${String(n).padStart(3, '0')}`,
  companyId: 'c1',
  companyName: 'Alpha',
  driverId: null,
  driverName: null,
  loadId: null,
  loadNumber: null,
  statusCode: null,
});

/** The live state as the table reads it: its clock, trucks and alerts, and the events a test sends. */
function aLiveState() {
  // `listening` counts these, so a test can tell whether closing the page removed its
  // subscriptions.
  const listeners = new Set<LiveListener>();
  const live = {
    state: reactive({ now: T0 }),
    alerts: [] as AlertView[],
    trucks: new Map<string, LiveTruckEntry>(),
    subscribe(listener: LiveListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const hear = (kind: string) => {
    for (const listener of listeners) listener({ kind } as never);
  };
  return { live, hear, listening: () => listeners.size };
}

const fix = (at: number): LiveTruckEntry =>
  ({
    truckId: 't1',
    loadId: 'l1',
    loadNumber: 'LD-1',
    driverName: 'Thandi',
    statusCode: 106,
    state: 'moving',
    lastFix: { latitude: -26, longitude: 28, at: new Date(at).toISOString() },
    fixAt: at,
  }) as LiveTruckEntry;

describe('the fleet table page', () => {
  it('reads the whole fleet page after page, and reads it again when a load is allocated or dropped', async () => {
    // The first request has no cursor and gets two trucks with cursor "c"; the second gets one
    // truck and a malformed item. The total of 3 expected below means the malformed item is left
    // out without losing its page.
    const server = new FakeConsoleServer().reply('GET /fleet', (r) =>
      r.query.cursor === undefined
        ? { items: [truck(1), truck(2)], nextCursor: 'c' }
        : { items: [truck(3), { broken: true }], nextCursor: null },
    );
    const { live, hear, listening } = aLiveState();
    const page = new FleetTablePage(server.api, live as unknown as LiveState);
    await page.open();
    expect(server.requests.map((r) => r.query)).toEqual([
      { limit: '1000' },
      { limit: '1000', cursor: 'c' },
    ]);
    expect(page.view()).toMatchObject({ shown: 3, total: 3 });
    hear('position');
    hear('load');
    // Gives the reload started by the event a turn to finish. Two more requests make 4: the load
    // event reads both pages again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.requests).toHaveLength(4);
    page.close();
    // Covers both subscriptions made in `open`: the reload on load events and the page's own
    // listener.
    expect(listening()).toBe(0);
  });

  it('shows a new fix at the next tick of the clock, a status change at once', async () => {
    const server = new FakeConsoleServer().reply('GET /fleet', {
      items: [truck(1)],
      nextCursor: null,
    });
    const { live, hear } = aLiveState();
    const page = new FleetTablePage(server.api, live as unknown as LiveState);
    await page.open();
    expect(page.view().rows[0]!.fixAt).toBeNull();
    live.trucks.set('t1', fix(T0));
    hear('position');
    // The truck map has changed, but a position event does not raise the change count and the
    // clock stands still, so the stamp is the same and the old rows are returned.
    expect(page.view().rows[0]!.fixAt).toBeNull();
    live.state.now = T0 + 1000;
    expect(page.view().rows[0]!.fixAt).toBe(T0);
    live.trucks.set('t1', { ...fix(T0), statusCode: 108, state: 'broken-down' });
    // The clock does not move here; the status event alone raises the change count and so forces
    // the rebuild.
    hear('status');
    expect(page.view().rows[0]).toMatchObject({ status: 'Breakdown Loaded', state: 'broken-down' });
  });

  it('builds the rows once for a burst of changes: at the first, and once more at the end of the span', async () => {
    // Switched on before the page is made, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const server = new FakeConsoleServer().reply('GET /fleet', { items: [], nextCursor: null });
      const { live, hear } = aLiveState();
      const page = new FleetTablePage(server.api, live as unknown as LiveState);
      await page.open();
      const before = page.state.changes;
      // The first event raises the count and starts the timer; the other 999 only mark a change as
      // pending.
      for (let i = 0; i < 1000; i++) hear('alertClosed');
      expect(page.state.changes).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(ROW_CHANGES_MS);
      // The timer finds the pending mark, raises the count once more and starts a second span.
      // Nothing is heard during that one, so the count then stays the same.
      expect(page.state.changes).toBe(before + 2);
      await vi.advanceTimersByTimeAsync(ROW_CHANGES_MS);
      expect(page.state.changes).toBe(before + 2);
      page.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns a header round on a second click, and turns to the page of a truck selected on the map', async () => {
    const trucks = Array.from({ length: 120 }, (_, i) => truck(i));
    const server = new FakeConsoleServer().reply('GET /fleet', { items: trucks, nextCursor: null });
    const { live } = aLiveState();
    const page = new FleetTablePage(server.api, live as unknown as LiveState);
    await page.open();
    // The table starts sorted by registration ascending, so the first click on that header already
    // turns it to descending.
    page.sortBy('registration');
    expect(page.view().rows[0]!.registration).toBe('GP 119');
    page.sortBy('registration');
    expect(page.view().rows[0]!.registration).toBe('GP 000');
    page.sortBy('registration');
    page.reveal('t119');
    expect(page.view().page).toBe(1);
    // In descending order t119 is first and t10 is 110th of 120, which falls on the last of three
    // pages.
    page.reveal('t10');
    expect(page.view()).toMatchObject({ page: 3, pageCount: 3 });
    // Matches "GP 010" to "GP 019", ten trucks, and returns to page 1 from page 3.
    page.filterBy({ search: 'GP 01' });
    expect(page.view()).toMatchObject({ page: 1, shown: 10 });
    // The filter hides t50, so `pageOf` gives null and the page does not change.
    page.reveal('t50');
    expect(page.view().page).toBe(1);
  });
});
