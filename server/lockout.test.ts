import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySignInFailures, SignInLimiter } from './signInLimiter';
import { createPostgresStore } from './store/postgres/index';
import { freshDatabase, TEST_DATABASE_URL } from './store/postgres/testing/testDatabase';
import { addOperator, ORIGIN } from './testing/consoleClient';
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

/**
 * Many drivers (and operators) behind one address, a depot's or a carrier's,
 * on the standard limits with the failure log in the store: only failures
 * add up, on either store.
 */
type Start = [store: string, start: () => Promise<TestServer>];
const stores: Start[] = [['SQLite', () => testServer()]];
if (TEST_DATABASE_URL !== undefined) stores.push(['PostgreSQL', postgresServer]);
describe.each(stores)('correct sign-ins from one address, on %s', (_, start) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await start();
    w = await buildWorld(server);
  });
  afterAll(() => server.dispose());

  const DEPOT = '203.0.113.7';
  const driverSignIn = (userName: string, pass: string) =>
    server.app.inject({
      method: 'GET',
      url: operationUrl('authenticateDriver', { userName, pass }),
      remoteAddress: DEPOT,
    });
  const consoleSignIn = (login: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { host: 'localhost:80', origin: ORIGIN },
      payload: { login, password },
      remoteAddress: DEPOT,
    });

  it("40 drivers' sign-ins all succeed, and a success resets its number's failures", async () => {
    const drivers = [
      { cell: w.cellNumber, driverId: w.ids.driverId },
      { cell: '0820000002', driverId: w.ids.otherDriverId },
    ];
    for (let i = 0; i < 40; i++) {
      const { cell, driverId } = drivers[i % 2]!;
      const answer = await driverSignIn(cell, PASSWORD);
      expect(answer.statusCode, `sign-in ${i + 1}`).toBe(200);
      expect(answer.json()).toMatchObject({ driverId });
    }
    // Two slips, then the right password: the next three slips are free again.
    for (let i = 0; i < 2; i++)
      expect((await driverSignIn(w.cellNumber, 'slip')).statusCode).toBe(200);
    expect((await driverSignIn(w.cellNumber, PASSWORD)).json()).toMatchObject({
      driverId: w.ids.driverId,
    });
    for (let i = 0; i < 3; i++) {
      expect((await driverSignIn(w.cellNumber, 'slip')).json()).toEqual({
        driverId: null,
        truckId: null,
      });
    }
    expect((await driverSignIn(w.cellNumber, 'slip')).statusCode).toBe(429);
  });

  it("40 operators' sign-ins all succeed", async () => {
    const operators = [
      await addOperator(server, 'dispatcher'),
      await addOperator(server, 'dispatcher'),
    ];
    for (let i = 0; i < 40; i++) {
      const { login, password } = operators[i % 2]!;
      expect((await consoleSignIn(login, password)).statusCode, `sign-in ${i + 1}`).toBe(200);
    }
  });
});

/** A server on a PostgreSQL database of its own, dropped with it. */
async function postgresServer(): Promise<TestServer> {
  const db = await freshDatabase();
  const store = await createPostgresStore(db.url);
  const server = await testServer(
    { databaseUrl: db.url },
    { stores: store.stores(), logLevel: 'silent' },
  );
  const dispose = server.dispose;
  return {
    ...server,
    async dispose() {
      await dispose();
      await db.drop();
    },
  };
}
