/*
 * Runs one table of cases against a server on SQLite and one on PostgreSQL. While the module
 * loads, the cases are expanded into a row for each door that has the request; each store then
 * opens its doors once and sends the rows through them in order. Records accepted by one row are
 * still there for the rows after it, so stored load numbers carry a tag and the console's row of a
 * case comes before the dispatcher's. Ids exist only once the doors are open, which is why paths
 * and bodies are functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RovantaServer } from './app';
import { freshDatabase, TEST_DATABASE_URL } from './store/postgres/testing/testDatabase';
import { addOperator, signedIn, ORIGIN, type ConsoleClient } from './testing/consoleClient';
import { TEST_TOKEN, testServer } from './testing/testServer';
import { loadTimeOn, validLoad } from './testing/validRecords';

/**
 * Every record rule, as a table of cases sent at both doors (the console's
 * API and the dispatcher API) on both stores: each with the answer it must
 * get at each door. A refusal names its field in the console form's words
 * and stores nothing (no audit entry either).
 */

type Door = 'console' | 'dispatcher';
type Method = 'POST' | 'PUT';
interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A server on one store with both doors open and a small world to collide with. */
interface Doors {
  send(door: Door, method: Method, path: string, body: unknown): Promise<Reply>;
  auditCount(): Promise<number>;
  ids: { companyId: string; otherCompanyId: string };
  dispose(): Promise<void>;
}

/**
 * Signs in an admin for the console door and builds the world through the dispatcher door, which
 * needs only the bearer token. The caller supplies `dispose`, since the two stores are torn down
 * differently.
 */
async function openDoors(server: RovantaServer, dispose: () => Promise<void>): Promise<Doors> {
  const admin: ConsoleClient = await signedIn(server, await addOperator(server, 'admin'));
  const dispatch = async (method: Method, path: string, body: unknown): Promise<Reply> => {
    // Fastify's inject runs the request in process, without a network connection.
    const r = await server.app.inject({
      method,
      url: `/dispatch${path}`,
      headers: { authorization: `Bearer ${TEST_TOKEN}` },
      payload: body as object,
    });
    return { status: r.statusCode, body: r.json() };
  };
  const send = (door: Door, method: Method, path: string, body: unknown) =>
    door === 'console' ? admin.call(method, path, body) : dispatch(method, path, body);
  // The world: a company with a truck and a load, and a second company.
  const company = await dispatch('POST', '/companies', { name: 'Demo Haulage' });
  const other = await dispatch('POST', '/companies', { name: 'Coastal Freight' });
  const companyId = company.body.companyId as string;
  // CA111111 and LD-0001 are what the duplicate cases repeat in other spellings; a change here has
  // to be made in those cases and their messages too.
  await dispatch('POST', '/trucks', { companyId, registration: 'CA111111' });
  await dispatch('POST', '/loads', validLoad({ loadNumber: 'LD-0001' }));
  // Checked before the ids are handed out: a company that failed to be created would otherwise
  // surface later as puzzling refusals in the cases.
  expect([company.status, other.status]).toEqual([201, 201]);
  return {
    send,
    // Counts a single page of up to 100 entries, so comparing before and after relies on the log
    // staying shorter than that.
    async auditCount() {
      return (await server.services.records.auditPage({ cursor: null, limit: 100 })).rows.length;
    },
    ids: { companyId, otherCompanyId: other.body.companyId as string },
    dispose,
  };
}

async function onSqlite(): Promise<Doors> {
  const server = await testServer();
  return openDoors(server, () => server.dispose());
}

async function onPostgres(): Promise<Doors> {
  const database = await freshDatabase();
  const server = await createServer(
    {
      port: 0,
      host: '127.0.0.1',
      dbPath: '',
      databaseUrl: database.url,
      dispatchToken: TEST_TOKEN,
      positionRetentionDays: 90,
      completedLoadGraceS: 900,
      appDir: null,
      publicOrigins: [ORIGIN],
    },
    { logLevel: 'silent', evaluateAlertsEveryMs: null },
  );
  // The server closes first, because PostgreSQL will not ordinarily drop a database that still has
  // connections.
  return openDoors(server, async () => {
    await server.close();
    await database.drop();
  });
}

/** What a door must answer: 201, or a refusal naming a field with these words. */
type Expected = 201 | { status: 400 | 409; field: string; error: string };
const refused = (field: string, error: string): Expected => ({ status: 400, field, error });
/**
 * A 409 is for a value that is valid in itself but belongs to another record; a value wrong on its
 * own gets the 400 above.
 */
const taken = (field: string, error: string): Expected => ({ status: 409, field, error });

interface Case {
  rule: string;
  method?: Method;
  path: (ids: Doors['ids']) => string;
  /** The body; a record a case makes at both doors is told apart by `tag` ("C" or "D"). */
  body: (ids: Doors['ids'], tag: string) => Record<string, unknown>;
  /** One answer for both doors, or each door's; 'none' where a door has no such request. */
  expected: Expected | Partial<Record<Door, Expected | 'none'>>;
}

/**
 * Overrides are spread last, so a case can replace even the tagged load number. Cases that are
 * refused can share LD-C or LD-D, since a refusal stores nothing.
 */
const load = (overrides: Record<string, unknown>) => (_: unknown, tag: string) =>
  validLoad({ loadNumber: `LD-${tag}`, ...overrides });
/**
 * An undefined registration leaves the field out of the body, which is a different case from
 * sending an empty one.
 */
const truck = (registration: unknown, company: 'companyId' | 'otherCompanyId' = 'companyId') => {
  return (ids: Doors['ids']) => ({
    companyId: ids[company],
    ...(registration === undefined ? {} : { registration }),
  });
};
const DAY_MS = 86_400_000;

const cases: Case[] = [
  // --- loads: every field required, as the form has it
  {
    rule: 'a load posted as {}',
    path: () => '/loads',
    // Every field is missing, yet the answer names one only: the load number.
    body: () => ({}),
    expected: refused('loadNumber', 'Load number is required'),
  },
  {
    rule: 'a load time "not a date"',
    path: () => '/loads',
    body: load({ loadTime: 'not a date' }),
    expected: refused('loadTime', 'Load date and time must be a date and time, YYYY-MM-DD HH:MM'),
  },
  {
    rule: 'a load time "2026-13-45 25:61"',
    // The text has the right shape, so it gets past the format message of the case above and fails
    // on month 13 and hour 25.
    path: () => '/loads',
    body: load({ loadTime: '2026-13-45 25:61' }),
    expected: refused('loadTime', 'Load date and time must be a real date and time'),
  },
  ...['1900-01-01 08:00', '9999-12-31 08:00', loadTimeOn(Date.now() + 400 * DAY_MS)].map(
    (loadTime): Case => ({
      rule: `a load dated ${loadTime}, outside the window`,
      // Today plus 400 days lies beyond the 366 allowed, and the two fixed years are far outside
      // on either side.
      path: () => '/loads',
      body: load({ loadTime }),
      expected: refused('loadTime', 'Load date and time must be within 366 days of today'),
    }),
  ),
  {
    rule: 'a load dated 300 days back, inside the window',
    path: () => '/loads',
    // This load is stored at both doors, so it needs a number of its own for each: LD-OLD-C and
    // LD-OLD-D.
    body: (_, tag) =>
      validLoad({ loadNumber: `LD-OLD-${tag}`, loadTime: loadTimeOn(Date.now() - 300 * DAY_MS) }),
    expected: 201,
  },
  {
    rule: 'a longitude "1e2"',
    // JavaScript's Number reads '1e2' as 100, a possible longitude, so a range check alone would
    // let it in; the notation is what is refused.
    path: () => '/loads',
    body: load({ pickupLongitude: '1e2' }),
    expected: refused(
      'pickupLongitude',
      'Pickup longitude must be a number in decimal degrees, such as 28.0473',
    ),
  },
  {
    rule: 'a latitude of 91',
    path: () => '/loads',
    body: load({ dropoffLatitude: 91 }),
    expected: refused('dropoffLatitude', 'Drop-off latitude must be between -90 and 90'),
  },
  {
    rule: 'a latitude as decimal text',
    // The dispatcher stores this load as LD-D. The 0, 0 cases below send LD-D again and still
    // expect a 400 about the position, so the field rules must answer before the duplicate check.
    path: () => '/loads',
    body: load({ pickupLatitude: '-26.5' }),
    // The dispatcher API reads numeric text as it always has; the console takes numbers.
    expected: {
      console: refused(
        'pickupLatitude',
        'Pickup latitude must be a number in decimal degrees, such as -26.2041',
      ),
      dispatcher: 201,
    },
  },
  {
    rule: 'a pickup at 0, 0',
    // Each coordinate is within range by itself; the pair is what is refused, and the answer names
    // the latitude as its field.
    path: () => '/loads',
    body: load({ pickupLatitude: 0, pickupLongitude: 0 }),
    expected: refused(
      'pickupLatitude',
      'Pickup position 0, 0 is in the sea off West Africa: confirm it if it is meant',
    ),
  },
  {
    rule: 'a drop-off at 0, 0',
    path: () => '/loads',
    body: load({ dropoffLatitude: 0, dropoffLongitude: 0 }),
    expected: refused(
      'dropoffLatitude',
      'Drop-off position 0, 0 is in the sea off West Africa: confirm it if it is meant',
    ),
  },
  {
    rule: 'a pickup at 0, 0, confirmed',
    path: () => '/loads',
    body: (_, tag) =>
      validLoad({
        loadNumber: `LD-ZERO-${tag}`,
        pickupLatitude: 0,
        pickupLongitude: 0,
        confirmZeroPosition: true,
      }),
    expected: 201,
  },
  {
    rule: 'a load number another load has, in other case and spacing',
    // Replaces the tagged number. Trimmed and with case ignored it equals the world's LD-0001, and
    // the message quotes the stored spelling.
    path: () => '/loads',
    body: load({ loadNumber: ' ld-0001 ' }),
    expected: taken('loadNumber', 'A load numbered LD-0001 already exists'),
  },
  // --- trucks
  ...[
    ['an empty registration', '', 'Registration is required'],
    ['no registration', undefined, 'Registration is required'],
    [
      'a registration <b>x</b>',
      '<b>x</b>',
      'Registration must be letters, digits, spaces and dashes',
    ],
  ].map(([rule, registration, error]): Case => ({
    rule: rule!,
    // The tuples mix text with one undefined, so their elements are typed as possibly undefined;
    // only the registration ever is, hence the assertions on the other two.
    path: () => '/trucks',
    body: truck(registration),
    expected: refused('registration', error!),
  })),
  {
    rule: 'a registration another truck of the company has, spaced and dashed',
    // Case, spaces and dashes are ignored in the comparison, so 'ca 111-111' meets CA111111.
    path: () => '/trucks',
    body: truck('ca 111-111'),
    expected: taken('registration', 'Demo Haulage already has a truck registered CA111111'),
  },
  {
    rule: 'the same registration at another company, then again there by the other door',
    // Uniqueness holds within one company, so Demo Haulage's CA111111 does not stand in the way.
    // The dispatcher's message shows that the spelling is kept as it was sent.
    path: () => '/trucks',
    body: truck('CA 111-111', 'otherCompanyId'),
    // The console's is the first there; the dispatcher API's then repeats it.
    expected: {
      console: 201,
      dispatcher: taken(
        'registration',
        'Coastal Freight already has a truck registered CA 111-111',
      ),
    },
  },
  // --- companies
  {
    rule: 'a company named <i>API</i> Co',
    path: () => '/companies',
    body: () => ({ name: '<i>API</i> Co', recruiting: false }),
    expected: refused('name', 'Company name must not contain < or >'),
  },
  {
    rule: 'a company named as another, in other case and spacing',
    path: () => '/companies',
    body: () => ({ name: '  demo HAULAGE ', recruiting: false }),
    expected: taken('name', 'A company named Demo Haulage already exists'),
  },
  {
    rule: 'a company renamed as another',
    method: 'PUT',
    // Renames the second company to the first one's name. Being refused, it leaves Coastal Freight
    // as it was.
    path: (ids) => `/companies/${ids.otherCompanyId}`,
    body: () => ({ name: 'DEMO haulage', recruiting: true }),
    expected: {
      console: taken('name', 'A company named Demo Haulage already exists'),
      dispatcher: 'none',
    },
  },
  // --- drivers (made at the dispatcher API only: operators never set a password)
  {
    rule: 'a driver password "p"',
    path: () => '/drivers',
    body: () => ({ name: 'A', surname: 'B', idNum: '1', cellNumber: '0711234567', password: 'p' }),
    expected: {
      console: 'none',
      dispatcher: refused('password', 'Password must be at least 8 characters'),
    },
  },
  {
    rule: 'a driver with no ID number (the dispatcher API calls it idNum)',
    path: () => '/drivers',
    body: () => ({ name: 'A', surname: 'B', idNum: '', cellNumber: '0711234567' }),
    expected: { console: 'none', dispatcher: refused('idNum', 'ID number is required') },
  },
  {
    rule: 'a driver with a cell number not 0 and nine digits',
    path: () => '/drivers',
    body: () => ({ name: 'A', surname: 'B', idNum: '1', cellNumber: '+27711234567' }),
    expected: {
      console: 'none',
      dispatcher: refused('cellNumber', 'Cell number must be a 0 followed by nine digits'),
    },
  },
  {
    rule: 'a driver named with markup',
    path: () => '/drivers',
    body: () => ({ name: '<b>A</b>', surname: 'B', idNum: '1', cellNumber: '0711234567' }),
    expected: { console: 'none', dispatcher: refused('name', 'Name must not contain < or >') },
  },
];

/**
 * A plain 201 or an object with a `status` holds for both doors. Anything else is keyed by door,
 * and a door left out counts as 'none'.
 */
const expectedAt = (c: Case, door: Door): Expected | 'none' => {
  const e = c.expected;
  return typeof e === 'number' || 'status' in e ? e : (e[door] ?? 'none');
};

/**
 * Most cases give two rows, while the company rename gives only a console row and the driver cases
 * only a dispatcher row.
 */
const table = cases.flatMap((c) =>
  (['console', 'dispatcher'] as const)
    .map((door) => ({ ...c, door, answer: expectedAt(c, door) }))
    .filter((row) => row.answer !== 'none'),
);

const stores = [
  ['SQLite', onSqlite],
  ['PostgreSQL', onPostgres],
] as const;

describe.each(stores)('record rules on %s', (name, open) => {
  // Without a test database URL the PostgreSQL rows are skipped. `doors` is then never set, so
  // both hooks check the same flag.
  const skip = name === 'PostgreSQL' && TEST_DATABASE_URL === undefined;
  let doors: Doors;
  beforeAll(async () => {
    if (!skip) doors = await open();
  });
  afterAll(async () => {
    if (!skip) await doors.dispose();
  });

  it.skipIf(skip).each(table)('$door: $rule', async ({ door, method, path, body, answer }) => {
    const before = await doors.auditCount();
    const tag = door === 'console' ? 'C' : 'D';
    const reply = await doors.send(door, method ?? 'POST', path(doors.ids), body(doors.ids, tag));
    // An accepted request ends here; the audit count is compared for refusals only.
    if (answer === 201) {
      expect(reply.status, JSON.stringify(reply.body)).toBe(201);
      return;
    }
    // Status and body are merged into one object, so the body must hold exactly the expected
    // `field` and `error`: an extra key fails the case.
    expect({ status: reply.status, ...reply.body }).toEqual(answer);
    expect(await doors.auditCount()).toBe(before);
  });
});
