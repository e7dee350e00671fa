/*
 * Builds the SQL for companies, trucks, drivers, loads, job applications, link requests and
 * sign-in failures, and runs it on the one client taken from the engine. Reads go straight to that
 * client, and the paged lists resume after the last row seen. Writes that raise live events run in
 * a transaction and push the events to the list it hands them, beside the rows they describe. The
 * private insert helpers take the query object as an argument, so `seed` can run them inside its
 * transaction while `createDriver` runs one directly. Sibling stores for the console, live events,
 * notifications, places and reports are handed out over the same engine.
 */
import { newPublicId } from '../publicIds';
import type { ConsoleStore } from './consoleStore';
import type { LiveStore, NewLiveEvent } from './live/types';
import { normaliseEntityKey } from '../../contract/linking';
import { companyWithKey, linkedAtOf } from './driverLinkSql';
import { allocateLoad } from './loadAllocation';
import type { ReportStore } from './reports/types';
import type { SqlClient, SqlQueries } from './sqlClient';
import { SqlConsoleStore } from './sqlConsoleStore';
import { companyNameKey, loadNumberKey, registrationKey } from './recordKeys';
import { SqlPlaceStore } from './places/sqlPlaceStore';
import type { Stores } from './stores';
import { SqlNotifyStore } from './notify/sqlNotifyStore';
import type { NotifyStore } from './notify/types';
import type {
  ApplicationKey,
  ApplicationRow,
  CompanyRow,
  Created,
  DriverRow,
  HotWrite,
  LinkRequestRow,
  LoadRow,
  NewDriver,
  NewLoad,
  OpportunityRow,
  Page,
  PositionRow,
  SeedRecords,
  StatusHistoryRow,
  Store,
  StoreOptions,
  TruckRow,
} from './types';

/**
 * Left joins keep a driver with no company or truck in the result, with null for the missing
 * public id. The text stops before WHERE so that the statements below can each add their own
 * condition.
 */
const DRIVER = `SELECT d.*, c.public_id AS company_public_id, t.public_id AS truck_public_id
  FROM drivers d LEFT JOIN companies c ON c.id = d.company_id LEFT JOIN trucks t ON t.id = d.truck_id`;
/**
 * A load not on a truck is kept by the left join, with a null `truck_public_id`.
 */
const LOAD = `SELECT l.*, t.public_id AS truck_public_id
  FROM loads l LEFT JOIN trucks t ON t.id = l.truck_id`;
// Each statement's text made once: the client finds its prepared statement by the text.
const DRIVER_BY_ID = `${DRIVER} WHERE d.id = ?`;
const DRIVER_BY_PUBLIC_ID = `${DRIVER} WHERE d.public_id = ?`;
const DRIVER_BY_CELL = `${DRIVER} WHERE d.cell_number = ?`;
/**
 * Pages by id, not by offset, so rows added or removed between two calls do not shift the next
 * page. With after 40 and limit 20 it reads the next 20 drivers whose id is above 40, whatever
 * gaps the ids have.
 */
const DRIVERS = `${DRIVER} WHERE d.id > ? ORDER BY d.id LIMIT ?`;
const LOAD_BY_ID = `${LOAD} WHERE l.id = ?`;
const LOAD_BY_PUBLIC_ID = `${LOAD} WHERE l.public_id = ?`;
const LOAD_ON_TRUCK = `${LOAD} WHERE l.truck_id = ?`;
const LOADS = `${LOAD} WHERE l.id > ? ORDER BY l.id LIMIT ?`;

/** What differs between the databases: the hot write path, the live records and closing. */
export interface StoreEngine {
  /**
   * The same client serves this class and the stores it builds itself, so their transactions and
   * reads meet in one database.
   */
  db: SqlClient;
  /** Hands a position report or status change to the database's group commit. */
  submitHot: (write: HotWrite) => Promise<void>;
  /**
   * A factory, not a value: `liveRecords` calls it on first use and keeps the result. `reports`
   * works the same way through `reportRecords`.
   */
  live: () => LiveStore;
  reports: () => ReportStore;
  isUnavailable(error: unknown): boolean;
  close(): Promise<void>;
}

/**
 * The store, written once for both databases over a `SqlClient`: every call
 * one statement or one transaction; position reports and status changes go
 * through the engine's group commit.
 */
export class SqlStore implements Store {
  /**
   * The one source of time for rows and events written here, in milliseconds unless the options
   * supply another clock. Take times from it, not from `Date.now`, or a supplied clock will
   * disagree with part of the data.
   */
  protected readonly now: () => number;
  private readonly client: SqlClient;

  constructor(
    private readonly engine: StoreEngine,
    options: StoreOptions = {},
  ) {
    this.client = engine.db;
    this.now = options.now ?? Date.now;
  }

  company(id: number) {
    return this.client.get<CompanyRow>('SELECT * FROM companies WHERE id = ?', [id]);
  }
  companyByPublicId(publicId: string) {
    return this.client.get<CompanyRow>('SELECT * FROM companies WHERE public_id = ?', [publicId]);
  }
  companyByKey(key: string) {
    return companyWithKey<CompanyRow>(this.client, key);
  }
  truck(id: number) {
    return this.client.get<TruckRow>('SELECT * FROM trucks WHERE id = ?', [id]);
  }
  truckByPublicId(publicId: string) {
    return this.client.get<TruckRow>('SELECT * FROM trucks WHERE public_id = ?', [publicId]);
  }
  driver(id: number) {
    return this.client.get<DriverRow>(DRIVER_BY_ID, [id]);
  }
  driverByPublicId(publicId: string) {
    return this.client.get<DriverRow>(DRIVER_BY_PUBLIC_ID, [publicId]);
  }
  driverByCell(cell: string) {
    return this.client.get<DriverRow>(DRIVER_BY_CELL, [cell]);
  }
  /**
   * Resolves to null when the cell number is taken, so callers must handle null as well as a
   * created driver. The insert itself settles this, with no earlier lookup that a second
   * registration could slip past.
   */
  createDriver(d: NewDriver) {
    return this.insertDriver(this.client, d);
  }
  /**
   * With no cursor the page starts above id 0, which relies on ids being positive.
   */
  drivers({ after, limit }: Page) {
    return this.client.all<DriverRow>(DRIVERS, [after ?? 0, limit]);
  }

  load(id: number) {
    return this.client.get<LoadRow>(LOAD_BY_ID, [id]);
  }
  loadByPublicId(publicId: string) {
    return this.client.get<LoadRow>(LOAD_BY_PUBLIC_ID, [publicId]);
  }
  loadOnTruck(truckId: number) {
    return this.client.get<LoadRow>(LOAD_ON_TRUCK, [truckId]);
  }
  loads({ after, limit }: Page) {
    return this.client.all<LoadRow>(LOADS, [after ?? 0, limit]);
  }

  /**
   * Runs no statement itself: the result is whatever the engine's promise gives. The time is taken
   * on submission, so waiting for the group commit does not move it. Without a position both
   * coordinates go in as null.
   */
  changeStatus(
    loadId: number,
    code: number,
    driverId: number,
    position: { latitude: number; longitude: number } | null,
  ) {
    return this.engine.submitHot({
      kind: 'status',
      loadId,
      code,
      driverId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      at: this.now(),
    });
  }
  /**
   * Pages on the history row's own id within one load, so entries come in the order of their ids.
   */
  history(loadId: number, { after, limit }: Page) {
    return this.client.all<StatusHistoryRow>(
      `SELECT h.*, d.public_id AS driver_public_id
       FROM status_history h JOIN drivers d ON d.id = h.driver_id
       WHERE h.load_id = ? AND h.id > ? ORDER BY h.id LIMIT ?`,
      [loadId, after ?? 0, limit],
    );
  }
  addPosition(loadId: number, latitude: number, longitude: number) {
    return this.engine.submitHot({ kind: 'position', loadId, latitude, longitude, at: this.now() });
  }
  positions(loadId: number, { after, limit }: Page) {
    return this.client.all<PositionRow>(
      'SELECT * FROM position_reports WHERE load_id = ? AND id > ? ORDER BY id LIMIT ?',
      [loadId, after ?? 0, limit],
    );
  }
  /**
   * Removes at most `limit` rows, oldest first, so a large backlog can be cleared in short steps.
   * The limit sits in a subquery because a plain DELETE does not take one in every SQL database. A
   * report received exactly at `before` stays.
   */
  deletePositionsBefore(before: number, limit: number) {
    return this.client.run(
      `DELETE FROM position_reports WHERE id IN (
         SELECT id FROM position_reports WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
      [before, limit],
    );
  }
  /**
   * Same batching as `deletePositionsBefore`, by the time of the failure.
   */
  deleteSignInFailuresBefore(before: number, limit: number) {
    return this.client.run(
      `DELETE FROM sign_in_failures WHERE id IN (
         SELECT id FROM sign_in_failures WHERE failed_at < ? ORDER BY failed_at LIMIT ?)`,
      [before, limit],
    );
  }

  /**
   * Lists recruiting companies only. `applied` is 1 just for an open application, so a withdrawn
   * one reads 0, the same as never having applied. The id settles the order of companies with
   * equal names.
   */
  opportunities(driverId: number) {
    return this.client.all<OpportunityRow>(
      `SELECT c.id, c.public_id, c.reg_name,
         CASE WHEN EXISTS (SELECT 1 FROM job_applications a
                           WHERE a.company_id = c.id AND a.driver_id = ? AND a.state = 'open')
           THEN 1 ELSE 0 END AS applied
       FROM companies c WHERE c.recruiting = 1 ORDER BY c.reg_name, c.id`,
      [driverId],
    );
  }
  /**
   * One statement covers three cases. With no row yet it inserts an open application; a withdrawn
   * one is reopened with a new time; an already open one fails the last WHERE, so nothing changes
   * and its `updated_at` stays.
   */
  async apply(driverId: number, companyId: number) {
    await this.client.transaction(async (tx, events) => {
      const at = this.now();
      const changed = await tx.run(
        `INSERT INTO job_applications (driver_id, company_id, state, updated_at)
         VALUES (?, ?, 'open', ?)
         ON CONFLICT (driver_id, company_id) DO UPDATE
           SET state = excluded.state, updated_at = excluded.updated_at
           WHERE job_applications.state <> excluded.state`,
        [driverId, companyId, at],
      );
      // The row count keeps a repeated application from raising a second event.
      if (changed > 0) events.push({ kind: 'application', at, driverId, companyId, state: 'open' });
    });
  }
  /**
   * Touches an open application only. If there is none, or it is already withdrawn, the call
   * succeeds with no change and no event.
   */
  async withdraw(driverId: number, companyId: number) {
    await this.client.transaction(async (tx, events) => {
      const at = this.now();
      const changed = await tx.run(
        `UPDATE job_applications SET state = 'withdrawn', updated_at = ?
         WHERE driver_id = ? AND company_id = ? AND state = 'open'`,
        [at, driverId, companyId],
      );
      if (changed > 0) {
        events.push({ kind: 'application', at, driverId, companyId, state: 'withdrawn' });
      }
    });
  }
  /**
   * The cursor is a pair because several applications can share one `updated_at`. After [1000, 7]
   * come the rows at 1000 with a driver id above 7, then those with later times. An application
   * that changes state gets a new time and so can turn up again on a later page.
   */
  applications(companyId: number, { after, limit }: Page<ApplicationKey>) {
    // The starting time of -1 lies below any clock reading from 0 up, so the first page leaves
    // none of those out.
    const [afterAt, afterDriver] = after ?? [-1, 0];
    return this.client.all<ApplicationRow>(
      `SELECT a.driver_id, d.public_id AS driver_public_id, a.state, a.updated_at
       FROM job_applications a JOIN drivers d ON d.id = a.driver_id
       WHERE a.company_id = ? AND (a.updated_at > ? OR (a.updated_at = ? AND a.driver_id > ?))
       ORDER BY a.updated_at, a.driver_id LIMIT ?`,
      [companyId, afterAt, afterAt, afterDriver, limit],
    );
  }
  /**
   * Inserts a new row on each call and does not look for an earlier request; that check is
   * `hasLinkRequest`. The new id goes into the event as `subjectId`.
   */
  async addLinkRequest(driverId: number, entityKey: string, companyId: number | null) {
    await this.client.transaction(async (tx, events) => {
      const at = this.now();
      const row = await tx.get<{ id: number }>(
        `INSERT INTO link_requests (driver_id, entity_key, company_id, received_at)
         VALUES (?, ?, ?, ?) RETURNING id`,
        [driverId, entityKey, companyId, at],
      );
      const subjectId = row!.id;
      events.push({ kind: 'linkRequest', at, driverId, companyId, subjectId, state: 'open' });
    });
  }
  /**
   * Matches on either the key, compared exactly as given, or the company. With a null `companyId`
   * the second comparison is never true in SQL, so only the key counts.
   */
  async hasLinkRequest(driverId: number, entityKey: string, companyId: number | null) {
    const row = await this.client.get<{ n: number }>(
      `SELECT count(*) AS n FROM link_requests
       WHERE driver_id = ? AND (entity_key = ? OR company_id = ?)`,
      [driverId, entityKey, companyId],
    );
    // Some database drivers return a count as a string, hence the conversion.
    return Number(row!.n) > 0;
  }
  /**
   * A request received exactly at `since` is counted.
   */
  async countLinkRequestsSince(driverId: number, since: number) {
    const row = await this.client.get<{ n: number }>(
      'SELECT count(*) AS n FROM link_requests WHERE driver_id = ? AND received_at >= ?',
      [driverId, since],
    );
    return Number(row!.n);
  }
  /**
   * The left join keeps requests that have no company in the list.
   */
  linkRequests({ after, limit }: Page) {
    return this.client.all<LinkRequestRow>(
      `SELECT r.*, d.public_id AS driver_public_id, c.public_id AS company_public_id
       FROM link_requests r JOIN drivers d ON d.id = r.driver_id
       LEFT JOIN companies c ON c.id = r.company_id
       WHERE r.id > ? ORDER BY r.id LIMIT ?`,
      [after ?? 0, limit],
    );
  }

  /**
   * Returns the times alone, oldest first, including one exactly at `since`. The key is looked up
   * in the `cell_number` column.
   */
  async signInFailures(key: string, since: number) {
    const rows = await this.client.all<{ failed_at: number }>(
      `SELECT failed_at FROM sign_in_failures WHERE cell_number = ? AND failed_at >= ?
       ORDER BY failed_at, id`,
      [key, since],
    );
    return rows.map((r) => r.failed_at);
  }
  async addSignInFailure(key: string, at: number) {
    await this.client.run('INSERT INTO sign_in_failures (cell_number, failed_at) VALUES (?, ?)', [
      key,
      at,
    ]);
  }
  async clearSignInFailures(key: string) {
    await this.client.run('DELETE FROM sign_in_failures WHERE cell_number = ?', [key]);
  }
  /**
   * Two failures can carry the same time, so the subquery picks a single row: of two at 5000, one
   * remains. When none matches, nothing is deleted.
   */
  async removeSignInFailure(key: string, at: number) {
    await this.client.run(
      `DELETE FROM sign_in_failures WHERE id = (
         SELECT id FROM sign_in_failures WHERE cell_number = ? AND failed_at = ? LIMIT 1)`,
      [key, at],
    );
  }

  /**
   * Serializable, so that of two instances seeding a fresh database at once
   * one commits and the other, on its second look, finds companies.
   */
  seed(records: SeedRecords): Promise<boolean> {
    return this.client.transaction(
      async (tx, events) => {
        // False means that companies were already there and nothing was written.
        if (await tx.get('SELECT 1 FROM companies LIMIT 1')) return false;
        const companies: Created[] = [];
        for (const c of records.companies) {
          companies.push(await this.insertCompany(tx, c.name, c.entityKey, c.recruiting));
        }
        // The truck, and through it the driver and load, hang on the first company in the list.
        // With an empty list none of them is inserted, and the result is still true.
        const company = companies[0];
        if (!company) return true;
        const truck = await this.insertTruck(tx, company.id, records.truck.registration);
        // The two ids come after the spread so that they replace any values in the seed record.
        await this.insertDriver(tx, {
          ...records.driver,
          companyId: company.id,
          truckId: truck.id,
        });
        await this.insertLoad(tx, events, records.load, truck.id);
        return true;
      },
      { serializable: true },
    );
  }

  private records: ConsoleStore | null = null;
  /** The console's records on this same database and clock (one object per store). */
  consoleRecords(): ConsoleStore {
    this.records ??= new SqlConsoleStore(this.client, this.now);
    return this.records;
  }

  private liveStore: LiveStore | null = null;
  /** The live console's events, alerts and timelines on this same database (one object per store). */
  liveRecords(): LiveStore {
    this.liveStore ??= this.engine.live();
    return this.liveStore;
  }

  private notifyStore: NotifyStore | null = null;
  /** The e-mail notifications' subscriptions and outbox on this same database. */
  notifyRecords(): NotifyStore {
    this.notifyStore ??= new SqlNotifyStore(this.client);
    return this.notifyStore;
  }

  private reportStore: ReportStore | null = null;
  /** The reports' reads on this same database (one object per store). */
  reportRecords(): ReportStore {
    this.reportStore ??= this.engine.reports();
    return this.reportStore;
  }

  /** This store with the console's, the live side's, the notifications', the place book's and the reports' on the same database. */
  stores(): Stores {
    // The place store is built afresh on each call, while the others are the cached objects.
    return {
      fleet: this,
      console: this.consoleRecords(),
      live: this.liveRecords(),
      notify: this.notifyRecords(),
      places: new SqlPlaceStore(this.client, this.now),
      reports: this.reportRecords(),
    };
  }

  /** Whether the error means the database cannot serve just now (answered 503, try again). */
  isUnavailable(error: unknown): boolean {
    return this.engine.isUnavailable(error);
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /**
   * The entity key is kept twice, as entered and in normalised form for matching. A null key stays
   * null in both columns.
   */
  private async insertCompany(
    q: SqlQueries,
    name: string,
    entityKey: string | null,
    recruiting: boolean,
  ): Promise<Created> {
    const publicId = newPublicId();
    const row = await q.get<{ id: number }>(
      `INSERT INTO companies (public_id, reg_name, name_key, entity_key, entity_key_match,
         recruiting, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        publicId,
        name,
        companyNameKey(name),
        entityKey,
        entityKey === null ? null : normaliseEntityKey(entityKey),
        recruiting ? 1 : 0,
        this.now(),
      ],
    );
    return { id: row!.id, publicId };
  }
  private async insertTruck(q: SqlQueries, companyId: number, registration: string | null) {
    const publicId = newPublicId();
    const row = await q.get<{ id: number }>(
      `INSERT INTO trucks (public_id, company_id, registration, registration_key, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [
        publicId,
        companyId,
        registration,
        registration === null ? null : registrationKey(registration),
        this.now(),
      ],
    );
    return { id: row!.id, publicId };
  }
  /** Null when the cell number is already registered (nothing inserted, no row returned). */
  private async insertDriver(q: SqlQueries, d: NewDriver): Promise<Created | null> {
    // The public id is made before the insert and simply dropped when the cell number is taken.
    // Only that conflict is absorbed; a clash on another constraint still throws.
    const publicId = newPublicId();
    const row = await q.get<{ id: number }>(
      `INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
         company_id, truck_id, created_at, linked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (cell_number) DO NOTHING RETURNING id`,
      [
        publicId,
        d.name,
        d.surname,
        d.idNumber,
        d.cellNumber,
        d.passwordHash,
        d.companyId,
        d.truckId,
        this.now(),
        linkedAtOf(d.companyId, this.now()),
      ],
    );
    return row ? { id: row.id, publicId } : null;
  }
  /**
   * Needs a transaction's query object, because the insert and the allocation are separate steps
   * that must stand or fall together.
   */
  private async insertLoad(
    tx: SqlQueries,
    events: NewLiveEvent[],
    l: NewLoad,
    truckId: number | null,
  ): Promise<Created> {
    // Read once, so the load's creation, its first status, the event and the allocation all carry
    // the same time.
    const now = this.now();
    const publicId = newPublicId();
    const row = await tx.get<{ id: number }>(
      `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
         pickup_longitude, dropoff_latitude, dropoff_longitude, truck_id, status_code,
         status_changed_at, created_at, load_number_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?) RETURNING id`,
      [
        publicId,
        l.loadNumber,
        l.clientName,
        l.loadTime,
        l.pickupLatitude,
        l.pickupLongitude,
        l.dropoffLatitude,
        l.dropoffLongitude,
        l.statusCode,
        now,
        now,
        l.loadNumber === null ? null : loadNumberKey(l.loadNumber),
      ],
    );
    const loadId = row!.id;
    // Pushed before the allocation, so the load's creation precedes whatever `allocateLoad` adds
    // to the same list.
    events.push({ kind: 'load', at: now, loadId, state: 'created' });
    // The row goes in with a null truck, and `allocateLoad` alone puts it on one. A null `truckId`
    // leaves the load unallocated.
    if (truckId !== null)
      await allocateLoad(tx, this.client.dialect, events, { loadId, truckId, at: now });
    return { id: loadId, publicId };
  }
}
