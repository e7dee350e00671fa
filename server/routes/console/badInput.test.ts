/*
 * Spoils the console's forms one field at a time and expects a refusal that names that field. A
 * table of forms, with a valid body and lists of bad values for each, is flattened into one test
 * per value; two more tables cover ids in paths and the query parameters of the load list. The
 * tests share one server, world and signed-in admin, built once, so they compare the database
 * before and after a request instead of expecting fixed contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import {
  buildWorld,
  snapshot,
  testServer,
  type TestServer,
  type World,
} from '../../testing/testServer';
import { validLoad } from '../../testing/validRecords';

/**
 * Every field of every console form, with values it must refuse: each
 * answer is a 4xx naming the field, and nothing in the database changes
 * (the audit log included).
 */
let server: TestServer;
let w: World;
let admin: ConsoleClient;
let operatorId: string;

beforeAll(async () => {
  server = await testServer();
  w = await buildWorld(server);
  admin = await signedIn(server, await addOperator(server, 'admin'));
  const other = await addOperator(server, 'dispatcher', 'someone');
  // The path of the 'operator disabled' form takes this public_id, not the id addOperator returns.
  // The name 'someone' must stay as it is: 'new operator' lists it, in both letter cases, among
  // the logins it refuses.
  operatorId = (await server.services.records.operator(other.id))!.public_id;
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Joined into one string, so a single toBe compares it all; operators count by the five columns
 * named here.
 */
const everything = () =>
  snapshot(server) +
  JSON.stringify(server.db.prepare('SELECT * FROM audit_log').all()) +
  JSON.stringify(server.db.prepare('SELECT id, name, login, role, disabled FROM operators').all());

/**
 * Meant to match no record, so a lookup with it has to fail.
 */
const UNKNOWN_ID = 'A'.repeat(22);
/**
 * One character over the limit: long(200) is 201 characters, the shortest text that is too long.
 */
const long = (n: number) => 'x'.repeat(n + 1);

/** Values no text field takes. */
const badText = (max: number) => [undefined, '', '   ', long(max), 42, ['a'], { a: 1 }, 'a\u0000b'];
/** And a name-like field takes no markup either. */
const badName = (max: number) => [...badText(max), '<script>alert(1)</script>', '<b>x</b>'];
/** A field with a form refuses markup and injection strings as well. */
const badFormatted = (max: number) => [...badText(max), "' OR 1=1 --", '<b>x</b>', 'a;b'];
/**
 * The strings and numbers show that nothing is coerced: 'true' and 1 are refused just like 'yes'.
 */
const badBoolean = [undefined, null, 'true', 1, 0, 'yes'];
/**
 * 90.0001 lies just past the upper bound, and '-26.2' would be a fine latitude if it were a number
 * and not text.
 */
const badLatitude = [undefined, null, '', 'abc', '-26.2', 90.0001, -91, true];
const badLongitude = [undefined, null, 'abc', 180.5, -181, false];
/**
 * With required false, the missing, null and empty values are left out of the list: the driver
 * forms that use it are not expected to refuse them.
 */
const badId = (required: boolean) => [
  ...(required ? [undefined, null, ''] : []),
  'abc',
  "' OR 1=1 --",
  42,
  UNKNOWN_ID,
];

/**
 * Shared by both load forms. Tests spread it into a new object before spoiling a field, so one
 * case cannot affect the next.
 */
const LOAD = validLoad({ loadNumber: 'LD-NEW', notes: null });

/**
 * path and valid are functions because the table is built while the file loads, before beforeAll
 * has filled w and operatorId; they must be called inside a test. fields maps a field's name to
 * the values it must refuse.
 */
type Form = {
  method: string;
  path: () => string;
  valid: () => Record<string, unknown>;
  fields: Record<string, unknown[]>;
};

const forms: Record<string, Form> = {
  'new company': {
    method: 'POST',
    path: () => '/companies',
    valid: () => ({ name: 'Co', recruiting: false }),
    fields: { name: badName(200), recruiting: badBoolean },
  },
  'company edit': {
    method: 'PUT',
    path: () => `/companies/${w.ids.companyId}`,
    valid: () => ({ name: 'Co', recruiting: true }),
    fields: { name: badName(200), recruiting: badBoolean },
  },
  'new truck': {
    method: 'POST',
    // GP 1 is well formed but already belongs to a truck of the world, so it is refused as a
    // duplicate.
    path: () => '/trucks',
    valid: () => ({ companyId: w.ids.companyId, registration: 'NEW 1' }),
    fields: { companyId: badId(true), registration: [...badFormatted(20), 'GP 1'] },
  },
  'truck edit': {
    method: 'PUT',
    // The truck edited here is GP 1 itself, so the duplicate to refuse is the other truck's GP 2.
    path: () => `/trucks/${w.ids.truckId}`,
    valid: () => ({ registration: 'NEW 2' }),
    fields: { registration: [...badFormatted(20), 'GP 2'] },
  },
  'new load': {
    method: 'POST',
    // Two of the load times have the right pattern but name no real moment: 30 February, and the
    // hour 24.
    path: () => '/loads',
    valid: () => LOAD,
    fields: {
      loadNumber: badFormatted(40),
      clientName: badName(200),
      loadTime: [
        undefined,
        '',
        'tomorrow',
        '2025-02-30 08:00',
        '2025-06-02 24:00',
        '2025-06-02',
        5,
      ],
      pickupLatitude: badLatitude,
      pickupLongitude: badLongitude,
      dropoffLatitude: badLatitude,
      dropoffLongitude: badLongitude,
      notes: [long(2000), 7, 'a\u0007b'],
    },
  },
  'load edit': {
    method: 'PUT',
    path: () => `/loads/${w.ids.loadId}`,
    valid: () => LOAD,
    fields: { loadNumber: badFormatted(40), pickupLatitude: badLatitude },
  },
  allocation: {
    method: 'PUT',
    path: () => `/loads/${w.ids.loadId}/allocation`,
    valid: () => ({ truckId: w.ids.otherTruckId }),
    fields: { truckId: badId(true) },
  },
  'driver company': {
    method: 'PUT',
    path: () => `/drivers/${w.ids.driverId}/company`,
    valid: () => ({ companyId: w.ids.otherCompanyId }),
    fields: { companyId: badId(false) },
  },
  'driver truck': {
    method: 'PUT',
    path: () => `/drivers/${w.ids.driverId}/truck`,
    valid: () => ({ truckId: w.ids.otherTruckId }),
    fields: { truckId: badId(false) },
  },
  'driver disabled': {
    method: 'PUT',
    path: () => `/drivers/${w.ids.driverId}/disabled`,
    valid: () => ({ disabled: true }),
    fields: { disabled: badBoolean },
  },
  'application decision': {
    method: 'POST',
    path: () => `/applications/${w.ids.companyId}/${w.ids.driverId}/decision`,
    valid: () => ({ decision: 'accept' }),
    fields: { decision: [undefined, 'maybe', 'ACCEPT', 1] },
  },
  'new operator': {
    method: 'POST',
    // 'SOMEONE' differs from the existing login in letter case alone, and must still count as
    // taken.
    path: () => '/operators',
    valid: () => ({ name: 'New One', login: 'new.one', role: 'dispatcher' }),
    fields: {
      name: badName(100),
      login: [...badFormatted(40), 'ab', 'someone', 'SOMEONE'],
      role: [undefined, 'root', 'Admin', 1],
    },
  },
  'operator disabled': {
    method: 'PUT',
    path: () => `/operators/${operatorId}/disabled`,
    valid: () => ({ disabled: true }),
    fields: { disabled: badBoolean },
  },
};

/**
 * One case per bad value, plus one per form with an unknown field added to a valid body, where
 * nothing else can cause the refusal. 'driver disabled', with six bad booleans, gives seven cases.
 * JSON.stringify(undefined) returns undefined, hence the 'missing' label.
 */
const cases = Object.entries(forms).flatMap(([form, request]) => [
  ...Object.entries(request.fields).flatMap(([field, values]) =>
    values.map((value) => ({
      form,
      request,
      field,
      value,
      label: JSON.stringify(value) ?? 'missing',
    })),
  ),
  { form, request, field: 'extra', value: 1, label: 'an unknown field' },
]);

describe('bad input on every console form', () => {
  it.each(cases)(
    '$form: $field = $label is refused, naming $field, and changes nothing',
    async ({ request, field, value }) => {
      const before = everything();
      const body = { ...request.valid(), [field]: value };
      // Undefined in the tables means the field is absent, so the key itself goes.
      if (value === undefined) delete body[field];
      const reply = await admin.call(request.method, request.path(), body);
      // The exact code depends on the case, so a range is checked; a 5xx would mean the value got
      // past the checks and broke something.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body).toMatchObject({ error: expect.any(String), field });
      expect(everything()).toBe(before);
    },
  );

  // Here the id in the path is at fault, except in the last row. Where both the load and the truck
  // are unknown, the load must be named, so the path's id is judged first.
  it.each([
    ['PUT', (): string => `/companies/${UNKNOWN_ID}`, { name: 'X', recruiting: true }, 'companyId'],
    ['PUT', (): string => "/companies/' OR 1=1 --", { name: 'X', recruiting: true }, 'companyId'],
    ['PUT', (): string => `/loads/${UNKNOWN_ID}/allocation`, { truckId: UNKNOWN_ID }, 'loadId'],
    ['DELETE', (): string => `/loads/${UNKNOWN_ID}/allocation`, undefined, 'loadId'],
    ['PUT', (): string => `/drivers/${UNKNOWN_ID}/disabled`, { disabled: true }, 'driverId'],
    ['POST', (): string => '/link-requests/0/decision', { decision: 'accept' }, 'requestId'],
    ['POST', (): string => '/link-requests/1 OR 1=1/decision', { decision: 'accept' }, 'requestId'],
    ['POST', (): string => `/operators/${UNKNOWN_ID}/password`, {}, 'operatorId'],
    // A truck of another company is foreign to the driver.
    ['PUT', (): string => `/drivers/${w.ids.driverId}/truck`, 'foreign-truck', 'truckId'],
  ] as const)('%s %s names %s and changes nothing', async (method, path, body, field) => {
    let payload: unknown = body;
    // The truck's id is not known when the table is built, so a marker stands in the row and is
    // swapped here for a newly created truck.
    if (body === 'foreign-truck') {
      payload = {
        truckId: (
          await server.dispatch('POST', '/trucks', {
            companyId: w.ids.otherCompanyId,
            registration: 'FOREIGN 1',
          })
        ).body.truckId,
      };
    }
    // Taken after the truck above is created, or that truck would count as a change.
    const before = everything();
    const reply = await admin.call(method, path(), payload);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.field).toBe(field);
    expect(everything()).toBe(before);
  });

  it.each([
    ['limit=0', 'limit'],
    ['limit=101', 'limit'],
    ['limit=ten', 'limit'],
    ['date=2025-6-2', 'date'],
    ['column=archived', 'column'],
    [`companyId=${UNKNOWN_ID}`, 'companyId'],
    ['truckId=abc', 'truckId'],
    [`q=${'x'.repeat(101)}`, 'q'],
  ])('a list query %s is refused naming %s', async (query, field) => {
    const reply = await admin.call('GET', `/loads?${query}`);
    // An id that matches nothing is a 404, while a parameter out of form or range is a 400.
    expect(reply.status).toBe(field === 'companyId' || field === 'truckId' ? 404 : 400);
    expect(reply.body.field).toBe(field);
  });

  it('takes quotes and SQL-looking text in a free-text field literally', async () => {
    const name = "O'Brien & Sons; DROP TABLE companies; --";
    const reply = await admin.call('POST', '/companies', { name, recruiting: false });
    expect(reply.status).toBe(201);
    const found = await admin.call('GET', `/companies?q=${encodeURIComponent("O'Brien")}`);
    expect((found.body.items as { name: string }[]).map((c) => c.name)).toEqual([name]);
    // As an unescaped SQL wildcard, % would match every company; an empty list shows it is
    // searched for as a plain character.
    const wildcard = await admin.call('GET', `/companies?q=${encodeURIComponent('%')}`);
    expect(wildcard.body.items).toEqual([]);
  });
});
