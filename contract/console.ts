/**
 * The operator console's JSON API under `/console/api/`, written once: the
 * paths, the records each answers, the bodies each takes and the checks of
 * every field. The console's client checks a form with the same `inputs`
 * rules the server applies, so a message beside a field and the server's 400
 * say the same thing. Like the wire format it needs no library: the rules are
 * written in the language of `./fields.ts`, and the records build on the
 * wire's load record (`./index.ts`).
 *
 * Identifiers are the records' public ids (text); lists are paged with an
 * opaque cursor: `{ items, nextCursor }`, `nextCursor` null on the last page.
 * A refusal is `{ error, field? }` with a 4xx status; `field` names the field
 * at fault.
 */

import { isExactCellNumber, type LoadDetails } from './index';
import {
  acrossFields,
  hasControlCharacters,
  no,
  ok,
  type FieldErrors,
  type Rule,
  type Shape,
  type ValueOf,
} from './fields';

export const CONSOLE_API = '/console/api';
export const CONSOLE_PAGES = '/console';
/** The header that carries the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
/** The session cookie's name. */
export const SESSION_COOKIE = 'console_session';
export const PAGE_SIZE_DEFAULT = 25;
export const PAGE_SIZE_MAX = 100;

export type Role = 'admin' | 'dispatcher';
export const ROLES: readonly Role[] = ['admin', 'dispatcher'];

/** A refusal as every console route answers it. */
export interface ApiErrorBody {
  error: string;
  field?: string;
  /** With 429 and 503: whole seconds to wait before trying again, as in `Retry-After`. */
  retryAfterS?: number;
  /**
   * On a 401 whose session ended lately: why, as a `SessionEndReason`
   * (contract/consoleLive.ts). Absent when the session is unknown.
   */
  reason?: string;
}

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

export interface OperatorView {
  operatorId: string;
  name: string;
  login: string;
  role: Role;
  disabled: boolean;
  createdAt: string;
  /** The operator's own e-mail address, or null. */
  email?: string | null;
}

export interface SessionView {
  operator: OperatorView;
  csrfToken: string;
}

export interface CompanyView {
  companyId: string;
  name: string;
  recruiting: boolean;
  entityKey: string | null;
  createdAt: string;
}

export interface TruckView {
  truckId: string;
  registration: string | null;
  companyId: string;
  companyName: string;
  createdAt: string;
  /** The drivers assigned to the truck ("Sam Dube"), so a picker can say who else drives it. */
  driverNames?: string[];
}

export interface DriverView {
  driverId: string;
  name: string;
  surname: string;
  idNumber: string;
  cellNumber: string;
  companyId: string | null;
  companyName: string | null;
  truckId: string | null;
  truckRegistration: string | null;
  disabled: boolean;
  createdAt: string;
}

/** A load as the console lists it: the wire's details, its notes and what it is allocated to. */
export interface LoadView extends LoadDetails {
  loadId: string;
  notes: string | null;
  truckId: string | null;
  truckRegistration: string | null;
  companyId: string | null;
  companyName: string | null;
  statusCode: number;
  /** When the load's status last changed (its creation, if never). */
  statusChangedAt: string;
  /** The place-book places its pickup and drop-off were taken from (contract/places.ts). */
  pickupPlace?: { placeId: string; name: string } | null;
  dropoffPlace?: { placeId: string; name: string } | null;
}

/** A load an allocation took off its truck. */
export interface DroppedLoadView {
  loadId: string;
  loadNumber: string | null;
  statusCode: number;
}

/** The answer to an allocation: the load, and the load it dropped from the truck, if any. */
export interface AllocationView extends LoadView {
  dropped: DroppedLoadView | null;
}

export interface ApplicationView {
  companyId: string;
  companyName: string;
  driverId: string;
  driverName: string;
  cellNumber: string;
  appliedAt: string;
}

export interface LinkRequestView {
  requestId: string;
  driverId: string;
  driverName: string;
  cellNumber: string;
  companyId: string;
  companyName: string;
  entityKey: string;
  receivedAt: string;
}

export interface AuditView {
  at: string;
  actor: string;
  action: string;
  subject: string;
}

/**
 * A truck as the fleet table and the allocation list show it: free (no
 * active load) or busy with its load and the load's status. The driver is
 * the load's (the last to change its status) or else the truck's own.
 */
export interface FleetTruckView {
  truckId: string;
  registration: string | null;
  companyId: string;
  companyName: string;
  driverId: string | null;
  driverName: string | null;
  loadId: string | null;
  loadNumber: string | null;
  /** The active load's status; null when the truck is free. */
  statusCode: number | null;
}
/** The fleet list's largest page: the fleet table reads the whole fleet page after page. */
export const FLEET_PAGE_MAX = 1000;

/** The board's three columns. */
export type BoardColumn = 'unallocated' | 'active' | 'completed';
export const BOARD_COLUMNS: readonly BoardColumn[] = ['unallocated', 'active', 'completed'];

/** Query of a list: search text, paging, and the filters a list knows. */
export interface ListQuery {
  q?: string;
  cursor?: string;
  limit?: number;
  companyId?: string;
  truckId?: string;
  /** Load date, YYYY-MM-DD. */
  date?: string;
  column?: BoardColumn;
}

/** The console's routes, relative to `CONSOLE_API`. `:x` marks a path parameter. */
export const consoleRoutes = {
  session: '/session',
  companies: '/companies',
  company: '/companies/:companyId',
  entityKey: '/companies/:companyId/entity-key',
  trucks: '/trucks',
  truck: '/trucks/:truckId',
  drivers: '/drivers',
  driverCompany: '/drivers/:driverId/company',
  /** PUT: an unlink undone, the driver back in the company (and on the truck) it left. */
  driverCompanyUndo: '/drivers/:driverId/company/undo',
  driverTruck: '/drivers/:driverId/truck',
  driverDisabled: '/drivers/:driverId/disabled',
  loads: '/loads',
  load: '/loads/:loadId',
  allocation: '/loads/:loadId/allocation',
  /** PUT: a drop undone, the load back on the truck it was dropped from. */
  allocationUndo: '/loads/:loadId/allocation/undo',
  /** POST: a CSV file of loads previewed, or imported; GET …/template: the file to fill in. */
  loadImport: '/loads/import',
  loadImportTemplate: '/loads/import/template',
  applications: '/applications',
  applicationDecision: '/applications/:companyId/:driverId/decision',
  linkRequests: '/link-requests',
  linkRequestDecision: '/link-requests/:requestId/decision',
  operators: '/operators',
  operatorDisabled: '/operators/:operatorId/disabled',
  operatorPassword: '/operators/:operatorId/password',
  audit: '/audit',
  /** GET `Page<FleetTruckView>`: every truck with its load and driver; `?q=&companyId=&cursor=&limit=` (limit up to `FLEET_PAGE_MAX`). */
  fleet: '/fleet',
} as const;

/** Fills a route's `:x` parameters, each percent-encoded. */
export function routePath(route: string, params: Record<string, string> = {}): string {
  return route.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`route ${route} needs ${name}`);
    return encodeURIComponent(value);
  });
}

// ---------------------------------------------------------------------------
// Field checks

export { acrossFields, checkBody, hasControlCharacters } from './fields';
export type { BodyCheck, Checked, FieldErrors, Rule, Shape, ValueOf } from './fields';

interface TextOptions {
  max: number;
  /** Absent or blank is refused when true; otherwise it reads as null. */
  required?: boolean;
  multiline?: boolean;
  /** A name-like field: angle brackets are refused (they only ever arrive as markup). */
  noMarkup?: boolean;
  pattern?: RegExp;
  /** What a value must look like, for the message when `pattern` fails. */
  patternHint?: string;
  normalise?: (text: string) => string;
}

function textRule(options: TextOptions & { required: true }): Rule<string>;
function textRule(options: TextOptions): Rule<string | null>;
function textRule(options: TextOptions): Rule<string | null> {
  return (value, name) => {
    if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) {
      return options.required ? no(`${name} is required`) : ok(null);
    }
    if (typeof value !== 'string') return no(`${name} must be text`);
    const text = value.trim();
    if (text.length > options.max) return no(`${name} must be at most ${options.max} characters`);
    if (hasControlCharacters(text, options.multiline)) {
      return no(`${name} must not hold control characters`);
    }
    if (options.noMarkup && /[<>]/.test(text)) return no(`${name} must not contain < or >`);
    if (options.pattern && !options.pattern.test(text)) {
      return no(`${name} must be ${options.patternHint ?? 'in the right form'}`);
    }
    return ok(options.normalise ? options.normalise(text) : text);
  };
}

const booleanRule: Rule<boolean> = (value, name) =>
  typeof value === 'boolean' ? ok(value) : no(`${name} must be true or false`);

/**
 * A coordinate in decimal degrees as a plain decimal ("-26.2041"): exponents
 * ("1e2"), "Infinity" and hex are refused, as no one types a position so.
 */
export const PLAIN_DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** Typed text as the number it spells, when it is a plain decimal; anything else unchanged. */
export function plainDecimal(value: unknown): unknown {
  return typeof value === 'string' && PLAIN_DECIMAL.test(value.trim()) ? Number(value) : value;
}

function coordinateRule(limit: 90 | 180): Rule<number> {
  return (value, name) => {
    if (value === undefined || value === null || value === '') return no(`${name} is required`);
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return no(
        `${name} must be a number in decimal degrees, such as ${limit === 90 ? '-26.2041' : '28.0473'}`,
      );
    }
    if (Math.abs(value) > limit) return no(`${name} must be between -${limit} and ${limit}`);
    return ok(value);
  };
}

/** The form of a public id: 22 characters of base64url. */
export const PUBLIC_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

function idRule(required: true, what?: string): Rule<string>;
function idRule(required: false, what?: string): Rule<string | null>;
function idRule(required: boolean, what = 'record'): Rule<string | null> {
  return (value, name) => {
    if (value === undefined || value === null || value === '') {
      return required ? no(`${name} is required`) : ok(null);
    }
    if (typeof value !== 'string' || !PUBLIC_ID_PATTERN.test(value)) {
      return no(`No such ${what}`);
    }
    return ok(value);
  };
}

function oneOfRule<T extends string>(values: readonly T[]): Rule<T> {
  return (value, name) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? ok(value as T)
      : no(`${name} must be one of ${values.join(', ')}`);
}

/** "YYYY-MM-DD HH:MM" (a browser's "YYYY-MM-DDTHH:MM" is taken too), a real date and time. */
const loadTimeRule: Rule<string> = (value, name) => {
  if (value === undefined || value === null || value === '') return no(`${name} is required`);
  const match =
    typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(value) : null;
  if (!match) return no(`${name} must be a date and time, YYYY-MM-DD HH:MM`);
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59) {
    return no(`${name} must be a real date and time`);
  }
  return ok(`${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`);
};

export const rules = {
  text: textRule,
  boolean: booleanRule,
  latitude: coordinateRule(90),
  longitude: coordinateRule(180),
  id: idRule,
  oneOf: oneOfRule,
  loadTime: loadTimeRule,
  /** A shape whose messages name each field by the label beside it. */
  labelled: <S extends Shape>(labels: Partial<Record<keyof S, string>>, shape: S): S =>
    labelledShape(labels, shape),
};

const personName = (max: number) => textRule({ max, required: true, noMarkup: true });

/** A truck's registration, kept in capitals with single spaces. */
const registration = textRule({
  max: 20,
  required: true,
  pattern: /^[A-Za-z0-9][A-Za-z0-9 -]*$/,
  patternHint: 'letters, digits, spaces and dashes',
  normalise: (text) => text.toUpperCase().replace(/\s+/g, ' '),
});

/** Gives a rule the label beside its form field: its messages name the field as the form does. */
export function labelled<T>(label: string, rule: Rule<T>): Rule<T> {
  return (value) => rule(value, label);
}

/** The labels beside each record's fields in the console's forms; every message uses them. */
export const FIELD_LABELS = {
  company: { name: 'Company name', recruiting: 'Recruiting drivers' },
  truck: { companyId: 'Company', registration: 'Registration' },
  driver: {
    name: 'Name',
    surname: 'Surname',
    idNumber: 'ID number',
    cellNumber: 'Cell number',
    password: 'Password',
  },
  load: {
    loadNumber: 'Load number',
    clientName: 'Client',
    loadTime: 'Load date and time',
    pickupLatitude: 'Pickup latitude',
    pickupLongitude: 'Pickup longitude',
    dropoffLatitude: 'Drop-off latitude',
    dropoffLongitude: 'Drop-off longitude',
    notes: 'Notes',
    confirmZeroPosition: 'Position 0, 0 is correct',
    pickupPlaceId: 'Pickup place',
    dropoffPlaceId: 'Drop-off place',
  },
  operator: { name: 'Name', login: 'Login', role: 'Role' },
} as const;

/** Days before or after today a load's date may be (`LOAD_DATE_WINDOW_DAYS` on the server). */
export const DEFAULT_LOAD_DATE_WINDOW_DAYS = 366;
export interface LoadDateWindow {
  days: number;
  now: () => number;
}

const DAY_MS = 86_400_000;

/** A load time that is also within `window.days` of today: no load is dated 1900 or 9999. */
function loadTimeWithin(window: LoadDateWindow): Rule<string> {
  return (value, name) => {
    const checked = loadTimeRule(value, name);
    if (!checked.ok) return checked;
    const day = Date.parse(`${checked.value.slice(0, 10)}T00:00:00Z`);
    const today = Math.floor(window.now() / DAY_MS) * DAY_MS;
    if (Math.abs(day - today) > window.days * DAY_MS) {
      return no(`${name} must be within ${window.days} days of today`);
    }
    return checked;
  };
}

/** Absent reads as false. */
const optionalBoolean: Rule<boolean> = (value, name) =>
  value === undefined ? ok(false) : booleanRule(value, name);

/**
 * A driver's password, where one is set by hand: long enough not to be
 * guessed at once, and kept exactly as typed (never trimmed).
 */
export const MIN_DRIVER_PASSWORD = 8;
const driverPassword: Rule<string> = (value, name) => {
  if (value === undefined || value === null || value === '') return no(`${name} is required`);
  if (typeof value !== 'string') return no(`${name} must be text`);
  if (hasControlCharacters(value)) return no(`${name} must not hold control characters`);
  const length = [...value].length;
  if (length < MIN_DRIVER_PASSWORD) {
    return no(`${name} must be at least ${MIN_DRIVER_PASSWORD} characters`);
  }
  if (length > 200) return no(`${name} must be at most 200 characters`);
  return ok(value);
};

const cellNumber: Rule<string> = (value, name) => {
  const checked = textRule({ max: 40, required: true })(value, name);
  if (checked.ok && !isExactCellNumber(checked.value)) {
    return no(`${name} must be a 0 followed by nine digits`);
  }
  return checked;
};

/** Each labelled field of `shape`: its rule with the label `labels` gives it. */
function labelledShape<S extends Shape>(labels: Partial<Record<keyof S, string>>, shape: S): S {
  return Object.fromEntries(
    Object.entries(shape).map(([key, rule]) => {
      const label = labels[key as keyof S];
      return [key, label === undefined ? rule : labelled(label, rule)];
    }),
  ) as S;
}

/** A position of 0, 0 is in the sea off West Africa: refused unless the request confirms it. */
function zeroPositionErrors(load: {
  pickupLatitude: number;
  pickupLongitude: number;
  dropoffLatitude: number;
  dropoffLongitude: number;
  confirmZeroPosition: boolean;
}): FieldErrors {
  if (load.confirmZeroPosition) return {};
  const errors: FieldErrors = {};
  if (load.pickupLatitude === 0 && load.pickupLongitude === 0) {
    errors.pickupLatitude =
      'Pickup position 0, 0 is in the sea off West Africa: confirm it if it is meant';
  }
  if (load.dropoffLatitude === 0 && load.dropoffLongitude === 0) {
    errors.dropoffLatitude =
      'Drop-off position 0, 0 is in the sea off West Africa: confirm it if it is meant';
  }
  return errors;
}

/**
 * The fields of each record (company, truck, driver, load, operator), with
 * the labels their messages use. Every door's input reaches the services,
 * which check it by these; the console's forms check by them too. A load's
 * date is held to `window`.
 */
export function recordInputs(window: LoadDateWindow) {
  const labels = FIELD_LABELS;
  return {
    company: labelledShape(labels.company, { name: personName(200), recruiting: booleanRule }),
    newTruck: labelledShape(labels.truck, { companyId: idRule(true, 'company'), registration }),
    truck: labelledShape(labels.truck, { registration }),
    newDriver: labelledShape(labels.driver, {
      name: personName(100),
      surname: personName(100),
      idNumber: textRule({ max: 40, required: true, noMarkup: true }),
      cellNumber,
      password: driverPassword,
    }),
    load: acrossFields(
      labelledShape(labels.load, {
        loadNumber: textRule({
          max: 40,
          required: true,
          pattern: /^[A-Za-z0-9][A-Za-z0-9 ._/-]*$/,
          patternHint: 'letters, digits, spaces and . _ / -',
        }),
        clientName: personName(200),
        loadTime: loadTimeWithin(window),
        pickupLatitude: coordinateRule(90),
        pickupLongitude: coordinateRule(180),
        dropoffLatitude: coordinateRule(90),
        dropoffLongitude: coordinateRule(180),
        notes: textRule({ max: 2000, multiline: true }),
        confirmZeroPosition: optionalBoolean,
        /** The places the points were taken from; their coordinates are the load's own. */
        pickupPlaceId: idRule(false, 'place'),
        dropoffPlaceId: idRule(false, 'place'),
      }),
      zeroPositionErrors,
    ),
    operator: labelledShape(labels.operator, {
      name: personName(100),
      login: textRule({
        max: 40,
        required: true,
        pattern: /^[A-Za-z0-9][A-Za-z0-9._-]{2,}$/,
        patternHint: 'at least 3 letters, digits, dots, dashes or underscores',
        normalise: (text) => text.toLowerCase(),
      }),
      role: oneOfRule(ROLES),
    }),
  } satisfies Record<string, Shape>;
}

export type RecordInputs = ReturnType<typeof recordInputs>;

/**
 * The record rules as a browser applies them. The date window is the
 * server's setting, which a browser does not know: the form leaves it to the
 * server, whose refusal then shows beside the field in the same words.
 */
const records = recordInputs({ days: Infinity, now: () => Date.now() });

/** The body of every state-changing request, field by field. */
export const inputs = {
  signIn: {
    login: textRule({ max: 100, required: true }),
    password: textRule({ max: 200, required: true }),
  },
  company: records.company,
  newTruck: records.newTruck,
  truck: records.truck,
  load: records.load,
  allocation: { truckId: idRule(true, 'truck') },
  allocationUndo: { truckId: idRule(true, 'truck') },
  driverCompanyUndo: { companyId: idRule(true, 'company'), truckId: idRule(false, 'truck') },
  driverCompany: { companyId: idRule(false, 'company') },
  driverTruck: { truckId: idRule(false, 'truck') },
  disabled: { disabled: booleanRule },
  decision: { decision: oneOfRule(['accept', 'decline'] as const) },
  operator: records.operator,
} satisfies Record<string, Shape>;

export type SignInInput = ValueOf<typeof inputs.signIn>;
export type CompanyInput = ValueOf<typeof inputs.company>;
export type NewTruckInput = ValueOf<typeof inputs.newTruck>;
export type NewDriverInput = ValueOf<RecordInputs['newDriver']>;
export type TruckInput = ValueOf<typeof inputs.truck>;
export type LoadInput = ValueOf<typeof inputs.load>;
export type OperatorInput = ValueOf<typeof inputs.operator>;
export type Decision = ValueOf<typeof inputs.decision>['decision'];

/** An entity key as the server makes them: four groups of four from an alphabet with no look-alikes. */
export const ENTITY_KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ENTITY_KEY_PATTERN = /^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){3}$/;
