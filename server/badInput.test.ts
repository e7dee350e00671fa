import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MOBILE_OPERATION_PATH,
  NO_FIX,
  nullReply,
  operationNames,
  operations,
  type OperationName,
  type ParamKind,
} from '../contract';
import {
  buildWorld,
  operationUrl,
  PASSWORD,
  TABLES,
  testServer,
  unlimitedSignIns,
  unlimitedWrites,
  worldDriverStatus,
  type TestServer,
  type World,
} from './testing/testServer';

/**
 * Odd values on every parameter of every operation. A row is a value class
 * sent in one parameter (the others good); its expected answer comes from two
 * tables: what each parameter kind makes of each value class (`byKind`), and
 * what each operation answers when one of its parameters reads as absent,
 * empty, odd text or naming nothing (`answers`). Every row checks the status,
 * the whole answer and that no table changed beyond what the answer writes.
 */
let server: TestServer;
let w: World;

beforeAll(async () => {
  // Sign-ins fail and writes repeat here on purpose, many times: no limits, so
  // every row reaches its check.
  server = await testServer({}, { limiter: unlimitedSignIns(), writes: unlimitedWrites() });
  w = await buildWorld(server);
});
afterAll(async () => {
  await server.dispose();
});

const MISSING = Symbol('missing');
const values = {
  missing: MISSING,
  empty: '',
  'the text "null"': 'null',
  'very long': 'x'.repeat(10_000),
  'SQL injection': "' OR 1=1 --",
  'SQL injection 2': '1; DROP TABLE loads; --',
  'non-numeric': 'abc',
  'numeric with junk': '12abc',
  'spaces around a number': ' 1 ',
  'huge number': '99999999999999999999999',
  'overflowing exponent': '1e309',
  negative: '-1',
  fraction: '1.5',
  hex: '0x1',
  'unknown id': '424242',
  'unknown id of the right form': 'AAAAAAAAAAAAAAAAAAAAAA',
  'control and emoji': '\u0000\u0007💥',
  'a line break': 'a\nb',
  html: '<script>alert(1)</script>',
  'no fix': NO_FIX,
  'a code the app never sends': '100',
} as const;
type ValueClass = keyof typeof values;

/**
 * What a parameter of a kind makes of a value: absent, empty, some text, an
 * identifier naming nothing, a usable value (the good request's answer), or
 * a refusal, 400 with the error built from the parameter's name.
 */
type Reading =
  | 'absent'
  | 'empty'
  | 'text'
  | 'nothing'
  | 'usable'
  | 'unusable'
  | { refused: (name: string) => string };

const longerThan = (max: number) => ({
  refused: (name: string) => `${name} is longer than ${max} characters`,
});
const notANumber = { refused: (name: string) => `${name} must be a number` };
const outOfRange = (limit: number) => ({
  refused: (name: string) => `${name} must be within ±${limit}`,
});
const required = { refused: (name: string) => `${name} is required` };
const notAStatusCode = {
  refused: (name: string) => `${name} must be a status code from 101 to 112`,
};
const noFixParams = (operations.updateLoadStatus.params as readonly string[]).filter((p) =>
  (operations.updateLoadStatus.paramKinds as Record<string, ParamKind>)[p]!.endsWith('OrNoFix'),
);
const noFixPair = {
  refused: () => `${noFixParams.join(' and ')} must both be given or both be ${NO_FIX}`,
};
const every = (reading: Reading) =>
  Object.fromEntries(Object.keys(values).map((v) => [v, reading])) as Record<ValueClass, Reading>;

/** Text caps (the server's, per parameter) only matter for "very long", which exceeds them all. */
const textReading = (max: number): Record<ValueClass, Reading> => ({
  ...every('text'),
  missing: 'absent',
  'the text "null"': 'absent',
  empty: 'empty',
  'very long': longerThan(max),
  // Control characters: answered as the operation answers a value it cannot use.
  'control and emoji': 'unusable',
  'a line break': 'unusable',
});

const coordinateReading = (limit: number, noFix: Reading): Record<ValueClass, Reading> => ({
  ...every(notANumber),
  missing: noFix,
  'the text "null"': noFix,
  'no fix': noFix,
  'very long': longerThan(40),
  'huge number': outOfRange(limit),
  'unknown id': outOfRange(limit),
  negative: 'usable',
  fraction: 'usable',
});

const byKind: Record<
  Exclude<ParamKind, 'text' | 'cellNumber' | 'password'>,
  Record<ValueClass, Reading>
> = {
  id: { ...every('nothing'), 'very long': longerThan(40) },
  statusCode: {
    ...every(notAStatusCode),
    // Longer than the 10 characters a status code's text may have.
    'very long': longerThan(10),
    'SQL injection': longerThan(10),
    'SQL injection 2': longerThan(10),
    'huge number': longerThan(10),
    'unknown id of the right form': longerThan(10),
    html: longerThan(10),
  },
  latitude: { ...coordinateReading(90, required), 'a code the app never sends': outOfRange(90) },
  longitude: { ...coordinateReading(180, required), 'a code the app never sends': 'usable' },
  latitudeOrNoFix: {
    ...coordinateReading(90, noFixPair),
    'a code the app never sends': outOfRange(90),
  },
  longitudeOrNoFix: {
    ...coordinateReading(180, noFixPair),
    'a code the app never sends': 'usable',
  },
};

interface Answer {
  status: number;
  body: unknown;
  /** Tables this answer may write to; every other table must stay as it was. */
  writes?: string[];
}

const noDriverStatus = nullReply('getDriverStatus');
const notFound = (what: string): Answer => ({ status: 404, body: { error: `unknown ${what}` } });
const ok = (body: unknown, writes: string[] = []): Answer => ({ status: 200, body, writes });
const refusedRegistration = (reason: string) => ok({ driverId: null, reason });
const registered = ok({ driverId: expect.any(String) }, ['drivers']);

interface OperationCase {
  good: () => Record<string, string>;
  /** The answer to `good()`. */
  answer: () => Answer;
  /** Text caps, per text parameter. */
  maxLength?: Record<string, number>;
  /**
   * Per parameter: the answer to a value that reads as absent, empty, odd
   * text, unusable text (the absent answer unless given) or naming nothing.
   */
  when: Record<
    string,
    Partial<Record<'absent' | 'empty' | 'text' | 'unusable' | 'nothing', Answer | 'good'>>
  >;
}

const noSignIn = ok(nullReply('authenticateDriver'));
const noDirectLinkKey = ok({
  message: 'Please enter the entity key you were given by your employer.',
});

const cases: Record<OperationName, OperationCase> = {
  authenticateDriver: {
    good: () => ({ userName: w.cellNumber, pass: PASSWORD }),
    answer: () => ok({ driverId: w.ids.driverId, truckId: w.ids.truckId }),
    maxLength: { userName: 200, pass: 200 },
    when: {
      userName: { absent: noSignIn, empty: noSignIn, text: noSignIn },
      pass: { absent: noSignIn, empty: noSignIn, text: noSignIn },
    },
  },
  driverRegistration: {
    good: () => ({
      name: 'N',
      surname: 'S',
      idNum: '1',
      cellNumber: `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      password: 'pw',
      subcontractorKey: '',
    }),
    answer: () => registered,
    maxLength: {
      name: 100,
      surname: 100,
      idNum: 40,
      cellNumber: 40,
      password: 200,
      subcontractorKey: 100,
    },
    when: {
      ...Object.fromEntries(
        ['name', 'surname', 'idNum', 'password'].map((name) => [
          name,
          {
            absent: refusedRegistration(`${name} is required`),
            empty: refusedRegistration(`${name} is required`),
            text: registered,
            unusable: refusedRegistration(`${name} must not hold control characters`),
          },
        ]),
      ),
      cellNumber: {
        absent: refusedRegistration('cellNumber is required'),
        empty: refusedRegistration('cellNumber is required'),
        // No value class holds a 0 followed by nine digits.
        text: refusedRegistration('cellNumber is in the incorrect format'),
        unusable: refusedRegistration('cellNumber is in the incorrect format'),
      },
      subcontractorKey: { absent: registered, empty: registered, text: registered },
    },
  },
  getDriverStatus: {
    good: () => ({ driverId: w.ids.driverId }),
    answer: () => ok(worldDriverStatus(w)),
    when: { driverId: { nothing: ok(noDriverStatus) } },
  },
  refreshAssignedLoad: {
    good: () => ({ driverId: w.ids.driverId, truckId: w.ids.truckId }),
    answer: () => ok({ truckLoad: expect.objectContaining({ loadId: w.ids.loadId }) }),
    when: {
      driverId: { nothing: ok({ truckLoad: null }) },
      // The driver's own truck decides; the truckId sent is checked for form only.
      truckId: { nothing: 'good' },
    },
  },
  updateLoadStatus: {
    good: () => ({
      loadId: w.ids.loadId,
      newLoadStatusCode: '101',
      changedById: w.ids.driverId,
      longitude: '28.1',
      latitude: '-26.1',
    }),
    answer: () =>
      // The fix sent with the change moves the truck as a position report would.
      ok({ ok: true, loadId: w.ids.loadId, statusCode: 101 }, [
        'loads',
        'status_history',
        'live_events',
        'load_movement',
        'load_summary',
      ]),
    when: {
      loadId: { nothing: notFound('load') },
      changedById: {
        nothing: { status: 403, body: { error: "the load is not on this driver's truck" } },
      },
    },
  },
  updateGpsCoordinates: {
    good: () => ({ loadId: w.ids.loadId, latitude: '-26.1', longitude: '28.1' }),
    answer: () =>
      ok({ ok: true }, ['position_reports', 'live_events', 'load_movement', 'load_summary']),
    when: { loadId: { nothing: notFound('load') } },
  },
  getCompaniesLookingForDrivers: {
    good: () => ({ driverId: w.ids.driverId }),
    answer: () =>
      ok({
        recruitmentOpportunities: [
          {
            subcontractorId: w.ids.companyId,
            subcontractorRegName: 'Alpha Haulage',
            // Rows of applyForJob and cancelJobApplication change it.
            applied: expect.any(Boolean),
          },
        ],
      }),
    when: { driverId: { nothing: ok({ recruitmentOpportunities: null }) } },
  },
  applyForJob: {
    good: () => ({ driverId: w.ids.driverId, subcontractorId: w.ids.companyId }),
    answer: () => ok({ ok: true }, ['job_applications', 'live_events']),
    when: {
      driverId: { nothing: notFound('driver') },
      subcontractorId: { nothing: notFound('company') },
    },
  },
  cancelJobApplication: {
    good: () => ({ driverId: w.ids.driverId, subcontractorId: w.ids.companyId }),
    answer: () => ok({ ok: true }, ['job_applications', 'live_events']),
    when: {
      driverId: { nothing: notFound('driver') },
      subcontractorId: { nothing: notFound('company') },
    },
  },
  requestDirectLink: {
    good: () => ({ driverId: w.ids.driverId, entityKey: 'KEY-B' }),
    // The key is the employer's invitation: the driver is linked at once, audited.
    answer: () =>
      ok({ message: 'You are now linked to Beta Freight.' }, [
        'link_requests',
        'live_events',
        'drivers',
        'audit_log',
        'job_applications',
      ]),
    maxLength: { entityKey: 100 },
    when: {
      driverId: { nothing: notFound('driver') },
      entityKey: {
        absent: noDirectLinkKey,
        empty: noDirectLinkKey,
        text: ok(
          { message: 'No employer has that entity key. Please check the key and try again.' },
          ['link_requests', 'live_events'],
        ),
        // Not kept as a request: no employer's key holds a control character.
        unusable: ok({
          message: 'No employer has that entity key. Please check the key and try again.',
        }),
      },
    },
  },
};

function readingOf(operation: OperationName, param: string, value: ValueClass): Reading {
  const kind = (operations[operation].paramKinds as Record<string, ParamKind>)[param]!;
  if (kind === 'text' || kind === 'cellNumber' || kind === 'password') {
    return textReading(cases[operation].maxLength?.[param] ?? 200)[value];
  }
  return byKind[kind][value];
}

/** The answer a row expects, or 'good': the answer to the good request. */
function expectedAnswer(
  operation: OperationName,
  param: string,
  value: ValueClass,
): Answer | 'good' {
  const reading = readingOf(operation, param, value);
  if (typeof reading === 'object') return { status: 400, body: { error: reading.refused(param) } };
  if (reading === 'usable') return 'good';
  const when = cases[operation].when[param];
  const answer = reading === 'unusable' ? (when?.unusable ?? when?.absent) : when?.[reading];
  if (!answer) throw new Error(`no answer for ${operation} ${param} reading ${reading}`);
  return answer;
}

const tablesNow = () =>
  Object.fromEntries(
    TABLES.map((t) => [t, server.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
  );

async function send(operation: OperationName, params: Record<string, string>) {
  const response = await server.app.inject({
    method: operations[operation].method,
    url: operationUrl(operation, params),
  });
  return { status: response.statusCode, body: response.json() as unknown };
}

async function expectAnswer(
  operation: OperationName,
  params: Record<string, string>,
  expected: Answer,
) {
  // The driver is put back on the world's company and truck before every row.
  await server.fixtures.linkDriver(w.driverId, w.companyId, w.truckId);
  const before = tablesNow();
  const r = await send(operation, params);
  expect(r).toEqual({ status: expected.status, body: expected.body });
  const after = tablesNow();
  for (const t of TABLES) {
    if (!expected.writes?.includes(t)) expect(after[t], `table ${t}`).toEqual(before[t]);
  }
}

it('looks at every table of the store', () => {
  const tables = server.db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all();
  expect(tables.sort()).toEqual([...TABLES].sort());
});

describe('the good request of each operation', () => {
  // Run first: the rows below would prove little if these were refused.
  it.each(operationNames)('%s gets its ordinary answer', async (operation) => {
    await expectAnswer(operation, cases[operation].good(), cases[operation].answer());
  });
});

const rows = operationNames.flatMap((operation) =>
  operations[operation].params.flatMap((param: string) =>
    (Object.keys(values) as ValueClass[]).map((value) => {
      const expected = expectedAnswer(operation, param, value);
      return [operation, param, value, expected === 'good' ? 200 : expected.status] as const;
    }),
  ),
);

describe('one odd value in one parameter', () => {
  it.each(rows)('%s %s = %s: %i', async (operation, param, value) => {
    const params = cases[operation].good();
    const sent = values[value];
    if (sent === MISSING) delete params[param];
    else params[param] = sent;
    const expected = expectedAnswer(operation, param, value);
    await expectAnswer(
      operation,
      params,
      expected === 'good' ? cases[operation].answer() : expected,
    );
  });
});

describe('odd requests', () => {
  const gps = operations.updateGpsCoordinates.path;

  it('refuses a parameter given twice with 400', async () => {
    const r = await server.app.inject({
      method: 'PUT',
      url: `${gps}?loadId=${w.ids.loadId}&loadId=${w.ids.otherLoadId}&latitude=1&longitude=1`,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: 'loadId must be given once' });
  });

  it('accepts a PUT with any or no body and content type, and ignores the body', async () => {
    const url = operationUrl('updateGpsCoordinates', {
      loadId: w.ids.loadId,
      latitude: '1',
      longitude: '2',
    });
    for (const extra of [
      {},
      { headers: { 'content-type': 'application/json' } },
      { headers: { 'content-type': 'application/json' }, payload: '{not json' },
      { headers: { 'content-type': 'text/plain' }, payload: 'loadId=999' },
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=b' },
    ]) {
      const r = await server.app.inject({ method: 'PUT', url, ...extra });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ ok: true });
    }
  });

  it.each([
    ['%E0%A4%A', 'a truncated UTF-8 escape'],
    ['%', 'a lone percent sign'],
  ])('reads a malformed percent-encoding (%s, %s) as an id that names nothing', async (text) => {
    const r = await server.app.inject({
      method: 'GET',
      url: `${operations.getDriverStatus.path}?driverId=${text}`,
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(noDriverStatus);
  });

  it.each([
    ['GET', `${MOBILE_OPERATION_PATH}nothingHere?a=1`],
    ['POST', `${operations.updateLoadStatus.path}?loadId=1`],
    ['GET', `${operations.updateLoadStatus.path}?loadId=1`],
    ['DELETE', operations.authenticateDriver.path],
  ] as const)('answers %s %s (no such operation) 404 with a JSON error', async (method, url) => {
    const r = await server.app.inject({ method, url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 'not found' });
  });
});
