/*
 * Follows a load from the fleet search, or from a drop on a row, to the allocation request, using
 * a fake server that records what was sent. A free truck is allocated straight away, while a busy
 * one parks a question that answer() settles. Success closes the chooser and calls the callback; a
 * refusal does neither.
 */
import { describe, expect, it } from 'vitest';
import type { FleetTruckView } from '../../contract/console';
import { FakeConsoleServer, refusal } from './fakeConsoleServer';
import { busyTruckQuestion, TruckChooser, truckOptionLabel } from './truckChooser';

/**
 * Free and driverless unless overridden, with an id derived from the registration: "GP 1" becomes
 * "t-GP 1".
 */
const truck = (registration: string, overrides: Partial<FleetTruckView> = {}): FleetTruckView => ({
  truckId: `t-${registration}`,
  registration,
  companyId: 'c1',
  companyName: 'Alpha',
  driverId: null,
  driverName: null,
  loadId: null,
  loadNumber: null,
  statusCode: null,
  ...overrides,
});
const FREE = truck('GP 1', { driverName: 'Sipho Dlamini' });
const BUSY = truck('GP 123-456', { loadId: 'l1', loadNumber: 'LD-0001', statusCode: 106 });
const LOAD = { loadId: 'l7', loadNumber: 'LD-0007' };

/**
 * The third fleet item has a numeric truckId, so that reading the list has something to reject.
 * The allocation reply picks its registration by the truckId sent, which lets the notice text show
 * which truck was asked for.
 */
function aChooser() {
  const server = new FakeConsoleServer()
    .reply('GET /fleet', { items: [FREE, BUSY, { truckId: 3 }], nextCursor: null })
    .reply('PUT /loads/l7/allocation', (r) => ({
      loadId: 'l7',
      loadNumber: 'LD-0007',
      truckRegistration:
        (r.body as { truckId: string }).truckId === FREE.truckId ? 'GP 1' : 'GP 123-456',
    }));
  let allocated = 0;
  const chooser = new TruckChooser(server.api, () => (allocated += 1));
  // Handed out as a function because the plain number would be fixed at 0 when the helper returns.
  return { server, chooser, allocated: () => allocated };
}

describe('allocating a load to a truck', () => {
  it('names each truck free or busy, with its load, status and driver', () => {
    expect(truckOptionLabel(FREE)).toBe('GP 1, free, driver Sipho Dlamini');
    expect(truckOptionLabel(BUSY)).toBe(
      'GP 123-456, busy: LD-0001, En-route to Offload, no driver',
    );
    expect(busyTruckQuestion(BUSY, LOAD)).toBe(
      'GP 123-456 carries LD-0001 (En-route to Offload). Allocating drops it.',
    );
    expect(busyTruckQuestion(FREE, LOAD)).toBeNull();
    // The truck already carries this very load, so nothing would be dropped and no question is
    // due.
    expect(busyTruckQuestion(BUSY, { loadId: 'l1', loadNumber: 'LD-0001' })).toBeNull();
  });

  it('searches the fleet, moves with the arrows within the list, and allocates a free truck at once', async () => {
    const { server, chooser, allocated } = aChooser();
    await chooser.start(LOAD);
    chooser.state.query = 'gp';
    await chooser.search();
    // The last request is the one to check, as start() has already searched once with an empty
    // query.
    expect(server.requests.at(-1)?.query).toEqual({ q: 'gp', limit: '20' });
    // The unreadable item is left out.
    expect(chooser.state.options.map((t) => t.registration)).toEqual(['GP 1', 'GP 123-456']);
    // With two options, -1 stays at 0, 5 stops at 1, and the last -1 returns to 0.
    chooser.move(-1);
    chooser.move(5);
    chooser.move(-1);
    expect(chooser.state.active).toBe(0);
    // Matches that arrive after the arrows moved keep the truck they reached.
    chooser.move(1);
    // The arrows are on the busy truck at index 1. The new order puts it first, so the active
    // index must become 0 to stay on it.
    server.reply('GET /fleet', { items: [BUSY, FREE], nextCursor: null });
    await chooser.search();
    expect(chooser.state.active).toBe(0);
    chooser.move(1);
    await chooser.chooseActive();
    expect(server.writes()).toEqual([
      { route: 'PUT /loads/l7/allocation', body: { truckId: FREE.truckId } },
    ]);
    expect(chooser.notice.state.text).toBe('Load LD-0007 allocated to truck GP 1.');
    expect(chooser.state.load).toBeNull();
    expect(allocated()).toBe(1);
  });

  it('asks before taking a busy truck: No leaves everything, Yes allocates and says what was dropped', async () => {
    const { server, chooser } = aChooser();
    // Works without start(): a drop sets the load itself and needs no search.
    await chooser.drop(LOAD, BUSY);
    expect(chooser.state.question).toBe(
      'GP 123-456 carries LD-0001 (En-route to Offload). Allocating drops it.',
    );
    await chooser.answer(false);
    expect(server.writes()).toEqual([]);
    // No clears only the question and the waiting truck, so the load is still there for the next
    // choose().
    expect(chooser.state.load).toEqual(LOAD);
    await chooser.choose(BUSY);
    await chooser.answer(true);
    expect(server.writes()).toEqual([
      { route: 'PUT /loads/l7/allocation', body: { truckId: BUSY.truckId } },
    ]);
    // The dropped load's number comes from the truck as it was when chosen, not from the server's
    // reply.
    expect(chooser.notice.state.text).toBe(
      'Load LD-0007 allocated to truck GP 123-456. Load LD-0001 was dropped from it.',
    );
  });

  it('says why an allocation was refused and keeps the chooser open', async () => {
    const { server, chooser, allocated } = aChooser();
    server.reply('PUT /loads/l7/allocation', refusal(404, 'truckId names no record', 'truckId'));
    await chooser.drop(LOAD, FREE);
    expect(chooser.notice.state).toMatchObject({ text: 'truckId names no record', error: true });
    // The load is cleared only after a successful save, so the operator can pick another truck at
    // once.
    expect(chooser.state.load).toEqual(LOAD);
    expect(allocated()).toBe(0);
  });
});
