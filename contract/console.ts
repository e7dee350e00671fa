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

import type { LoadDetails } from './index';
import { hasControlCharacters, no, ok, type Rule, type Shape, type ValueOf } from './fields';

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
  driverTruck: '/drivers/:driverId/truck',
  driverDisabled: '/drivers/:driverId/disabled',
  loads: '/loads',
  load: '/loads/:loadId',
  allocation: '/loads/:loadId/allocation',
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

export { checkBody, hasControlCharacters } from './fields';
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

function coordinateRule(limit: 90 | 180): Rule<number> {
  return (value, name) => {
    if (value === undefined || value === null || value === '') return no(`${name} is required`);
    if (typeof value !== 'number' || !Number.isFinite(value)) return no(`${name} must be a number`);
    if (Math.abs(value) > limit) return no(`${name} must be within ±${limit}`);
    return ok(value);
  };
}

/** The form of a public id: 22 characters of base64url. */
export const PUBLIC_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

function idRule(required: true): Rule<string>;
function idRule(required: false): Rule<string | null>;
function idRule(required: boolean): Rule<string | null> {
  return (value, name) => {
    if (value === undefined || value === null || value === '') {
      return required ? no(`${name} is required`) : ok(null);
    }
    if (typeof value !== 'string' || !PUBLIC_ID_PATTERN.test(value)) {
      return no(`${name} names no record`);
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

/** The body of every state-changing request, field by field. */
export const inputs = {
  signIn: {
    login: textRule({ max: 100, required: true }),
    password: textRule({ max: 200, required: true }),
  },
  company: {
    name: personName(200),
    recruiting: booleanRule,
  },
  newTruck: { companyId: idRule(true), registration },
  truck: { registration },
  load: {
    loadNumber: textRule({
      max: 40,
      required: true,
      pattern: /^[A-Za-z0-9][A-Za-z0-9 ._/-]*$/,
      patternHint: 'letters, digits, spaces and . _ / -',
    }),
    clientName: personName(200),
    loadTime: loadTimeRule,
    pickupLatitude: coordinateRule(90),
    pickupLongitude: coordinateRule(180),
    dropoffLatitude: coordinateRule(90),
    dropoffLongitude: coordinateRule(180),
    notes: textRule({ max: 2000, multiline: true }),
  },
  allocation: { truckId: idRule(true) },
  driverCompany: { companyId: idRule(false) },
  driverTruck: { truckId: idRule(false) },
  disabled: { disabled: booleanRule },
  decision: { decision: oneOfRule(['accept', 'decline'] as const) },
  operator: {
    name: personName(100),
    login: textRule({
      max: 40,
      required: true,
      pattern: /^[A-Za-z0-9][A-Za-z0-9._-]{2,}$/,
      patternHint: 'at least 3 letters, digits, dots, dashes or underscores',
      normalise: (text) => text.toLowerCase(),
    }),
    role: oneOfRule(ROLES),
  },
} satisfies Record<string, Shape>;

export type SignInInput = ValueOf<typeof inputs.signIn>;
export type CompanyInput = ValueOf<typeof inputs.company>;
export type NewTruckInput = ValueOf<typeof inputs.newTruck>;
export type TruckInput = ValueOf<typeof inputs.truck>;
export type LoadInput = ValueOf<typeof inputs.load>;
export type OperatorInput = ValueOf<typeof inputs.operator>;
export type Decision = ValueOf<typeof inputs.decision>['decision'];

/** An entity key as the server makes them: four groups of four from an alphabet with no look-alikes. */
export const ENTITY_KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ENTITY_KEY_PATTERN = /^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){3}$/;
