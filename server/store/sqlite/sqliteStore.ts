import { newPublicId } from '../../publicIds';
import { GroupCommit } from '../groupCommit';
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
} from '../types';
import { inlineWriter, ThreadWriter, type BatchWriter } from './batchWriter';
import { openDatabase, type Db } from './migrations';
import { SqliteConsoleStore } from './sqliteConsoleStore';
import { SqliteLive } from './sqliteLive';
import { movementRules } from '../live/movementRules';
import { sqliteEvents, type SqliteEvents } from './sqliteEvents';

const DRIVER = `SELECT d.*, c.public_id AS company_public_id, t.public_id AS truck_public_id
  FROM drivers d LEFT JOIN companies c ON c.id = d.company_id LEFT JOIN trucks t ON t.id = d.truck_id`;
const LOAD = `SELECT l.*, t.public_id AS truck_public_id
  FROM loads l LEFT JOIN trucks t ON t.id = l.truck_id`;
/** Keyset paging by id: `after` is null on the first page. */
const AFTER_ID = (column: string) => `(? IS NULL OR ${column} > ?)`;

/** Opens (creating and migrating) the SQLite database at `path` as a store. */
export function createSqliteStore(path: string, options: StoreOptions = {}): SqliteStore {
  const db = openDatabase(path);
  const rules = movementRules(options.arrivalRadiusM);
  const writer =
    path === ':memory:'
      ? inlineWriter(db, rules)
      : new ThreadWriter(path, rules, options.batch?.maxRows);
  return new SqliteStore(db, options, writer);
}

/**
 * The embedded store: better-sqlite3, statements prepared once, WAL with
 * synchronous=FULL so every commit is durable. Calls are synchronous inside
 * and answered as promises. Position reports and status changes go through
 * the group commit: one transaction and one sync a batch, committed by
 * `writer` (by default on a thread of its own, see batchWriter.ts).
 */
export class SqliteStore implements Store {
  private readonly s;
  private readonly now: () => number;
  private readonly hot: GroupCommit<HotWrite>;
  private readonly events: SqliteEvents;

  constructor(
    readonly db: Db,
    options: StoreOptions = {},
    private readonly writer: BatchWriter = inlineWriter(db, movementRules(options.arrivalRadiusM)),
  ) {
    this.now = options.now ?? Date.now;
    this.events = sqliteEvents(db);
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
      anyCompany: p<{ n: number }>('SELECT EXISTS (SELECT 1 FROM companies) AS n'),
      truckById: p<TruckRow>('SELECT * FROM trucks WHERE id = ?'),
      truckByPublicId: p<TruckRow>('SELECT * FROM trucks WHERE public_id = ?'),
      insertTruck: p(
        'INSERT INTO trucks (public_id, company_id, registration, created_at) VALUES (?, ?, ?, ?)',
      ),
      driverById: p<DriverRow>(`${DRIVER} WHERE d.id = ?`),
      driverByPublicId: p<DriverRow>(`${DRIVER} WHERE d.public_id = ?`),
      driverByCell: p<DriverRow>(`${DRIVER} WHERE d.cell_number = ?`),
      drivers: p<DriverRow>(`${DRIVER} WHERE ${AFTER_ID('d.id')} ORDER BY d.id LIMIT ?`),
      insertDriver: p(
        `INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
           company_id, truck_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      linkDriver: p('UPDATE drivers SET company_id = ?, truck_id = ? WHERE id = ?'),
      loadById: p<LoadRow>(`${LOAD} WHERE l.id = ?`),
      loadByPublicId: p<LoadRow>(`${LOAD} WHERE l.public_id = ?`),
      loadOnTruck: p<LoadRow>(`${LOAD} WHERE l.truck_id = ?`),
      loads: p<LoadRow>(`${LOAD} WHERE ${AFTER_ID('l.id')} ORDER BY l.id LIMIT ?`),
      insertLoad: p(
        `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
           pickup_longitude, dropoff_latitude, dropoff_longitude, truck_id, status_code,
           status_changed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      ),
      freeTruck: p('UPDATE loads SET truck_id = NULL WHERE truck_id = ?'),
      loadIdsOnTruck: p<number>('SELECT id FROM loads WHERE truck_id = ? AND id <> ?').pluck(),
      truckOfLoad: p<number | null>('SELECT truck_id FROM loads WHERE id = ?').pluck(),
      allocate: p('UPDATE loads SET truck_id = ? WHERE id = ?'),
      drop: p('UPDATE loads SET truck_id = NULL WHERE id = ?'),
      historyOf: p<StatusHistoryRow>(
        `SELECT h.*, d.public_id AS driver_public_id
         FROM status_history h JOIN drivers d ON d.id = h.driver_id
         WHERE h.load_id = ? AND ${AFTER_ID('h.id')} ORDER BY h.id LIMIT ?`,
      ),
      positionsOf: p<PositionRow>(
        `SELECT * FROM position_reports WHERE load_id = ? AND ${AFTER_ID('id')}
         ORDER BY id LIMIT ?`,
      ),
      deletePositions: p(
        `DELETE FROM position_reports WHERE id IN (
           SELECT id FROM position_reports WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
      ),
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
      applicationsOf: p<ApplicationRow>(
        `SELECT a.driver_id, d.public_id AS driver_public_id, a.state, a.updated_at
         FROM job_applications a JOIN drivers d ON d.id = a.driver_id
         WHERE a.company_id = ? AND (? IS NULL OR (a.updated_at, a.driver_id) > (?, ?))
         ORDER BY a.updated_at, a.driver_id LIMIT ?`,
      ),
      hasLinkRequest: p<number>(
        `SELECT count(*) FROM link_requests
         WHERE driver_id = ? AND (entity_key = ? OR company_id = ?)`,
      ).pluck(),
      countLinkRequestsSince: p<number>(
        'SELECT count(*) FROM link_requests WHERE driver_id = ? AND received_at >= ?',
      ).pluck(),
      insertLinkRequest: p(
        'INSERT INTO link_requests (driver_id, entity_key, company_id, received_at) VALUES (?, ?, ?, ?)',
      ),
      linkRequests: p<LinkRequestRow>(
        `SELECT r.*, d.public_id AS driver_public_id, c.public_id AS company_public_id
         FROM link_requests r JOIN drivers d ON d.id = r.driver_id
         LEFT JOIN companies c ON c.id = r.company_id
         WHERE ${AFTER_ID('r.id')} ORDER BY r.id LIMIT ?`,
      ),
      signInFailures: p<number>(
        `SELECT failed_at FROM sign_in_failures WHERE cell_number = ? AND failed_at >= ?
         ORDER BY failed_at, id`,
      ).pluck(),
      addSignInFailure: p('INSERT INTO sign_in_failures (cell_number, failed_at) VALUES (?, ?)'),
      clearSignInFailures: p('DELETE FROM sign_in_failures WHERE cell_number = ?'),
      removeSignInFailure: p(
        `DELETE FROM sign_in_failures WHERE id = (
           SELECT id FROM sign_in_failures WHERE cell_number = ? AND failed_at = ? LIMIT 1)`,
      ),
      deleteSignInFailures: p(
        `DELETE FROM sign_in_failures WHERE id IN (
           SELECT id FROM sign_in_failures WHERE failed_at < ? ORDER BY failed_at LIMIT ?)`,
      ),
    };
    this.hot = new GroupCommit<HotWrite>({
      ...options.batch,
      // The writer keeps the order and joins what queued up while it synced.
      maxInFlight: Infinity,
      // Watchers here learn of the batch's events once it committed, on whichever connection.
      commit: async (batch) => {
        await this.writer.write(batch);
        this.events.wake();
      },
    });
  }

  async company(id: number) {
    return this.s.companyById.get(id);
  }
  async companyByPublicId(publicId: string) {
    return this.s.companyByPublicId.get(publicId);
  }
  async companyByKey(key: string) {
    return this.s.companyByKey.get(key);
  }
  async createCompany(name: string, entityKey: string | null, recruiting: boolean) {
    return this.insertCompany(name, entityKey, recruiting);
  }
  async setRecruiting(id: number, recruiting: boolean) {
    return this.s.setRecruiting.run(recruiting ? 1 : 0, id).changes === 1;
  }

  async truck(id: number) {
    return this.s.truckById.get(id);
  }
  async truckByPublicId(publicId: string) {
    return this.s.truckByPublicId.get(publicId);
  }
  async createTruck(companyId: number, registration: string | null) {
    return this.insertTruck(companyId, registration);
  }

  async driver(id: number) {
    return this.s.driverById.get(id);
  }
  async driverByPublicId(publicId: string) {
    return this.s.driverByPublicId.get(publicId);
  }
  async driverByCell(cell: string) {
    return this.s.driverByCell.get(cell);
  }
  async createDriver(d: NewDriver) {
    try {
      return this.insertDriver(d);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }
  async linkDriver(driverId: number, companyId: number | null, truckId: number | null) {
    return this.s.linkDriver.run(companyId, truckId, driverId).changes === 1;
  }
  async drivers({ after, limit }: Page) {
    return this.s.drivers.all(after, after, limit);
  }

  async load(id: number) {
    return this.s.loadById.get(id);
  }
  async loadByPublicId(publicId: string) {
    return this.s.loadByPublicId.get(publicId);
  }
  async loadOnTruck(truckId: number) {
    return this.s.loadOnTruck.get(truckId);
  }
  async createLoad(l: NewLoad, truckId: number | null = null) {
    return this.inTransaction(() => {
      const created = this.insertLoad(l);
      this.events.add({ kind: 'load', at: this.now(), loadId: created.id, state: 'created' });
      if (truckId !== null) this.allocateNow(created.id, truckId);
      return created;
    });
  }
  async allocate(loadId: number, truckId: number) {
    this.inTransaction(() => this.allocateNow(loadId, truckId));
  }
  async drop(loadId: number) {
    this.db.transaction(() => this.dropNow(loadId))();
  }
  async loads({ after, limit }: Page) {
    return this.s.loads.all(after, after, limit);
  }

  changeStatus(
    loadId: number,
    code: number,
    driverId: number,
    position: { latitude: number; longitude: number } | null,
  ) {
    return this.hot.submit({
      kind: 'status',
      loadId,
      code,
      driverId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      at: this.now(),
    });
  }
  async history(loadId: number, { after, limit }: Page) {
    return this.s.historyOf.all(loadId, after, after, limit);
  }
  addPosition(loadId: number, latitude: number, longitude: number) {
    return this.hot.submit({ kind: 'position', loadId, latitude, longitude, at: this.now() });
  }
  async positions(loadId: number, { after, limit }: Page) {
    return this.s.positionsOf.all(loadId, after, after, limit);
  }
  async deletePositionsBefore(before: number, limit: number) {
    return this.s.deletePositions.run(before, limit).changes;
  }
  async deleteSignInFailuresBefore(before: number, limit: number) {
    return this.s.deleteSignInFailures.run(before, limit).changes;
  }

  async opportunities(driverId: number) {
    return this.s.opportunities.all(driverId);
  }
  async apply(driverId: number, companyId: number) {
    this.db.transaction(() => {
      const at = this.now();
      if (this.s.upsertApplication.run(driverId, companyId, 'open', at).changes === 0) return;
      this.events.add({ kind: 'application', at, driverId, companyId, state: 'open' });
    })();
  }
  async withdraw(driverId: number, companyId: number) {
    this.db.transaction(() => {
      const at = this.now();
      if (this.s.withdrawApplication.run(at, driverId, companyId).changes === 0) return;
      this.events.add({ kind: 'application', at, driverId, companyId, state: 'withdrawn' });
    })();
  }
  async applications(companyId: number, { after, limit }: Page<ApplicationKey>) {
    const [at, driver] = after ?? [null, null];
    return this.s.applicationsOf.all(companyId, at, at, driver, limit);
  }
  async addLinkRequest(driverId: number, entityKey: string, companyId: number | null) {
    this.db.transaction(() => {
      const at = this.now();
      const info = this.s.insertLinkRequest.run(driverId, entityKey, companyId, at);
      const subjectId = Number(info.lastInsertRowid);
      this.events.add({ kind: 'linkRequest', at, driverId, companyId, subjectId, state: 'open' });
    })();
  }
  async hasLinkRequest(driverId: number, entityKey: string, companyId: number | null) {
    return this.s.hasLinkRequest.get(driverId, entityKey, companyId)! > 0;
  }
  async countLinkRequestsSince(driverId: number, since: number) {
    return this.s.countLinkRequestsSince.get(driverId, since)!;
  }
  async linkRequests({ after, limit }: Page) {
    return this.s.linkRequests.all(after, after, limit);
  }

  async signInFailures(key: string, since: number) {
    return this.s.signInFailures.all(key, since);
  }
  async addSignInFailure(key: string, at: number) {
    this.s.addSignInFailure.run(key, at);
  }
  async clearSignInFailures(key: string) {
    this.s.clearSignInFailures.run(key);
  }
  async removeSignInFailure(key: string, at: number) {
    this.s.removeSignInFailure.run(key, at);
  }

  async seed(records: SeedRecords) {
    return this.inTransaction(() => {
      if (this.s.anyCompany.get()!.n === 1) return false;
      const companies = records.companies.map((c) =>
        this.insertCompany(c.name, c.entityKey, c.recruiting),
      );
      const company = companies[0]!;
      const truck = this.insertTruck(company.id, records.truck.registration);
      this.insertDriver({ ...records.driver, companyId: company.id, truckId: truck.id });
      const load = this.insertLoad(records.load);
      this.allocateNow(load.id, truck.id);
      return true;
    });
  }

  private records: SqliteConsoleStore | null = null;
  consoleRecords(): SqliteConsoleStore {
    this.records ??= new SqliteConsoleStore(this.db, this.now);
    return this.records;
  }

  private live: SqliteLive | null = null;
  liveRecords(): SqliteLive {
    this.live ??= new SqliteLive(this.db);
    return this.live;
  }

  async close() {
    await this.hot.close();
    await this.writer.close();
    this.db.close();
  }

  /**
   * A write transaction on the main connection. IMMEDIATE: it takes the write
   * lock first (waiting while the writer thread commits), so a transaction that
   * reads before it writes never reads a snapshot the writer has moved past.
   */
  private inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private insertCompany(name: string, entityKey: string | null, recruiting: boolean): Created {
    const publicId = newPublicId();
    const info = this.s.insertCompany.run(
      publicId,
      name,
      entityKey,
      recruiting ? 1 : 0,
      this.now(),
    );
    return { id: Number(info.lastInsertRowid), publicId };
  }
  private insertTruck(companyId: number, registration: string | null): Created {
    const publicId = newPublicId();
    const info = this.s.insertTruck.run(publicId, companyId, registration, this.now());
    return { id: Number(info.lastInsertRowid), publicId };
  }
  private insertDriver(d: NewDriver): Created {
    const publicId = newPublicId();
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
  }
  private insertLoad(l: NewLoad): Created {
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
  private allocateNow(loadId: number, truckId: number): void {
    const at = this.now();
    for (const freed of this.s.loadIdsOnTruck.all(truckId, loadId)) {
      this.events.add({ kind: 'load', at, loadId: freed, truckId, state: 'dropped' });
    }
    this.s.freeTruck.run(truckId);
    this.s.allocate.run(truckId, loadId);
    this.events.add({ kind: 'load', at, loadId, truckId, state: 'allocated' });
  }
  private dropNow(loadId: number): void {
    const truckId = this.s.truckOfLoad.get(loadId) ?? null;
    this.s.drop.run(loadId);
    if (truckId !== null) {
      this.events.add({ kind: 'load', at: this.now(), loadId, truckId, state: 'dropped' });
    }
  }
}
