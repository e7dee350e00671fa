/*
 * Checks the fleet list over HTTP as a dispatcher sees it: the content of its rows, search,
 * company filter, paging and the limits it refuses. The tests read the list through one helper,
 * which expects a 200, and start from a world with two loaded trucks, GP 1 and GP 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FleetTruckView } from '../../../contract/console';
import { addOperator, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { buildWorld, testServer, type TestServer, type World } from '../../testing/testServer';

let server: TestServer;
let w: World;
let dispatcher: ConsoleClient;

// Built anew for each test, since the first adds a truck that would otherwise appear in the later
// lists.
beforeEach(async () => {
  server = await testServer();
  w = await buildWorld(server);
  dispatcher = await signedIn(server, await addOperator(server, 'dispatcher'));
});
afterEach(async () => {
  await server.dispose();
});

const items = async (query: string) => {
  const reply = await dispatcher.call('GET', `/fleet${query}`);
  expect(reply.status).toBe(200);
  return reply.body.items as FleetTruckView[];
};

describe('the fleet list', () => {
  it('lists every truck, busy with its load and status or free, with its driver', async () => {
    // With no driver or load given, this truck supplies the free row, whose driver, load and
    // status must be null.
    const free = await dispatcher.call('POST', '/trucks', {
      companyId: w.ids.companyId,
      registration: 'GP 3',
    });
    expect(await items('')).toEqual([
      {
        truckId: w.ids.truckId,
        registration: 'GP 1',
        companyId: w.ids.companyId,
        companyName: 'Alpha Haulage',
        driverId: w.ids.driverId,
        driverName: 'Sipho Dlamini',
        loadId: w.ids.loadId,
        loadNumber: 'L-1',
        statusCode: 100,
      },
      expect.objectContaining({ registration: 'GP 2', loadNumber: 'L-2' }),
      expect.objectContaining({
        truckId: free.body.truckId,
        driverId: null,
        loadId: null,
        statusCode: null,
      }),
    ]);
  });

  // The lower-case 'gp 2' shows that case is ignored, and 'sipho dlam' runs from the first name
  // into the surname; the same driver is found on both trucks.
  it.each([
    ['a registration', '?q=gp 2', ['GP 2']],
    ['a load number', '?q=L-1', ['GP 1']],
    ['a driver’s full name', '?q=sipho dlam', ['GP 1', 'GP 2']],
    ['nothing that matches', '?q=nobody', []],
  ])('searches by %s', async (_, query, registrations) => {
    expect((await items(query)).map((t) => t.registration)).toEqual(registrations);
  });

  it('narrows to a company, and pages past the other lists’ largest page', async () => {
    expect(await items(`?companyId=${w.ids.otherCompanyId}`)).toEqual([]);
    const first = await dispatcher.call('GET', '/fleet?limit=1');
    expect((first.body.items as FleetTruckView[]).map((t) => t.registration)).toEqual(['GP 1']);
    const next = await items(`?limit=1&cursor=${String(first.body.nextCursor)}`);
    expect(next.map((t) => t.registration)).toEqual(['GP 2']);
  });

  // '0' and '1001' pass the digit pattern in fleetLimit and fail on range; 'ten' fails the
  // pattern.
  it.each(['0', '1001', 'ten'])('refuses limit=%s naming the field', async (limit) => {
    const reply = await dispatcher.call('GET', `/fleet?limit=${limit}`);
    expect(reply.status).toBe(400);
    expect(reply.body.field).toBe('limit');
  });
});
