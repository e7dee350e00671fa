import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nullReply, operations, type OperationName } from '../contract';
import { createServer, type RovantaServer } from './app';
import type { Settings } from './settings';
import { openStore } from './store';
import { freshDatabase, TEST_DATABASE_URL } from './store/postgres/testing/testDatabase';
import { addOperator, ORIGIN, signedIn, type ConsoleClient } from './testing/consoleClient';
import { validLoad } from './testing/validRecords';
import {
  buildWorld,
  operationUrl,
  TEST_TOKEN,
  unlimitedSignIns,
  unlimitedWrites,
  type World,
} from './testing/testServer';

/**
 * Control characters in every place a request carries text, on every API,
 * on both stores: the console's and the dispatcher's APIs refuse them with a
 * 400 naming the field; the app's operations answer them as they answer any
 * value they cannot use. PostgreSQL can neither store nor compare a NUL, so
 * there a text that reached the store would answer 500.
 */
const stores = [
  { name: 'SQLite', databaseUrl: async () => null },
  ...(TEST_DATABASE_URL === undefined
    ? []
    : [
        {
          name: 'PostgreSQL',
          databaseUrl: async () => {
            const db = await freshDatabase();
            drops.push(db.drop);
            return db.url;
          },
        },
      ]),
];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
});

type Send = (method: string, path: string, body?: unknown) => Promise<Reply>;
interface Reply {
  status: number;
  body: Record<string, unknown>;
}
interface Case {
  api: 'console' | 'dispatcher';
  method: string;
  path: (w: World) => string;
  body?: (w: World) => unknown;
  field: string;
}

const LOAD = validLoad({ loadNumber: 'LD-1', notes: null });

const refused: Record<string, Case> = {
  'console search': { api: 'console', method: 'GET', path: () => '/companies?q=%00', field: 'q' },
  'console cursor': {
    api: 'console',
    method: 'GET',
    path: () => '/loads?cursor=%00',
    field: 'cursor',
  },
  'console search with DEL': {
    api: 'console',
    method: 'GET',
    path: () => '/drivers?q=a%7F',
    field: 'q',
  },
  'console search with a line break': {
    api: 'console',
    method: 'GET',
    path: () => '/loads?q=a%0Ab',
    field: 'q',
  },
  'console search given twice': {
    api: 'console',
    method: 'GET',
    path: () => '/loads?q=a&q=%00',
    field: 'q',
  },
  'console path parameter': {
    api: 'console',
    method: 'PUT',
    path: () => '/companies/%00',
    body: () => ({ name: 'X', recruiting: true }),
    field: 'companyId',
  },
  'console trail cursor': {
    api: 'console',
    method: 'GET',
    path: (w) => `/loads/${w.ids.loadId}/trail?cursor=%00`,
    field: 'cursor',
  },
  'console body field': {
    api: 'console',
    method: 'POST',
    path: () => '/companies',
    body: () => ({ name: 'a\u0000b', recruiting: false }),
    field: 'name',
  },
  'console sign-in': {
    api: 'console',
    method: 'POST',
    path: () => '/session',
    body: () => ({ login: '\u0000', password: 'x' }),
    field: 'login',
  },
  'console notes with NUL': {
    api: 'console',
    method: 'POST',
    path: () => '/loads',
    body: () => ({ ...LOAD, notes: 'gate code\u0000' }),
    field: 'notes',
  },
  'console one-line field with a tab': {
    api: 'console',
    method: 'POST',
    path: () => '/loads',
    body: () => ({ ...LOAD, clientName: 'Client\tCo' }),
    field: 'clientName',
  },
  'dispatcher body field': {
    api: 'dispatcher',
    method: 'POST',
    path: () => '/companies',
    body: () => ({ name: '\u0000' }),
    field: 'name',
  },
  'dispatcher entity key': {
    api: 'dispatcher',
    method: 'POST',
    path: () => '/companies',
    body: () => ({ name: 'Co', entityKey: 'KEY\u0000' }),
    field: 'entityKey',
  },
  'dispatcher driver': {
    api: 'dispatcher',
    method: 'POST',
    path: () => '/drivers',
    body: () => ({ name: 'A', surname: 'B\u001b', idNum: '1', cellNumber: '0712345678' }),
    field: 'surname',
  },
  'dispatcher cursor': {
    api: 'dispatcher',
    method: 'GET',
    path: () => '/drivers?cursor=%00',
    field: 'cursor',
  },
  'dispatcher path parameter': {
    api: 'dispatcher',
    method: 'GET',
    path: () => '/companies/a%00b',
    field: 'companyId',
  },
};

describe.each(stores)('control characters on $name', ({ databaseUrl }) => {
  let server: RovantaServer;
  let dir: string;
  let w: World;
  let admin: ConsoleClient;
  const send: Record<Case['api'], Send> = {
    console: (method, path, body) => admin.call(method, path, body),
    dispatcher: async (method, path, body) => {
      const response = await server.app.inject({
        method: method as 'GET',
        url: `/dispatch${path}`,
        headers: { authorization: `Bearer ${TEST_TOKEN}` },
        ...(body === undefined ? {} : { payload: body as object }),
      });
      return { status: response.statusCode, body: response.json() };
    },
  };
  const op = async (name: OperationName, params: Record<string, string>) => {
    const response = await server.app.inject({
      method: operations[name].method,
      url: operationUrl(name, params),
    });
    return { status: response.statusCode, body: response.json() as unknown };
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rovanta-control-'));
    const settings: Settings = {
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'rovanta.db'),
      databaseUrl: await databaseUrl(),
      dispatchToken: TEST_TOKEN,
      positionRetentionDays: 90,
      completedLoadGraceS: 900,
      appDir: null,
      publicOrigins: [ORIGIN],
    };
    server = await createServer(settings, {
      logLevel: 'silent',
      stores: await openStore(settings),
      limiter: unlimitedSignIns(),
      writes: unlimitedWrites(),
    });
    w = await buildWorld(server);
    admin = await signedIn(server, await addOperator(server, 'admin'));
  }, 30_000);
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.entries(refused))('%s: 400 naming the field', async (_, c) => {
    const { status, body } = await send[c.api](c.method, c.path(w), c.body?.(w));
    const message = `${c.field} must not hold control characters`;
    expect({ status, body }).toEqual({ status: 400, body: { error: message, field: c.field } });
  });

  it('takes tabs and line breaks in a load’s notes, which may run over several lines', async () => {
    const notes = 'Gate code 4411\nAsk for\tSipho';
    const created = await admin.call('POST', '/loads', { ...LOAD, notes });
    expect(created.status).toBe(201);
    expect(created.body.notes).toBe(notes);
  });

  const noSuchKey = 'No employer has that entity key. Please check the key and try again.';
  it.each([
    [
      'a NUL in the cell number',
      'authenticateDriver',
      { userName: '\u0000', pass: 'x' },
      nullReply('authenticateDriver'),
    ],
    [
      'a NUL in the password',
      'authenticateDriver',
      { userName: '0820000001', pass: '\u0000' },
      nullReply('authenticateDriver'),
    ],
    ['a NUL in an id', 'getDriverStatus', { driverId: '\u0000' }, nullReply('getDriverStatus')],
    [
      'a NUL in the entity key',
      'requestDirectLink',
      { driverId: 'world', entityKey: 'KEY-B\u0000' },
      { message: noSuchKey },
    ],
    [
      'a NUL in a name',
      'driverRegistration',
      { name: 'N\u0000', surname: 'S', idNum: '1', cellNumber: '0712345679', password: 'pw' },
      { driverId: null, reason: 'name must not hold control characters' },
    ],
    [
      'a NUL in the employer key',
      'driverRegistration',
      {
        name: 'N',
        surname: 'S',
        idNum: '1',
        cellNumber: '0712345670',
        password: 'pw',
        subcontractorKey: '\u0000',
      },
      { driverId: expect.any(String) },
    ],
  ] as const)('the app: %s is answered as any unusable value', async (_, name, params, answer) => {
    const sent = { ...params } as Record<string, string>;
    if (sent.driverId === 'world') sent.driverId = w.ids.driverId;
    expect(await op(name, sent)).toEqual({ status: 200, body: answer });
  });

  it('keeps nothing of a refused text: no link request, no unlinked driver', async () => {
    const requests = await send.dispatcher('GET', '/link-requests');
    expect(requests.body.linkRequests).toEqual([]);
    const drivers = await send.dispatcher('GET', '/drivers');
    const added = (drivers.body.drivers as { name: string; companyId: string | null }[]).filter(
      (d) => d.name === 'N',
    );
    // Only the registration whose employer key could name no one; it is unlinked.
    expect(added).toEqual([expect.objectContaining({ companyId: null })]);
  });
});
