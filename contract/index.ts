/**
 * The wire format between the driver app and the operator's backend, written
 * once. Plain TypeScript with no imports: the app (`src/`), the reference
 * backend (`server/`) and both test suites import it, and no other file
 * writes an operation path, a parameter name, a load-record field or a status
 * code's text.
 *
 * - `operations`: the ten operations, each with its method, path, parameter
 *   names in the order they are sent, the kind of each parameter, its
 *   time-out (null: the HTTP client's own limit) and the reply fields the app
 *   reads with their kinds. Every reply field may be null.
 * - `loadRecordFields`, `opportunityFields`: the fields of the two records a
 *   reply carries (`truckLoad`, an element of `recruitmentOpportunities`).
 * - `statusTexts`, `STATUS`: the load's status codes 100–112 and their texts.
 * - `ABSENT`, `NO_FIX`: the texts sent for an absent value and for "no
 *   position fix".
 * - `isCellNumber`: the cell-number rule the app checks; `isExactCellNumber`, the one
 *   the backend registers by.
 */

export type HttpMethod = 'GET' | 'PUT';

/**
 * What a parameter holds. `id`: an identifier the backend handed out, sent
 * back as text. `text`: free text as typed. `cellNumber`: text that must pass
 * `isExactCellNumber` where a driver is created. `password`: text, never logged.
 * `statusCode`: a code from `SENT_STATUS_CODES`, in decimal. `latitude` /
 * `longitude`: decimal degrees; the `OrNoFix` forms may instead be `NO_FIX`.
 */
export type ParamKind =
  | 'id'
  | 'text'
  | 'cellNumber'
  | 'password'
  | 'statusCode'
  | 'latitude'
  | 'longitude'
  | 'latitudeOrNoFix'
  | 'longitudeOrNoFix';

/**
 * What a reply field holds (always possibly null). `loadRecord`: an object
 * with `loadRecordFields`; `opportunityList`: a list of objects with
 * `opportunityFields`.
 */
export type FieldKind = 'id' | 'text' | 'number' | 'boolean' | 'loadRecord' | 'opportunityList';

export interface OperationDefinition<
  P extends string = string,
  K extends { readonly [k in P]: ParamKind } = { readonly [k in P]: ParamKind },
  R extends Readonly<Record<string, FieldKind>> = Readonly<Record<string, FieldKind>>,
> {
  method: HttpMethod;
  path: string;
  /** Parameter names in the order they are sent. */
  params: readonly P[];
  paramKinds: K;
  /** Milliseconds; null means no limit of the app's own (the client's limit applies). */
  timeoutMs: number | null;
  /** The reply fields the app reads, with their kinds; `{}` when it reads none. */
  reply: R;
}

function operation<
  const P extends string,
  const K extends { readonly [k in P]: ParamKind },
  const R extends Readonly<Record<string, FieldKind>>,
>(definition: OperationDefinition<P, K, R>): OperationDefinition<P, K, R> {
  return definition;
}

/** The folder of every operation but sign-in. */
export const MOBILE_OPERATION_PATH = '/mobile/operation/';
/** The sign-in's folder. */
export const AUTHENTICATION_PATH = '/rovanta/authenticationResource/';
/** Address roots under which only operations live (no app page is served there). */
export const OPERATION_ROOTS = ['/mobile/', '/rovanta/'] as const;

const mobile = (name: string) => `${MOBILE_OPERATION_PATH}${name}`;

export const operations = {
  authenticateDriver: operation({
    method: 'GET',
    path: `${AUTHENTICATION_PATH}authenticateDriver`,
    params: ['userName', 'pass'],
    paramKinds: { userName: 'cellNumber', pass: 'password' },
    timeoutMs: null,
    reply: { driverId: 'id', truckId: 'id' },
  }),
  driverRegistration: operation({
    method: 'PUT',
    path: mobile('driverRegistration'),
    params: ['name', 'surname', 'idNum', 'cellNumber', 'password', 'subcontractorKey'],
    paramKinds: {
      name: 'text',
      surname: 'text',
      idNum: 'text',
      cellNumber: 'cellNumber',
      password: 'password',
      subcontractorKey: 'text',
    },
    timeoutMs: null,
    reply: { driverId: 'id' },
  }),
  getDriverStatus: operation({
    method: 'GET',
    path: mobile('getDriverStatus'),
    params: ['driverId'],
    paramKinds: { driverId: 'id' },
    timeoutMs: null,
    reply: {
      driverId: 'id',
      subcontractorId: 'id',
      name: 'text',
      surname: 'text',
      subcontractorReqName: 'text',
      truckId: 'id',
    },
  }),
  refreshAssignedLoad: operation({
    method: 'GET',
    path: mobile('refreshAssignedLoad'),
    params: ['driverId', 'truckId'],
    paramKinds: { driverId: 'id', truckId: 'id' },
    timeoutMs: 5000,
    reply: { truckLoad: 'loadRecord' },
  }),
  updateLoadStatus: operation({
    method: 'PUT',
    path: mobile('updateLoadStatus'),
    // Longitude before latitude here; the other way round in updateGpsCoordinates.
    params: ['loadId', 'newLoadStatusCode', 'changedById', 'longitude', 'latitude'],
    paramKinds: {
      loadId: 'id',
      newLoadStatusCode: 'statusCode',
      changedById: 'id',
      longitude: 'longitudeOrNoFix',
      latitude: 'latitudeOrNoFix',
    },
    timeoutMs: null,
    reply: {},
  }),
  updateGpsCoordinates: operation({
    method: 'PUT',
    path: mobile('updateGpsCoordinates'),
    params: ['loadId', 'latitude', 'longitude'],
    paramKinds: { loadId: 'id', latitude: 'latitude', longitude: 'longitude' },
    timeoutMs: null,
    reply: {},
  }),
  getCompaniesLookingForDrivers: operation({
    method: 'GET',
    path: mobile('getCompaniesLookingForDrivers'),
    params: ['driverId'],
    paramKinds: { driverId: 'id' },
    timeoutMs: 5000,
    reply: { recruitmentOpportunities: 'opportunityList' },
  }),
  applyForJob: operation({
    method: 'PUT',
    path: mobile('applyForJob'),
    params: ['driverId', 'subcontractorId'],
    paramKinds: { driverId: 'id', subcontractorId: 'id' },
    timeoutMs: null,
    reply: {},
  }),
  cancelJobApplication: operation({
    method: 'PUT',
    path: mobile('cancelJobApplication'),
    params: ['driverId', 'subcontractorId'],
    paramKinds: { driverId: 'id', subcontractorId: 'id' },
    timeoutMs: null,
    reply: {},
  }),
  requestDirectLink: operation({
    method: 'PUT',
    path: mobile('requestDirectLink'),
    params: ['driverId', 'entityKey'],
    paramKinds: { driverId: 'id', entityKey: 'text' },
    timeoutMs: null,
    reply: { message: 'text' },
  }),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
/** The names of the operations, in the table's order. */
export const operationNames = Object.keys(operations) as OperationName[];

/** The parameter names of an operation, as a union. */
export type ParamOf<N extends OperationName> = Operations[N]['params'][number];
/** The kind of one parameter of an operation. */
export type ParamKindOf<
  N extends OperationName,
  P extends ParamOf<N>,
> = P extends keyof Operations[N]['paramKinds'] ? Operations[N]['paramKinds'][P] : never;
/** The reply field names the app reads from an operation, as a union. */
export type ReplyFieldOf<N extends OperationName> = keyof Operations[N]['reply'];

/**
 * The reply with every field the app reads set to null: how a backend says
 * it has nothing (an unknown driver's status, a failed sign-in).
 */
export function nullReply<N extends OperationName>(name: N): { [K in ReplyFieldOf<N>]: null } {
  const fields = Object.keys(operations[name].reply) as ReplyFieldOf<N>[];
  return Object.fromEntries(fields.map((field) => [field, null])) as {
    [K in ReplyFieldOf<N>]: null;
  };
}

/** The load record (`truckLoad`): its fields in order, with their kinds. */
export const loadRecordFields = {
  loadId: 'id',
  loadNumber: 'text',
  clientName: 'text',
  loadTime: 'text',
  pickupLatitude: 'number',
  pickupLongitude: 'number',
  dropoffLatitude: 'number',
  dropoffLongitude: 'number',
  truckId: 'id',
  statusCode: 'number',
} as const satisfies Readonly<Record<string, FieldKind>>;
export type LoadRecordField = keyof typeof loadRecordFields;

/** An element of `recruitmentOpportunities`, with its fields' kinds. */
export const opportunityFields = {
  subcontractorId: 'id',
  subcontractorRegName: 'text',
  applied: 'boolean',
} as const satisfies Readonly<Record<string, FieldKind>>;
export type OpportunityField = keyof typeof opportunityFields;

/** The value a field of a kind holds on the wire (nested records by their fields). */
export type ValueOfKind<K extends FieldKind> = K extends 'id' | 'text'
  ? string | null
  : K extends 'number'
    ? number | null
    : K extends 'boolean'
      ? boolean | null
      : K extends 'loadRecord'
        ? WireLoadRecord | null
        : K extends 'opportunityList'
          ? WireOpportunity[] | null
          : never;

type WireRecord<T extends Readonly<Record<string, FieldKind>>> = {
  [K in keyof T]: ValueOfKind<T[K]>;
};
/** A load record as it travels, every field present. */
export type WireLoadRecord = WireRecord<typeof loadRecordFields>;
/**
 * A load's own details (number, client, time, the two places): the load
 * record less its id, truck and status. Every other shape of a load (the
 * store's rows, the console's view, a new load) is built from these.
 */
export type LoadDetails = Omit<WireLoadRecord, 'loadId' | 'truckId' | 'statusCode'>;
/** A recruitment opportunity as it travels. */
export type WireOpportunity = WireRecord<typeof opportunityFields>;
/** The reply fields of an operation that the app reads, as sent (a backend may add more). */
export type WireReply<N extends OperationName> = WireRecord<Operations[N]['reply']>;

/** The stages of a load, code to text. */
export const statusTexts = {
  100: 'New Load',
  101: 'Going to Load',
  102: 'Breakdown not Loaded',
  103: 'Arrived at Loading',
  104: 'Problem at Loading',
  105: 'Loading Complete',
  106: 'En-route to Offload',
  107: 'Truck Stop',
  108: 'Breakdown Loaded',
  109: 'Arrived at Offloading',
  110: 'Problem at Offloading',
  111: 'Offloading',
  112: 'Awaiting new Load',
} as const;
export type StatusCode = keyof typeof statusTexts;

/** The codes the logic names. */
export const STATUS = {
  /** A load as created; never sent by the app. */
  newLoad: 100,
  /** "Loading Complete": the app asks for the load weight first. */
  loadingComplete: 105,
  /** The "Completed" button's code; the backend drops such a load after a grace time. */
  completed: 112,
} as const satisfies Record<string, StatusCode>;

/** Every status code, ascending: what a load may hold. */
export const STATUS_CODES = Object.keys(statusTexts).map(Number) as StatusCode[];
/** The codes the app sends in `newLoadStatusCode` (101 to 112): every code but `newLoad`. */
export const SENT_STATUS_CODES = STATUS_CODES.filter((code) => code !== STATUS.newLoad);

/** Written for an absent parameter value. */
export const ABSENT = 'null';
/** Sent for both coordinates of `updateLoadStatus` when no position fix could be had. */
export const NO_FIX = 'UNDEFINED';

/**
 * The cell-number rule: somewhere in the text, a 0 followed by nine more
 * digits. Not anchored, so "x0821234567y" passes (as it always has).
 */
export const CELL_NUMBER_PATTERN = /0[0-9]{9}/;

export function isCellNumber(text: string): boolean {
  return CELL_NUMBER_PATTERN.test(text);
}

/**
 * What a registered cell number is: exactly a 0 and nine more digits. The
 * backend stores only this form, so one phone number is one account; the
 * app's looser check above lets a driver's typing through to hear why.
 */
export const EXACT_CELL_NUMBER_PATTERN = /^0[0-9]{9}$/;

export function isExactCellNumber(text: string): boolean {
  return EXACT_CELL_NUMBER_PATTERN.test(text);
}
