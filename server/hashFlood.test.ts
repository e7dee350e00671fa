/*
 * Injects batches of simultaneous requests into an in-process server whose hash pool is
 * deliberately tiny, then counts the status codes that come back. All tests share that server and
 * pool, so each awaits its whole batch, which returns the places before the next test starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../contract';
import { HashPool } from './hashing/hashPool';
import {
  buildWorld,
  operationUrl,
  PASSWORD,
  testServer,
  unlimitedSignIns,
  type TestServer,
  type World,
} from './testing/testServer';

/**
 * Sign-ins and registrations flooding in: each costs a hash, so each source
 * gets a small share of the pool and the rest are answered at once.
 */
let server: TestServer;
let w: World;
let pool: HashPool;
beforeAll(async () => {
  // Four places in all, two running and two waiting, of which one address may hold two. Both
  // bounds can thus be reached separately.
  pool = new HashPool({ threads: 2, maxQueue: 2, perSource: 2 });
  server = await testServer({}, { hashPool: pool, limiter: unlimitedSignIns() });
  w = await buildWorld(server);
});
afterAll(async () => {
  // Closed after the server, which hashes on it until disposed.
  await server.dispose();
  await pool.close();
});

/**
 * A wrong password is still answered with 200 once hashed, so in the tallies 200 means "was
 * hashed", not "signed in".
 */
const signIn = (remoteAddress: string, pass = 'wrong guess') =>
  server.app.inject({
    method: 'GET',
    url: operationUrl('authenticateDriver', { userName: w.cellNumber, pass }),
    remoteAddress,
  });
/**
 * Starting at 100 keeps the suffix at three digits: forty registrations use 0830000100 to
 * 0830000139, all different.
 */
let cell = 100;
const register = (remoteAddress: string) =>
  server.app.inject({
    method: operations.driverRegistration.method,
    url: operationUrl('driverRegistration', {
      name: 'N',
      surname: 'S',
      idNum: '1',
      cellNumber: `0830000${cell++}`,
      password: 'pw',
      subcontractorKey: '',
    }),
    remoteAddress,
  });

type Answer = Awaited<ReturnType<typeof signIn>>;
function tally(answers: Answer[]) {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.statusCode] = (counts[a.statusCode] ?? 0) + 1;
  return counts;
}

describe('a flood of hashing requests', () => {
  it.each([
    ['sign-ins', signIn],
    ['registrations', register],
  ])(
    'of %s from one address: its share is hashed, the rest refused with 429 at once',
    async (_, send) => {
      const answers = await Promise.all(Array.from({ length: 40 }, () => send('192.0.2.1')));
      expect(tally(answers)).toEqual({ 200: 2, 429: 38 });
      const refused = answers.find((a) => a.statusCode === 429)!;
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json()).toMatchObject({ error: expect.any(String) });
    },
  );

  it('from many addresses: past the queue, 503 with Retry-After', async () => {
    // One request per address stays under the share of two, so only the total bound applies: four
    // places are taken and six requests refused.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(`192.0.2.${10 + i}`)),
    );
    // Two threads and two waiting.
    expect(tally(answers)).toEqual({ 200: 4, 503: 6 });
    const refused = answers.find((a) => a.statusCode === 503)!;
    expect(refused.headers['retry-after']).toBe('1');
  });

  it('while the pool is full, a driver elsewhere signs in and the other operations answer first', async () => {
    const order: string[] = [];
    const flood = Array.from({ length: 3 }, (_, i) =>
      signIn(`192.0.2.${30 + i}`).then(() => order.push('flood')),
    );
    // Sent after the three sign-ins yet expected to finish first, because the hashes do not occupy
    // the event loop.
    const status = server
      .op('getDriverStatus', { driverId: w.ids.driverId })
      .then((r) => order.push(`status ${r.status}`));
    await Promise.all([...flood, status]);
    expect(order[0]).toBe('status 200');
    const driver = await signIn('198.51.100.1', PASSWORD);
    // The body is compared because the status would be 200 for a wrong password too.
    expect(driver.json()).toEqual({ driverId: w.ids.driverId, truckId: w.ids.truckId });
  });
});
