/*
 * Throws each error of a table from a route of its own in a bare Fastify app, and compares the
 * reply that errorReplies makes with the status, retry-after header and body in the row. A row's
 * index is its route's address, both when the routes are registered and when the tests call them.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashRefused } from '../hashing/hashPool';
import { HttpError } from '../input';
import { FieldError } from '../services/errors';
import { StoreUnavailableError } from '../store';
import { isStorageFault } from '../store/sqlite/sqliteClient';
import { errorReplies } from './errorMapping';

/** An error as a driver's SQLite binding throws it: a message naming the file, and a code. */
function sqliteError(code: string): Error {
  // The path in the message is there to be missed: the exact body comparison fails if any of it
  // reaches the client.
  return Object.assign(new Error(`${code}: /srv/secret/rovanta.db cannot be written`), {
    name: 'SqliteError',
    code,
  });
}

const cases: {
  name: string;
  /**
   * A function, so that the error is created inside the route when it is called, not while the
   * table is built.
   */
  error: () => Error;
  status: number;
  /**
   * Left out where the reply must carry no retry-after header.
   */
  retryAfter?: string;
  body: Record<string, unknown>;
}[] = [
  {
    name: 'hashing busy',
    // The second argument is the wait in seconds: it comes back as the text '2' in the header and
    // the number 2 in the body.
    error: () => new HashRefused('busy', 2),
    status: 503,
    retryAfter: '2',
    body: { error: 'the server is busy; try again shortly', retryAfterS: 2 },
  },
  {
    name: 'too many hashes from one source',
    error: () => new HashRefused('source', 3),
    status: 429,
    retryAfter: '3',
    body: { error: 'too many requests at once', retryAfterS: 3 },
  },
  ...['SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'SQLITE_BUSY', 'SQLITE_READONLY'].map((code) => ({
    name: `disk fault ${code}`,
    error: () => sqliteError(code),
    status: 503,
    retryAfter: '5',
    body: { error: 'the server cannot store data just now; try again shortly' },
  })),
  {
    name: 'a SQLite fault that retrying cannot mend',
    // isStorageFault must say no to this code, and the error has no statusCode, so it falls
    // through to the plain 500.
    error: () => sqliteError('SQLITE_CONSTRAINT_UNIQUE'),
    status: 500,
    body: { error: 'internal error' },
  },
  {
    name: 'store unreachable',
    error: () => new StoreUnavailableError(),
    status: 503,
    retryAfter: '1',
    body: { error: 'the database is unavailable; try again shortly' },
  },
  {
    name: 'a refusal',
    error: () => new HttpError(409, 'the load is completed'),
    status: 409,
    body: { error: 'the load is completed' },
  },
  {
    name: 'a refusal naming its field',
    error: () => new FieldError(400, 'name', 'name is required'),
    status: 400,
    body: { error: 'name is required', field: 'name' },
  },
  {
    name: 'a fault',
    error: () => new TypeError('cannot read properties of undefined'),
    status: 500,
    body: { error: 'internal error' },
  },
];

describe('the reply to an error a route threw', () => {
  const app = Fastify({ logger: false });
  beforeAll(async () => {
    // Uses the SQLite client's own isStorageFault rather than a stub, so the SQLITE_ rows test its
    // choice of codes too.
    app.setErrorHandler(errorReplies(isStorageFault));
    cases.forEach((c, i) =>
      app.get(`/${i}`, async () => {
        throw c.error();
      }),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each(cases.map((c, i) => ({ ...c, i })))('$name', async ({ i, status, retryAfter, body }) => {
    const reply = await app.inject({ method: 'GET', url: `/${i}` });
    expect(reply.statusCode).toBe(status);
    // For a row without retryAfter this compares with undefined, which proves the header absent.
    expect(reply.headers['retry-after']).toBe(retryAfter);
    // Nothing of the fault's own message (paths, values) reaches the client.
    expect(reply.json()).toEqual(body);
  });
});
