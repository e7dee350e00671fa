import type { LoadDetails } from '../../contract';

/**
 * The fleet's store: every query of the driver app's and the dispatcher's
 * routes, the seed, the sign-in limiter and the background jobs goes
 * through it (the console's and the live side's records are their own
 * stores on the same database, see `Stores`). SQLite
 * (embedded, the default) and PostgreSQL (`DATABASE_URL`) implement it.
 *
 * Rows as the backend keeps them: `id` and the `*_id` links are internal
 * integer keys that never leave the server; `public_id` (and `*_public_id`,
 * the linked record's) is the random text that names the record on the wire.
 * Times are milliseconds since the epoch, taken from the store's clock.
 *
 * Every method that writes resolves only once its write is committed and
 * durable. A store that cannot reach its database rejects with
 * `StoreUnavailableError` (answered 503), and serves again once it is back.
 */
export interface CompanyRow {
  id: number;
  public_id: string;
  reg_name: string;
  entity_key: string | null;
  recruiting: 0 | 1;
  created_at: number;
}
export interface TruckRow {
  id: number;
  public_id: string;
  company_id: number;
  registration: string | null;
  created_at: number;
}
export interface DriverRow {
  id: number;
  public_id: string;
  name: string;
  surname: string;
  id_number: string;
  cell_number: string;
  password_hash: string;
  company_id: number | null;
  company_public_id: string | null;
  truck_id: number | null;
  truck_public_id: string | null;
  /** Set by an operator in the console; a disabled driver cannot sign in. */
  disabled?: 0 | 1;
  created_at: number;
  /** When the driver was linked to the company; null when unlinked or linked before it was kept. */
  linked_at?: number | null;
}
/** A camelCase name as its snake_case column: `pickupLatitude` → `pickup_latitude`. */
export type ColumnName<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${ColumnName<Tail>}`
  : S;
/** A record's fields as the columns that hold them. */
export type ColumnsOf<T> = { [K in keyof T & string as ColumnName<K>]: T[K] };

export type LoadRow = {
  id: number;
  public_id: string;
} & ColumnsOf<LoadDetails> & {
    truck_id: number | null;
    truck_public_id: string | null;
    status_code: number;
    status_changed_at: number;
    created_at: number;
  };
export interface StatusHistoryRow {
  id: number;
  load_id: number;
  status_code: number;
  driver_id: number;
  driver_public_id: string;
  latitude: number | null;
  longitude: number | null;
  received_at: number;
}
export interface PositionRow {
  id: number;
  load_id: number;
  latitude: number;
  longitude: number;
  received_at: number;
}
export interface OpportunityRow {
  id: number;
  public_id: string;
  reg_name: string;
  applied: 0 | 1;
}
export interface ApplicationRow {
  driver_id: number;
  driver_public_id: string;
  state: 'open' | 'withdrawn';
  updated_at: number;
}
export interface LinkRequestRow {
  id: number;
  driver_id: number;
  driver_public_id: string;
  entity_key: string;
  company_id: number | null;
  company_public_id: string | null;
  received_at: number;
}
export interface NewDriver {
  name: string;
  surname: string;
  idNumber: string;
  cellNumber: string;
  passwordHash: string;
  companyId: number | null;
  truckId: number | null;
}
/** A new load: the load record's details (contract/), its status code always set. */
export type NewLoad = LoadDetails & { statusCode: number };
/** A new record's internal key and the public identifier it was given. */
export interface Created {
  id: number;
  publicId: string;
}

/**
 * One page of a list, in the list's order: the rows after `after` (the
 * key of the last row of the previous page; null for the first page), at
 * most `limit` of them.
 */
export interface Page<K = number> {
  after: K | null;
  limit: number;
}
/** Applications are listed by (updated_at, driver_id). */
export type ApplicationKey = readonly [updatedAt: number, driverId: number];

/**
 * The demo records a fresh database is seeded with: the companies, then a
 * truck of the first company, a driver linked to that company and truck,
 * and a load allocated to the truck.
 */
export interface SeedRecords {
  companies: { name: string; entityKey: string | null; recruiting: boolean }[];
  truck: { registration: string | null };
  driver: Omit<NewDriver, 'companyId' | 'truckId'>;
  load: NewLoad;
}

/** The writes of the hot path, which reach the database through the store's group commit. */
export type HotWrite =
  | { kind: 'position'; loadId: number; latitude: number; longitude: number; at: number }
  | {
      kind: 'status';
      loadId: number;
      code: number;
      driverId: number;
      latitude: number | null;
      longitude: number | null;
      at: number;
    };

/** Failed sign-ins per cell number, for the sign-in limiter (correct across instances). */
export interface SignInFailureLog {
  /** Times of the key's failures at or after `since`, oldest first. */
  signInFailures(key: string, since: number): Promise<number[]>;
  addSignInFailure(key: string, at: number): Promise<void>;
  clearSignInFailures(key: string): Promise<void>;
  /** Deletes one of the key's failures at `at` (a counted attempt that succeeded), if any. */
  removeSignInFailure(key: string, at: number): Promise<void>;
}

export interface Store extends SignInFailureLog {
  company(id: number): Promise<CompanyRow | undefined>;
  companyByPublicId(publicId: string): Promise<CompanyRow | undefined>;
  companyByKey(key: string): Promise<CompanyRow | undefined>;

  truck(id: number): Promise<TruckRow | undefined>;
  truckByPublicId(publicId: string): Promise<TruckRow | undefined>;

  driver(id: number): Promise<DriverRow | undefined>;
  driverByPublicId(publicId: string): Promise<DriverRow | undefined>;
  driverByCell(cell: string): Promise<DriverRow | undefined>;
  /** Creates a driver; null when the cell number is already registered. */
  createDriver(d: NewDriver): Promise<Created | null>;
  /** Drivers by id. */
  drivers(page: Page): Promise<DriverRow[]>;

  load(id: number): Promise<LoadRow | undefined>;
  loadByPublicId(publicId: string): Promise<LoadRow | undefined>;
  loadOnTruck(truckId: number): Promise<LoadRow | undefined>;
  /** Loads by id. */
  loads(page: Page): Promise<LoadRow[]>;

  /**
   * Records a status change and moves the load's code, through the group
   * commit: a load's changes are applied in the order they were made.
   */
  changeStatus(
    loadId: number,
    code: number,
    driverId: number,
    position: { latitude: number; longitude: number } | null,
  ): Promise<void>;
  /** A load's status changes by id (oldest first). */
  history(loadId: number, page: Page): Promise<StatusHistoryRow[]>;
  /** Stores a position report, through the group commit. */
  addPosition(loadId: number, latitude: number, longitude: number): Promise<void>;
  /** A load's position reports by id (oldest first). */
  positions(loadId: number, page: Page): Promise<PositionRow[]>;
  /** Deletes at most `limit` position reports received before `before`; resolves to how many. */
  deletePositionsBefore(before: number, limit: number): Promise<number>;
  /** Deletes at most `limit` sign-in failures from before `before`; resolves to how many. */
  deleteSignInFailuresBefore(before: number, limit: number): Promise<number>;

  /** Recruiting companies by (reg_name, id), each with whether the driver has an open application. */
  opportunities(driverId: number): Promise<OpportunityRow[]>;
  apply(driverId: number, companyId: number): Promise<void>;
  withdraw(driverId: number, companyId: number): Promise<void>;
  /** A company's applications by (updated_at, driver_id). */
  applications(companyId: number, page: Page<ApplicationKey>): Promise<ApplicationRow[]>;
  addLinkRequest(driverId: number, entityKey: string, companyId: number | null): Promise<void>;
  /** Whether the driver already asked for this key, or for this company by any key. */
  hasLinkRequest(driverId: number, entityKey: string, companyId: number | null): Promise<boolean>;
  /** How many link requests the driver sent at or after `since`. */
  countLinkRequestsSince(driverId: number, since: number): Promise<number>;
  /** Link requests by id (oldest first). */
  linkRequests(page: Page): Promise<LinkRequestRow[]>;

  /** On a database with no company, inserts the seed records in one transaction; false otherwise. */
  seed(records: SeedRecords): Promise<boolean>;
  /**
   * Whether the error is this database's way of saying it cannot serve just
   * now (unreachable, or a disk full, failing or locked): answered 503, try again.
   */
  isUnavailable(error: unknown): boolean;
  /** Commits whatever the group commit holds, stops it, and closes the database. */
  close(): Promise<void>;
}

/** Options every store takes. */
export interface StoreOptions {
  /** Clock of stored times; default Date.now. */
  now?: () => number;
  /** Group commit limits; see groupCommit.ts for the defaults. */
  batch?: { maxRows?: number; maxDelayMs?: number };
  /**
   * The alerts' arrival radius, by which the write path keeps each load's
   * arrival (see live/movement.mjs); default the live settings' default.
   */
  arrivalRadiusM?: number;
}

/** The database cannot be reached (or a batch could not be committed): answered 503, try again. */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(message = 'the database is unavailable; try again shortly', options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * A store could not open its database at start (bad `DATABASE_URL`, database
 * unreachable, migration refused). The message names the setting and never
 * holds its value (a URL may carry a password); the start stops with exit code 2.
 */
export class StoreStartError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreStartError';
  }
}
