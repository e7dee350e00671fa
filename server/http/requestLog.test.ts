/*
 * Sends position reports and another request through a test server, then reads the captured log
 * back to see which requests got their own line and which were only counted. The log is examined
 * twice, before and after the server closes, because the sum stays in memory until it is flushed.
 */
import { afterEach, expect, it } from 'vitest';
import { buildWorld, testServer, type TestServer } from '../testing/testServer';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

const lines = (s: TestServer) => s.logs.map((line) => JSON.parse(line) as Record<string, unknown>);

it('sums successful position reports into one line, and logs every other request on its own', async () => {
  server = await testServer();
  const world = await buildWorld(server);
  const report = (loadId: string) =>
    server!.op('updateGpsCoordinates', { loadId, latitude: '-26.2', longitude: '28.04' });
  for (let i = 0; i < 3; i++) expect((await report(world.ids.loadId)).status).toBe(200);
  // A refused report must not disappear into the sum, so it shows up below with its 404 and the
  // count stays at 3.
  expect((await report('no-such-load')).status).toBeGreaterThanOrEqual(400);
  await server.op('getDriverStatus', { driverId: world.ids.driverId });

  const perRequest = lines(server).filter((l) => l.msg === 'request');
  expect(perRequest.map((l) => [l.path, l.status])).toEqual([
    ['/mobile/operation/updateGpsCoordinates', 404],
    ['/mobile/operation/getDriverStatus', 200],
  ]);
  expect(lines(server).filter((l) => l.msg === 'requests')).toEqual([]);

  // Closing has to write out the partial minute, or the three counted reports would leave no
  // trace.
  await server.close();
  const summary = lines(server).filter((l) => l.msg === 'requests');
  expect(summary).toEqual([
    expect.objectContaining({ path: '/mobile/operation/updateGpsCoordinates', count: 3 }),
  ]);
});
