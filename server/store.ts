/*
 * Keeps the backend's companies, trucks, drivers, loads, job applications and link requests in
 * SQLite. The constructor prepares the SQL once and keeps it in one object; the methods bind
 * values to those statements and hand back rows as the tables hold them. Creation methods draw a
 * public id first and return it with the integer key SQLite assigned, and later calls take that
 * integer, so a caller holding a public id looks the row up first. Which load a truck holds is
 * stored on the load, not on the truck. Timestamps come from one injected clock.
 */
import type { WireLoadRecord } from '../contract';
import type { Db } from './db';
import { newPublicId } from './publicIds';

/**
 * Rows as the backend keeps them. `id` and the `*_id` links are SQLite
 * integers that never leave the server; `public_id` (and `*_public_id`, the
 * linked record's) is the random text that names the record on the wire.
 */
export interface CompanyRow {
  id: number;
  public_id: string;
  reg_name: string;
  /**
   * Null for a company created without a key; `companyByKey` cannot find such a row, because `= ?`
   * never matches NULL.
   */
  entity_key: string | null;
  /**
   * SQLite has no boolean type, so the flag is 0 or 1 and is converted from a boolean on each
   * write.
   */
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
  /**
   * Not a column of `drivers`: the join in `DRIVER` supplies it, and it is null whenever
   * `company_id` is null. `truck_public_id` works the same way.
   */
  company_public_id: string | null;
  truck_id: number | null;
  truck_public_id: string | null;
  created_at: number;
}
export interface LoadRow {
  id: number;
  public_id: string;
  load_number: string | null;
  client_name: string | null;
  load_time: string | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  dropoff_latitude: number | null;
  dropoff_longitude: number | null;
  /**
   * The only record of an allocation: null means the load is on no truck. A status change leaves
   * it alone, so a load keeps its truck until `drop` or `allocate` clears it.
   */
  truck_id: number | null;
  truck_public_id: string | null;
  status_code: number;
  /**
   * Equals `created_at` on a new load and moves only with `changeStatus`; allocating or dropping
   * the load does not touch it.
   */
  status_changed_at: number;
  created_at: number;
}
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
  /**
   * Computed for the driver who asks, not stored: 1 only while that driver's application to the
   * company is in state 'open', so a withdrawn one reads 0.
   */
  applied: 0 | 1;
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
export type NewLoad = Omit<WireLoadRecord, 'loadId' | 'truckId' | 'statusCode'> & {
  statusCode: number;
};
/** A new record's internal key and the public identifier it was given. */
export interface Created {
  id: number;
  publicId: string;
}

/**
 * LEFT JOINs keep drivers who have no company or truck; an inner join would make them impossible
 * to find. Each use appends its own WHERE. Since `d.*` takes every column, rows can carry more at
 * run time than `DriverRow` declares.
 */
const DRIVER = `SELECT d.*, c.public_id AS company_public_id, t.public_id AS truck_public_id
  FROM drivers d LEFT JOIN companies c ON c.id = d.company_id LEFT JOIN trucks t ON t.id = d.truck_id`;
const LOAD = `SELECT l.*, t.public_id AS truck_public_id
  FROM loads l LEFT JOIN trucks t ON t.id = l.truck_id`;

/**
 * All database access, through statements prepared once. Each method is one
 * transaction (better-sqlite3 runs a lone statement in its own), so a reply
 * is sent only after its write is committed.
 */
export class Store {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, which keeps
   * each statement's row type.
   */
  private readonly s;

  constructor(
    readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    // `T` is only a promise to the compiler; nothing checks it against the SQL, so a changed
    // column list needs its row type changed by hand. Preparing fails if a table or column is
    // missing, so the schema must be in place before a `Store` is constructed.
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      companyById: p<CompanyRow>('SELECT * FROM companies WHERE id = ?'),
      companyByPublicId: p<CompanyRow>('SELECT * FROM companies WHERE public_id = ?'),
      companyByKey: p<CompanyRow>('SELECT * FROM companies WHERE entity_key = ?'),
      insertCompany: p(
        `INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      setRecruiting: p('UPDATE companies SET recruiting = ? WHERE id = ?'),
      countCompanies: p<{ n: number }>('SELECT count(*) AS n FROM companies'),
      truckById: p<TruckRow>('SELECT * FROM trucks WHERE id = ?'),
      truckByPublicId: p<TruckRow>('SELECT * FROM trucks WHERE public_id = ?'),
      insertTruck: p(
        'INSERT INTO trucks (public_id, company_id, registration, created_at) VALUES (?, ?, ?, ?)',
      ),
      driverById: p<DriverRow>(`${DRIVER} WHERE d.id = ?`),
      driverByPublicId: p<DriverRow>(`${DRIVER} WHERE d.public_id = ?`),
      driverByCell: p<DriverRow>(`${DRIVER} WHERE d.cell_number = ?`),
      insertDriver: p(
        `INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
           company_id, truck_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      linkDriver: p('UPDATE drivers SET company_id = ?, truck_id = ? WHERE id = ?'),
      loadById: p<LoadRow>(`${LOAD} WHERE l.id = ?`),
      loadByPublicId: p<LoadRow>(`${LOAD} WHERE l.public_id = ?`),
      loadOnTruck: p<LoadRow>(`${LOAD} WHERE l.truck_id = ?`),
      insertLoad: p(
        `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
           pickup_longitude, dropoff_latitude, dropoff_longitude, truck_id, status_code,
           status_changed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      ),
      freeTruck: p('UPDATE loads SET truck_id = NULL WHERE truck_id = ?'),
      allocate: p('UPDATE loads SET truck_id = ? WHERE id = ?'),
      drop: p('UPDATE loads SET truck_id = NULL WHERE id = ?'),
      setStatus: p('UPDATE loads SET status_code = ?, status_changed_at = ? WHERE id = ?'),
      insertHistory: p(
        `INSERT INTO status_history (load_id, status_code, driver_id, latitude, longitude, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      historyOf: p<StatusHistoryRow>(
        `SELECT h.*, d.public_id AS driver_public_id
         FROM status_history h JOIN drivers d ON d.id = h.driver_id
         WHERE h.load_id = ? ORDER BY h.id`,
      ),
      insertPosition: p(
        'INSERT INTO position_reports (load_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
      ),
      positionsOf: p<PositionRow>('SELECT * FROM position_reports WHERE load_id = ? ORDER BY id'),
      opportunities: p<OpportunityRow>(
        `SELECT c.id, c.public_id, c.reg_name,
           EXISTS (SELECT 1 FROM job_applications a
                   WHERE a.company_id = c.id AND a.driver_id = ? AND a.state = 'open') AS applied
         FROM companies c WHERE c.recruiting = 1 ORDER BY c.reg_name, c.id`,
      ),
      upsertApplication: p(
        `INSERT INTO job_applications (driver_id, company_id, state, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (driver_id, company_id) DO UPDATE SET state = excluded.state,
           updated_at = excluded.updated_at WHERE state <> excluded.state`,
      ),
      withdrawApplication: p(
        `UPDATE job_applications SET state = 'withdrawn', updated_at = ?
         WHERE driver_id = ? AND company_id = ? AND state = 'open'`,
      ),
      applicationsOf: p<{
        driver_id: number;
        driver_public_id: string;
        state: string;
        updated_at: number;
      }>(
        `SELECT a.driver_id, d.public_id AS driver_public_id, a.state, a.updated_at
         FROM job_applications a JOIN drivers d ON d.id = a.driver_id
         WHERE a.company_id = ? ORDER BY a.updated_at`,
      ),
      hasLinkRequest: p<{ n: number }>(
        `SELECT count(*) AS n FROM link_requests
         WHERE driver_id = ? AND (entity_key = ? OR company_id = ?)`,
      ),
      linkRequestsSince: p<{ n: number }>(
        'SELECT count(*) AS n FROM link_requests WHERE driver_id = ? AND received_at >= ?',
      ),
      insertLinkRequest: p(
        'INSERT INTO link_requests (driver_id, entity_key, company_id, received_at) VALUES (?, ?, ?, ?)',
      ),
      linkRequests: p<{
        id: number;
        driver_id: number;
        driver_public_id: string;
        entity_key: string;
        company_id: number | null;
        company_public_id: string | null;
        received_at: number;
      }>(
        `SELECT r.*, d.public_id AS driver_public_id, c.public_id AS company_public_id
         FROM link_requests r JOIN drivers d ON d.id = r.driver_id
         LEFT JOIN companies c ON c.id = r.company_id ORDER BY r.id`,
      ),
    };
  }

  company(id: number): CompanyRow | undefined {
    return this.s.companyById.get(id);
  }
  companyByPublicId(publicId: string): CompanyRow | undefined {
    return this.s.companyByPublicId.get(publicId);
  }
  companyByKey(key: string): CompanyRow | undefined {
    return this.s.companyByKey.get(key);
  }
  createCompany(name: string, entityKey: string | null, recruiting: boolean): Created {
    const publicId = newPublicId();
    // A constraint failure here is thrown to the caller; only `createDriver` turns one into a
    // return value.
    const info = this.s.insertCompany.run(
      publicId,
      name,
      entityKey,
      recruiting ? 1 : 0,
      this.now(),
    );
    // better-sqlite3 types the row id as number or bigint, hence the conversion.
    return { id: Number(info.lastInsertRowid), publicId };
  }
  setRecruiting(id: number, recruiting: boolean): boolean {
    // SQLite counts a matched row as changed even if it already held the value, so false means no
    // company has this id.
    return this.s.setRecruiting.run(recruiting ? 1 : 0, id).changes === 1;
  }
  isEmpty(): boolean {
    // An aggregate without GROUP BY yields one row even on an empty table, which makes the `!`
    // sound. Only companies are counted.
    return this.s.countCompanies.get()!.n === 0;
  }

  truck(id: number): TruckRow | undefined {
    return this.s.truckById.get(id);
  }
  truckByPublicId(publicId: string): TruckRow | undefined {
    return this.s.truckByPublicId.get(publicId);
  }
  createTruck(companyId: number, registration: string | null): Created {
    const publicId = newPublicId();
    const info = this.s.insertTruck.run(publicId, companyId, registration, this.now());
    return { id: Number(info.lastInsertRowid), publicId };
  }

  driver(id: number): DriverRow | undefined {
    return this.s.driverById.get(id);
  }
  driverByPublicId(publicId: string): DriverRow | undefined {
    return this.s.driverByPublicId.get(publicId);
  }
  driverByCell(cell: string): DriverRow | undefined {
    return this.s.driverByCell.get(cell);
  }
  /** Creates a driver; null when the cell number is already registered. */
  createDriver(d: NewDriver): Created | null {
    const publicId = newPublicId();
    // The insert itself is the test for a duplicate. Looking the number up beforehand would leave
    // a gap in which another connection could register it.
    try {
      const info = this.s.insertDriver.run(
        publicId,
        d.name,
        d.surname,
        d.idNumber,
        d.cellNumber,
        d.passwordHash,
        d.companyId,
        d.truckId,
        this.now(),
      );
      return { id: Number(info.lastInsertRowid), publicId };
    } catch (error) {
      // The code names the kind of constraint, not the column. Other failures, such as a broken
      // foreign key, are rethrown.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }
  /**
   * Both links are overwritten together: passing null clears that link rather than keeping it, so
   * a caller changing one must pass the current value of the other. False means there is no such
   * driver.
   */
  linkDriver(driverId: number, companyId: number | null, truckId: number | null): boolean {
    return this.s.linkDriver.run(companyId, truckId, driverId).changes === 1;
  }

  load(id: number): LoadRow | undefined {
    return this.s.loadById.get(id);
  }
  loadByPublicId(publicId: string): LoadRow | undefined {
    return this.s.loadByPublicId.get(publicId);
  }
  /**
   * `get` returns one row at most; `allocate` keeps that sufficient by freeing the truck before
   * giving it a load. The load found may have any status.
   */
  loadOnTruck(truckId: number): LoadRow | undefined {
    return this.s.loadOnTruck.get(truckId);
  }
  createLoad(l: NewLoad): Created {
    // Read once so that `status_changed_at` and `created_at` are identical. The load starts on no
    // truck.
    const now = this.now();
    const publicId = newPublicId();
    const info = this.s.insertLoad.run(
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
    );
    return { id: Number(info.lastInsertRowid), publicId };
  }
  /** Allocates the load to the truck, dropping whatever load the truck held. */
  allocate(loadId: number, truckId: number): void {
    // Freeing must come first: in the other order it would clear the new load too. If truck 7
    // holds load 3, `allocate(5, 7)` sets load 3 to NULL, then load 5 to 7. A load already on this
    // truck is cleared and set again, ending where it was. `transaction` only wraps the function;
    // the trailing `()` runs it.
    this.db.transaction(() => {
      this.s.freeTruck.run(truckId);
      this.s.allocate.run(truckId, loadId);
    })();
  }
  drop(loadId: number): void {
    this.s.drop.run(loadId);
  }

  /** Records a status change and moves the load's code, in one transaction. */
  changeStatus(
    loadId: number,
    code: number,
    driverId: number,
    position: { latitude: number; longitude: number } | null,
  ): void {
    // One reading serves both writes, so the load's `status_changed_at` matches the `received_at`
    // of its newest history row.
    const now = this.now();
    this.db.transaction(() => {
      this.s.insertHistory.run(
        loadId,
        code,
        driverId,
        position?.latitude ?? null,
        position?.longitude ?? null,
        now,
      );
      this.s.setStatus.run(code, now, loadId);
    })();
  }
  /**
   * Oldest first, by insertion id, so entries with the same timestamp keep their order.
   */
  history(loadId: number): StatusHistoryRow[] {
    return this.s.historyOf.all(loadId);
  }
  addPosition(loadId: number, latitude: number, longitude: number): void {
    this.s.insertPosition.run(loadId, latitude, longitude, this.now());
  }
  positions(loadId: number): PositionRow[] {
    return this.s.positionsOf.all(loadId);
  }

  opportunities(driverId: number): OpportunityRow[] {
    return this.s.opportunities.all(driverId);
  }
  /**
   * One row exists per driver and company. Applying at 1000 and again at 2000 leaves `updated_at`
   * at 1000, because the upsert skips an unchanged state; after a withdrawal at 3000, applying at
   * 4000 reopens the same row with 4000.
   */
  apply(driverId: number, companyId: number): void {
    this.s.upsertApplication.run(driverId, companyId, 'open', this.now());
  }
  /**
   * Changes only an open application and keeps its row; with none open, nothing happens.
   */
  withdraw(driverId: number, companyId: number): void {
    this.s.withdrawApplication.run(this.now(), driverId, companyId);
  }
  /**
   * Returns applications in every state, least recently changed first, so the caller must look at
   * `state`.
   */
  applications(companyId: number) {
    return this.s.applicationsOf.all(companyId);
  }
  addLinkRequest(driverId: number, entityKey: string, companyId: number | null): void {
    this.s.insertLinkRequest.run(driverId, entityKey, companyId, this.now());
  }
  /** Whether the driver already asked for this key, or for this company by any key. */
  hasLinkRequest(driverId: number, entityKey: string, companyId: number | null): boolean {
    // With a null `companyId` the company comparison is never true in SQL, so only the key can
    // match.
    return this.s.hasLinkRequest.get(driverId, entityKey, companyId)!.n > 0;
  }
  /** The driver's link requests received in the last `ms` milliseconds. */
  linkRequestsWithin(driverId: number, ms: number): number {
    // The lower bound is inclusive: at time 100000 with `ms` 60000, a request received at 40000
    // still counts.
    return this.s.linkRequestsSince.get(driverId, this.now() - ms)!.n;
  }
  linkRequests() {
    return this.s.linkRequests.all();
  }
}
