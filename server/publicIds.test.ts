/*
 * Checks that identifiers sent out are random, that an unknown or internal one is answered without
 * changing the store, and that a migrated database gives its old rows identifiers of their own.
 * Each test gets a fresh server and world from beforeEach, so a snapshot comparison shows only
 * what the request under test did. The migration test borrows just the server's directory and
 * works on a database file of its own. Case tables are read while tests are collected, before a
 * world exists, so they name world records by key or wrap them in functions.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullReply } from '../contract';
import { migrations, openDatabase } from './store/sqlite';
import { newPublicId } from './publicIds';
import {
  buildWorld,
  snapshot,
  testServer,
  type TestServer,
  type World,
} from './testing/testServer';
import { validLoad } from './testing/validRecords';

let server: TestServer;
let w: World;

beforeEach(async () => {
  server = await testServer();
  w = await buildWorld(server);
});
afterEach(async () => {
  await server.dispose();
});

const FORM = /^[A-Za-z0-9_-]{22}$/;

/**
 * Counts the leading characters two texts share: 'abcd' and 'abxd' give 2. A shorter `b` ends the
 * loop too, since b[n] is then undefined.
 */
const commonPrefix = (a: string, b: string) => {
  let n = 0;
  while (n < a.length && a[n] === b[n]) n++;
  return n;
};

describe('public identifiers', () => {
  it('are random text: consecutive drivers and loads share no counter', async () => {
    const register = async (cellNumber: string) =>
      (
        await server.op('driverRegistration', {
          name: 'N',
          surname: 'S',
          idNum: '1',
          cellNumber,
          password: 'pw',
          subcontractorKey: '',
        })
      ).body.driverId as string;
    const first = await register('0831000001');
    const second = await register('0831000002');
    const load = async (loadNumber: string) =>
      (await server.dispatch('POST', '/loads', validLoad({ loadNumber }))).body.loadId as string;
    const loads = [await load('ID-1'), await load('ID-2')];

    // A base64url character carries 6 bits, so two random ids agree in their first six characters
    // once in 2^36 pairs; the limit below does not make the test flaky.
    for (const [a, b] of [[first, second], loads] as [string, string][]) {
      expect(a).toMatch(FORM);
      expect(b).toMatch(FORM);
      // A counter would keep a long common prefix; 128 random bits keep almost none.
      expect(commonPrefix(a, b)).toBeLessThan(6);
    }
    // The internal keys are consecutive; what goes out is not.
    const keyOf = async (publicId: string) => (await server.store.driverByPublicId(publicId))!.id;
    // Exactly 1 apart because nothing else registers a driver between the two calls, which shows
    // that the counter exists but stays inside.
    expect(await keyOf(second)).toBe((await keyOf(first)) + 1);
    expect([first, second]).not.toContain(String(await keyOf(first)));
  });

  describe.each([
    ['a well-formed id that names nothing', () => newPublicId()],
    ["a record's internal key as text", () => String(w.driverId)],
  ])('%s gets the unknown-id answer', (_, unknown) => {
    const noDriver = nullReply('getDriverStatus');
    // Each row: the operation, its other parameters (world records by their
    // `w.ids` key), the parameter that names nothing, and the whole answer.
    it.each([
      ['getDriverStatus', {}, 'driverId', 200, noDriver],
      ['refreshAssignedLoad', { truckId: 'truckId' }, 'driverId', 200, { truckLoad: null }],
      ['getCompaniesLookingForDrivers', {}, 'driverId', 200, { recruitmentOpportunities: null }],
      [
        'updateGpsCoordinates',
        { latitude: '1', longitude: '1' },
        'loadId',
        404,
        { error: 'unknown load' },
      ],
      [
        'updateLoadStatus',
        { changedById: 'driverId', newLoadStatusCode: '103', latitude: '1', longitude: '1' },
        'loadId',
        404,
        { error: 'unknown load' },
      ],
      [
        'updateLoadStatus',
        { loadId: 'loadId', newLoadStatusCode: '103', latitude: '1', longitude: '1' },
        'changedById',
        403,
        { error: "the load is not on this driver's truck" },
      ],
      [
        'applyForJob',
        { subcontractorId: 'companyId' },
        'driverId',
        404,
        { error: 'unknown driver' },
      ],
      [
        'applyForJob',
        { driverId: 'driverId' },
        'subcontractorId',
        404,
        { error: 'unknown company' },
      ],
      [
        'cancelJobApplication',
        { subcontractorId: 'companyId' },
        'driverId',
        404,
        { error: 'unknown driver' },
      ],
      ['requestDirectLink', { entityKey: 'KEY-B' }, 'driverId', 404, { error: 'unknown driver' }],
    ] as const)('%s with %j, %s unknown: %i', async (op, others, name, status, answer) => {
      // A value that is a key of `w.ids` is replaced by that record's id and the rest pass
      // unchanged: { truckId: 'truckId' } sends the world truck's id, while latitude '1' stays
      // '1'.
      const params: Record<string, string> = Object.fromEntries(
        Object.entries(others).map(([k, v]) => [k, v in w.ids ? w.ids[v as 'loadId'] : v]),
      );
      // Called here and not in the table, because `w` is set only in beforeEach. The driver's
      // internal key is also sent where a load or company is named.
      params[name] = unknown();
      // Taken after the world is built, so the comparison at the end catches anything written
      // ahead of a refusal.
      const before = snapshot(server);
      const r = await server.op(op, params);
      expect(r.status).toBe(status);
      expect(r.body).toEqual(answer);
      expect(snapshot(server)).toBe(before);
    });

    it.each([
      ['GET', '/drivers/%s'],
      ['GET', '/loads/%s'],
      ['GET', '/companies/%s'],
      ['GET', '/loads/%s/positions'],
    ])('dispatcher %s %s answers 404', async (method, path) => {
      const r = await server.dispatch(method as 'GET', path.replace('%s', unknown()));
      expect(r.status).toBe(404);
      expect(r.body.error).toMatch(/^unknown /);
    });
  });
});

describe('the migration to public identifiers', () => {
  it('gives rows that existed before it a distinct public id each, kept unique and indexed', () => {
    const path = join(server.dir, 'old.db');
    // Opened with better-sqlite3 directly, so that the rows go in while the file has only the
    // first migration's tables.
    const old = new Database(path);
    old.exec(migrations[0]!.sql);
    // Records the first migration as applied, so openDatabase carries on from the next one.
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO companies (reg_name, created_at) VALUES ('A', 0), ('B', 0);
      INSERT INTO trucks (company_id, created_at) VALUES (1, 0);
      INSERT INTO drivers (name, surname, id_number, cell_number, password_hash, company_id,
        truck_id, created_at) VALUES ('n', 's', 'i', '0820000009', 'h', 1, 1, 0);
      INSERT INTO loads (truck_id, status_changed_at, created_at) VALUES (1, 0, 0), (NULL, 0, 0);
    `);
    old.close();

    const db = openDatabase(path);
    try {
      const ids = ['companies', 'trucks', 'drivers', 'loads'].flatMap((table) => {
        const rows = db.prepare(`SELECT public_id FROM ${table}`).pluck().all() as string[];
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN SELECT id FROM ${table} WHERE public_id = ?`)
          .all('x') as { detail: string }[];
        // The plan names the index a lookup would use; a full table scan would not mention it. The
        // bound 'x' matters to neither.
        expect(plan.map((p) => p.detail).join()).toContain(`${table}_by_public_id`);
        return rows;
      });
      // Two companies, one truck, one driver and two loads make 6, and the set below must be as
      // large for the ids to differ across tables as well.
      expect(ids).toHaveLength(6);
      for (const id of ids) expect(id).toMatch(FORM);
      expect(new Set(ids).size).toBe(6);
      const taken = db.prepare('SELECT public_id FROM loads WHERE id = 1').pluck().get();
      // Giving load 2 the id of load 1 has to fail in the database itself, whatever the code that
      // makes ids does.
      expect(() => db.prepare('UPDATE loads SET public_id = ? WHERE id = 2').run(taken)).toThrow(
        /UNIQUE/,
      );
    } finally {
      db.close();
    }
  });
});
