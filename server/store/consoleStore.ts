/**
 * The operator side's records (console and dispatcher API): operators and
 * their sessions, the audit log, paged lists, and every change an operator
 * makes. Each write is one transaction together with its audit entry, so a
 * change is never stored without its record of who made it, nor the other
 * way round. One implementation serves both databases (sqlConsoleStore.ts,
 * on the SQL of consoleQueries.ts); `openStore` opens it with the others.
 */

import type { SessionEndReason } from '../../contract/consoleLive';
import type { LoadDetails } from '../../contract';
import type { LoadRow, NewDriver } from './types';

/** A load taken off a truck because another load was allocated to it. */
export interface DroppedLoad {
  id: number;
  public_id: string;
  load_number: string | null;
  status_code: number;
}

export type Role = 'admin' | 'dispatcher';

/** Who made a change, and what the audit log says about it. */
export interface AuditEntry {
  operatorId: number | null;
  actor: string;
  action: string;
  subject: string;
}

export interface OperatorRow {
  id: number;
  public_id: string;
  name: string;
  login: string;
  password_hash: string;
  role: Role;
  disabled: 0 | 1;
  created_at: number;
  /** The operator's own address, or null. */
  email?: string | null;
}
export interface SessionRow {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}
export interface CompanyListRow {
  id: number;
  public_id: string;
  reg_name: string;
  entity_key: string | null;
  recruiting: 0 | 1;
  created_at: number;
}
export interface TruckListRow {
  id: number;
  public_id: string;
  registration: string | null;
  company_id: number;
  company_public_id: string;
  company_name: string;
  created_at: number;
}
export interface DriverListRow {
  id: number;
  public_id: string;
  name: string;
  surname: string;
  id_number: string;
  cell_number: string;
  company_id: number | null;
  company_public_id: string | null;
  company_name: string | null;
  truck_id: number | null;
  truck_public_id: string | null;
  truck_registration: string | null;
  disabled: 0 | 1;
  created_at: number;
  /** When the driver was linked to the company; null when unlinked or linked before it was kept. */
  linked_at?: number | null;
}
/** A truck with its active load (if any) and its driver, as the fleet table lists it. */
export interface FleetTruckRow {
  id: number;
  public_id: string;
  registration: string | null;
  company_public_id: string;
  company_name: string;
  driver_public_id: string | null;
  driver_name: string | null;
  load_public_id: string | null;
  load_number: string | null;
  status_code: number | null;
}
/** A load as the console lists it: its row with its notes and what it is allocated to. */
export type LoadListRow = Omit<LoadRow, 'created_at'> & {
  notes: string | null;
  pickup_place_public_id?: string | null;
  pickup_place_name?: string | null;
  dropoff_place_public_id?: string | null;
  dropoff_place_name?: string | null;
  truck_registration: string | null;
  company_public_id: string | null;
  company_name: string | null;
};
export interface ApplicationRow {
  driver_id: number;
  company_id: number;
  driver_public_id: string;
  driver_name: string;
  cell_number: string;
  company_public_id: string;
  company_name: string;
  updated_at: number;
}
export interface LinkRequestRow {
  id: number;
  driver_id: number;
  company_id: number;
  driver_public_id: string;
  driver_name: string;
  cell_number: string;
  company_public_id: string;
  company_name: string;
  entity_key: string;
  received_at: number;
}
/** An audit entry, or one written from what the change found (e.g. the load it dropped). */
export type AuditOf<T> = AuditEntry | ((result: T) => AuditEntry);

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
}

export interface PageRequest {
  /** The cursor as the previous page handed it out, or null for the first page. */
  cursor: string | null;
  limit: number;
}
export interface PageOf<T> {
  rows: T[];
  nextCursor: string | null;
}

export interface CompanyFilter extends PageRequest {
  q: string | null;
  recruitingOnly?: boolean;
}
export interface TruckFilter extends PageRequest {
  q: string | null;
  companyId: number | null;
}
export interface DriverFilter extends PageRequest {
  q: string | null;
  companyId: number | null;
}
export interface LoadFilter extends PageRequest {
  q: string | null;
  column: 'unallocated' | 'active' | 'completed' | null;
  companyId: number | null;
  truckId: number | null;
  /** YYYY-MM-DD: loads whose load time is on that day. */
  date: string | null;
}
export interface ApplicationFilter extends PageRequest {
  companyId: number | null;
}

/** A load's own fields; the console requires all but notes, the dispatcher API none. */
/** A load's own fields; the console requires all but notes, the dispatcher API none. */
export type LoadFields = LoadDetails & {
  notes: string | null;
  /** The places of the place book the pickup and drop-off were taken from (absent: none). */
  pickupPlaceId?: number | null;
  dropoffPlaceId?: number | null;
};

export interface CreatedRecord {
  id: number;
  publicId: string;
}

/** The tables of records `npm run db:check` reads through. */
export type CheckedTable = 'companies' | 'trucks' | 'drivers' | 'loads' | 'operators';

export interface ConsoleStore {
  /**
   * Up to `limit` rows of a table of records, every column, in id order
   * after `afterId`: the records `npm run db:check` holds to the rules.
   */
  recordsAfter(
    table: CheckedTable,
    afterId: number,
    limit: number,
  ): Promise<Record<string, unknown>[]>;
  // operators and sessions
  operatorCount(): Promise<number>;
  operatorByLogin(login: string): Promise<OperatorRow | undefined>;
  operatorByPublicId(publicId: string): Promise<OperatorRow | undefined>;
  operator(id: number): Promise<OperatorRow | undefined>;
  /** Null when the login is taken. */
  createOperator(
    fields: { name: string; login: string; passwordHash: string; role: Role },
    entry: AuditEntry,
  ): Promise<number | null>;
  /**
   * Disabling ends every session of the operator in the same transaction.
   * Every end of a session keeps its reason and writes a `sessionEnded`
   * live event naming the operator, so that open streams on every instance
   * read their session again.
   */
  setOperatorDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void>;
  /** A new password ends every session of the operator in the same transaction. */
  setOperatorPassword(id: number, passwordHash: string, entry: AuditEntry): Promise<void>;
  operatorPage(request: PageRequest): Promise<PageOf<OperatorRow>>;
  createSession(session: Omit<SessionRow, 'created_at' | 'last_seen_at'>): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string): Promise<void>;
  endSession(tokenHash: string, reason: SessionEndReason): Promise<void>;
  /** Ends (as expired) sessions last seen before `before`, and forgets ends older than a week. */
  endSessionsIdleSince(before: number): Promise<void>;
  /** Why a session ended lately; undefined when it is live or unknown. */
  sessionEndReason(tokenHash: string): Promise<SessionEndReason | undefined>;
  recordAudit(entry: AuditEntry): Promise<void>;
  /** Newest first. */
  auditPage(request: PageRequest): Promise<PageOf<AuditRow>>;

  // companies
  companyPage(filter: CompanyFilter): Promise<PageOf<CompanyListRow>>;
  company(id: number): Promise<CompanyListRow | undefined>;
  /** Null when the entity key is taken. */
  createCompany(
    fields: { name: string; recruiting: boolean; entityKey: string | null },
    entry: AuditEntry,
  ): Promise<CreatedRecord | null>;
  updateCompany(
    id: number,
    fields: { name?: string; recruiting?: boolean },
    entry: AuditEntry,
  ): Promise<void>;
  /** The company whose name is `name`, trimmed and case ignored. */
  companyWithName(name: string): Promise<CompanyListRow | undefined>;
  /** False when another company holds the key already. */
  setEntityKey(id: number, key: string, entry: AuditEntry): Promise<boolean>;

  // trucks
  truckPage(filter: TruckFilter): Promise<PageOf<TruckListRow>>;
  truck(id: number): Promise<TruckListRow | undefined>;
  truckWithRegistration(
    companyId: number,
    registration: string,
  ): Promise<{ id: number; registration: string | null } | undefined>;
  createTruck(
    companyId: number,
    registration: string | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord>;
  updateTruck(id: number, registration: string, entry: AuditEntry): Promise<void>;
  /** Trucks with their active load and driver, by registration; `q` searches registration, driver and load number. */
  fleetPage(filter: TruckFilter): Promise<PageOf<FleetTruckRow>>;

  // drivers
  driverPage(filter: DriverFilter): Promise<PageOf<DriverListRow>>;
  driver(id: number): Promise<DriverListRow | undefined>;
  /** Sets company and truck together (the caller keeps a truck within the company). */
  linkDriver(
    driverId: number,
    companyId: number | null,
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<void>;
  /**
   * Links a driver with no company again (an unlink undone); false, with
   * nothing stored, when the driver has a company by now.
   */
  relinkDriver(
    driverId: number,
    companyId: number,
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<boolean>;
  /** The names of the drivers assigned to each of these trucks, by truck id. */
  driversOfTrucks(truckIds: number[]): Promise<Map<number, string[]>>;
  setDriverDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void>;
  /** A driver with a password set by the dispatcher API; null when the cell number is taken. */
  createDriver(fields: NewDriver, entry: AuditEntry): Promise<CreatedRecord | null>;

  // loads
  /** Most recently changed first. */
  loadPage(filter: LoadFilter): Promise<PageOf<LoadListRow>>;
  load(id: number): Promise<LoadListRow | undefined>;
  /** A new load, allocated to `truckId` at once when given (the truck's load is dropped). */
  createLoad(
    fields: LoadFields & { statusCode: number },
    truckId: number | null,
    entry: AuditOf<DroppedLoad[]>,
  ): Promise<CreatedRecord & { dropped: DroppedLoad[] }>;
  /** New loads at "New Load", all in one transaction, each with its own audit entry. */
  importLoads(
    loads: LoadFields[],
    entry: (fields: LoadFields) => AuditEntry,
  ): Promise<CreatedRecord[]>;
  updateLoad(id: number, fields: LoadFields, entry: AuditEntry): Promise<void>;
  /** The load whose number is `loadNumber`, trimmed and case ignored. */
  loadWithNumber(loadNumber: string): Promise<{ id: number; load_number: string } | undefined>;
  /** Allocates the load to the truck, dropping whatever load the truck held; resolves to those. */
  allocateLoad(
    loadId: number,
    truckId: number,
    entry: AuditOf<DroppedLoad[]>,
  ): Promise<DroppedLoad[]>;
  dropLoad(loadId: number, entry: AuditEntry): Promise<void>;
  /**
   * Puts a dropped load back on its truck while both are still free (nothing
   * stored otherwise); resolves to what stood in the way, or null when done.
   */
  restoreAllocation(
    loadId: number,
    truckId: number,
    entry: AuditEntry,
  ): Promise<'load allocated' | 'truck carries a load' | null>;
  /**
   * Deletes a load that is on no truck, still at "New Load" and has no status
   * change or position: false (nothing deleted) when it is no longer such a load.
   */
  deleteLoad(loadId: number, entry: AuditEntry): Promise<boolean>;
  /** Whether the load has a status change or a position report. */
  loadHasHistory(loadId: number): Promise<boolean>;

  // hiring desk
  applicationPage(filter: ApplicationFilter): Promise<PageOf<ApplicationRow>>;
  openApplication(driverId: number, companyId: number): Promise<ApplicationRow | undefined>;
  /**
   * Accepting links the driver to the company (without a truck) and closes
   * the driver's other open applications; declining only closes this one.
   */
  decideApplication(
    driverId: number,
    companyId: number,
    accept: boolean,
    entry: AuditEntry,
  ): Promise<void>;
  linkRequestPage(filter: ApplicationFilter): Promise<PageOf<LinkRequestRow>>;
  openLinkRequest(id: number): Promise<LinkRequestRow | undefined>;
  /** Accepting links the driver to the key's company (without a truck). */
  decideLinkRequest(request: LinkRequestRow, accept: boolean, entry: AuditEntry): Promise<void>;

  // links by entity key
  /** The company whose key compares equal to `key` (upper case, no spaces or dashes). */
  companyByKey(key: string): Promise<CompanyListRow | undefined>;
  /** Links the driver to the company at once (no truck), kept as an accepted link request. */
  linkDriverByKey(
    driverId: number,
    companyId: number,
    entityKey: string,
    entry: AuditEntry,
  ): Promise<void>;

  // completed loads
  /** The load's last status before it was completed, from its history; null when it has none. */
  statusBeforeCompletion(loadId: number): Promise<number | null>;
  /** Sets a completed load's status; false (nothing written) when it is not completed. */
  reopenLoad(loadId: number, statusCode: number, entry: AuditEntry): Promise<boolean>;

  // an operator's own account, and roles
  /** The operator's own new password; their other sessions end, `keepTokenHash`'s stays. */
  setOwnPassword(
    id: number,
    passwordHash: string,
    keepTokenHash: string,
    entry: AuditEntry,
  ): Promise<void>;
  setOperatorEmail(id: number, email: string | null, entry: AuditEntry): Promise<void>;
  /** False (nothing written) when the change would leave no enabled admin. */
  setOperatorRole(id: number, role: Role, entry: AuditEntry): Promise<boolean>;
}
