import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type RovantaServer } from '../../app';
import { createPostgresStore } from '../../store/postgres';
import { freshDatabase, TEST_DATABASE_URL } from '../../store/postgres/testing/testDatabase';
import {
  addOperator,
  ORIGIN as CONSOLE_ORIGIN,
  rawConsole,
  signedIn,
  type ConsoleClient,
} from '../../testing/consoleClient';
import { openEventStream } from '../../testing/eventStreamClient';
import { TEST_TOKEN, testServer } from '../../testing/testServer';

const IDLE_MIN = 30;

/** Where a console's stream is open (`a`) and where the session is ended (`b`). */
interface Rig {
  a: RovantaServer;
  b: RovantaServer;
  baseA: string;
  dispose(): Promise<void>;
}

const now = () => Date.now();

async function sqliteRig(): Promise<Rig> {
  const server = await testServer({ consoleSessionIdleMin: IDLE_MIN }, { now, logLevel: 'silent' });
  return { a: server, b: server, baseA: await server.listen(), dispose: () => server.dispose() };
}

/** Two instances in this process on one PostgreSQL database, each with its own pool and feed. */
async function postgresRig(): Promise<Rig> {
  const db = await freshDatabase();
  const instance = async () =>
    createServer(
      {
        port: 0,
        host: '127.0.0.1',
        dbPath: ':memory:',
        dispatchToken: TEST_TOKEN,
        databaseUrl: db.url,
        positionRetentionDays: 90,
        completedLoadGraceS: 900,
        consoleSessionIdleMin: IDLE_MIN,
        publicOrigins: [CONSOLE_ORIGIN],
        appDir: null,
      },
      {
        // The expiry test moves the fake clock on by half an hour at once: a connection
        // being opened meanwhile must not count that as its connect time-out.
        stores: (
          await createPostgresStore(db.url, { now, pool: { connectTimeoutS: 86_400 } })
        ).stores(),
        now,
        logLevel: 'silent',
      },
    );
  const a = await instance();
  const b = await instance();
  return {
    a,
    b,
    baseA: await a.listen(),
    async dispose() {
      await Promise.all([a.close(), b.close()]);
      await db.drop();
    },
  };
}

const rigs: [string, () => Promise<Rig>, boolean][] = [
  ['SQLite', sqliteRig, true],
  ['PostgreSQL, two instances', postgresRig, TEST_DATABASE_URL !== undefined],
];

afterEach(() => {
  vi.useRealTimers();
});

describe.each(rigs)('an open stream ends with its session (%s)', (_, makeRig, runs) => {
  let rig: Rig;
  afterEach(async () => {
    await rig?.dispose();
  });

  /** A dispatcher signed in on `b` (as the admin who acts), its stream open on `a`. */
  async function openSession() {
    rig = await makeRig();
    const admin = await signedIn(rig.b, await addOperator(rig.b, 'admin'));
    const credentials = await addOperator(rig.b, 'dispatcher');
    const dispatcher = await signedIn(rig.b, credentials);
    const stream = openEventStream(`${rig.baseA}/console/api/events`, {
      cookie: dispatcher.cookie,
    });
    const response = await stream.ready;
    expect(response.statusCode).toBe(200);
    // A bystander's stream, to see it stay open.
    const bystander = openEventStream(`${rig.baseA}/console/api/events`, {
      cookie: admin.cookie,
    });
    await bystander.ready;
    return { admin, dispatcher, credentials, stream, response, bystander };
  }

  /** Waits for the stream's end; answers the reason its last event gave. */
  async function endOf(s: Awaited<ReturnType<typeof openSession>>) {
    if (!s.response.readableEnded) await once(s.response, 'end');
    const last = s.stream.frames.filter((f) => f.event === 'sessionEnded').at(-1);
    expect(last?.id).toBeUndefined();
    return JSON.parse(last!.data!).reason as string;
  }

  const ending: [string, (s: Awaited<ReturnType<typeof openSession>>) => Promise<unknown>][] = [
    ['signedOut', (s) => s.dispatcher.call('DELETE', '/session')],
    ['disabled', (s) => operatorAction(s.admin, rig.b, s.credentials.id, 'disable')],
    ['passwordReset', (s) => operatorAction(s.admin, rig.b, s.credentials.id, 'reset')],
  ];

  it.runIf(runs).each(ending)(
    '%s: the stream says why and ends; a request answers 401 with the same reason',
    async (reason, end) => {
      const s = await openSession();
      await end(s);
      expect(await endOf(s)).toBe(reason);
      const refused = await rawConsole(rig.a, 'GET', '/session', undefined, {
        cookie: s.dispatcher.cookie,
      });
      expect(refused).toMatchObject({ status: 401, body: { error: 'sign in first', reason } });
      // Others' streams hear only that some session ended, and stay open.
      await s.bystander.until(1, ['sessionEnded']);
      expect(s.bystander.events(['sessionEnded']).map((f) => JSON.parse(f.data!))).toEqual([
        { reason: null },
      ]);
      s.bystander.cut();
    },
  );

  it.runIf(runs)('expiry: the stream ends once the session was idle past the limit', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await openSession();
    await vi.advanceTimersByTimeAsync(IDLE_MIN * 60_000 - 1_000);
    expect(s.response.readableEnded).toBe(false);
    // Another request of the session counts as a use: the stream goes on past the first limit.
    expect((await s.dispatcher.call('GET', '/session')).status).toBe(200);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.response.readableEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(IDLE_MIN * 60_000);
    expect(await endOf(s)).toBe('expired');
    expect(
      await rawConsole(rig.b, 'GET', '/session', undefined, { cookie: s.dispatcher.cookie }),
    ).toMatchObject({ status: 401, body: { error: 'sign in first', reason: 'expired' } });
    s.bystander.cut();
  });
});

/** The admin's disable or password reset of an operator, named by its public id. */
async function operatorAction(
  admin: ConsoleClient,
  server: RovantaServer,
  id: number,
  action: 'disable' | 'reset',
) {
  const operator = await server.services.records.operator(id);
  const reply =
    action === 'disable'
      ? await admin.call('PUT', `/operators/${operator!.public_id}/disabled`, { disabled: true })
      : await admin.call('POST', `/operators/${operator!.public_id}/password`);
  expect(reply.status).toBe(200);
}
