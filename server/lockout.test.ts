import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemorySignInFailures, SignInLimiter } from './signInLimiter';
import {
  buildWorld,
  operationUrl,
  PASSWORD,
  testServer,
  type TestServer,
  type World,
} from './testing/testServer';

/**
 * An attacker who knows a driver's cell number hammers it from one address
 * (127.0.0.2) while the driver signs in from another (127.0.0.1), over
 * real sockets so that the addresses are the sockets' own.
 */
let clock = 1_750_000_000_000;
let server: TestServer;
let w: World;
let base: string;
beforeAll(async () => {
  server = await testServer(
    {},
    { limiter: new SignInLimiter(new MemorySignInFailures(), { now: () => clock }) },
  );
  w = await buildWorld(server);
  base = await server.listen();
});
afterAll(() => server.dispose());

function signIn(localAddress: string, pass: string): Promise<{ status: number; body: unknown }> {
  const url = new URL(operationUrl('authenticateDriver', { userName: w.cellNumber, pass }), base);
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

it("an attacker's wrong passwords hold back the attacker only, never the driver", async () => {
  const attacker: number[] = [];
  const driver: unknown[] = [];
  // Two minutes of guessing, one every second, and the driver signing in every ten.
  for (let second = 0; second < 120; second++) {
    attacker.push((await signIn('127.0.0.2', `guess ${second}`)).status);
    if (second % 10 === 0) driver.push((await signIn('127.0.0.1', PASSWORD)).body);
    clock += 1000;
  }
  expect(attacker.filter((s) => s === 429).length).toBeGreaterThan(100);
  expect(driver).toHaveLength(12);
  for (const answer of driver)
    expect(answer).toEqual({ driverId: w.ids.driverId, truckId: w.ids.truckId });
});
