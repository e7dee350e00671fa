import type { Fragment, Sql, TransactionSql } from 'postgres';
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
import { toStoreError } from './connection';
import type { NewLiveEvent } from '../live/types';
import { commitHotWrites } from './hotWrites';
import { movementRules } from '../live/movementRules';
import { PostgresConsoleStore } from './postgresConsoleStore';
import { addEvents } from './postgresEvents';
import { PostgresLive } from './postgresLive';

type Query = Sql | TransactionSql;

const SERIALIZATION_FAILURE = '40001';

/**
 * The store on PostgreSQL. Every call is one statement or one transaction
 * on a pooled connection; position reports and status changes go through
 * the group commit. Nothing that decides an answer is held in this process,
 * so any number of instances can serve the same database.
 */
export class PostgresStore implements Store {
  private readonly now: () => number;
  private readonly hot: GroupCommit<HotWrite>;

  constructor(
    private readonly sql: Sql,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    const rules = movementRules(options.arrivalRadiusM);
    this.hot = new GroupCommit<HotWrite>({
      commit: (batch) => this.run(() => commitHotWrites(sql, batch, rules)),
      maxRows: options.batch?.maxRows,
      maxDelayMs: options.batch?.maxDelayMs,
    });
  }

  /** Runs a call, turning a lost database into `StoreUnavailableError`. */
  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /** Rows as a plain array (the driver's result carries fields of its own). */
  private async list<T>(query: () => Promise<readonly T[]>): Promise<T[]> {
    return Array.from(await this.run(query));
  }

  private async one<T>(query: () => Promise<readonly T[]>): Promise<T | undefined> {
    const rows = await this.run(query);
    return rows[0];
  }

  company(id: number) {
    return this.one(() => this.sql<CompanyRow[]>`SELECT * FROM companies WHERE id = ${id}`);
  }
  companyByPublicId(publicId: string) {
    return this.one(
      () => this.sql<CompanyRow[]>`SELECT * FROM companies WHERE public_id = ${publicId}`,
    );
  }
  companyByKey(key: string) {
    return this.one(
      () => this.sql<CompanyRow[]>`SELECT * FROM companies WHERE entity_key = ${key}`,
    );
  }
  createCompany(name: string, entityKey: string | null, recruiting: boolean): Promise<Created> {
    return this.run(() => this.insertCompany(this.sql, name, entityKey, recruiting));
  }
  private async insertCompany(
    q: Query,
    name: string,
    entityKey: string | null,
    recruiting: boolean,
  ): Promise<Created> {
    const publicId = newPublicId();
    const [row] = await q<{ id: number }[]>`
      INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
      VALUES (${publicId}, ${name}, ${entityKey}, ${recruiting ? 1 : 0}, ${this.now()})
      RETURNING id`;
    return { id: row!.id, publicId };
  }
  async setRecruiting(id: number, recruiting: boolean) {
    const result = await this.run(
      () => this.sql`UPDATE companies SET recruiting = ${recruiting ? 1 : 0} WHERE id = ${id}`,
    );
    return result.count === 1;
  }

  truck(id: number) {
    return this.one(() => this.sql<TruckRow[]>`SELECT * FROM trucks WHERE id = ${id}`);
  }
  truckByPublicId(publicId: string) {
    return this.one(() => this.sql<TruckRow[]>`SELECT * FROM trucks WHERE public_id = ${publicId}`);
  }
  createTruck(companyId: number, registration: string | null) {
    return this.run(() => this.insertTruck(this.sql, companyId, registration));
  }
  private async insertTruck(q: Query, companyId: number, registration: string | null) {
    const publicId = newPublicId();
    const [row] = await q<{ id: number }[]>`
      INSERT INTO trucks (public_id, company_id, registration, created_at)
      VALUES (${publicId}, ${companyId}, ${registration}, ${this.now()}) RETURNING id`;
    return { id: row!.id, publicId };
  }

  private driverWhere(where: Fragment) {
    return this.sql<DriverRow[]>`
      SELECT d.*, c.public_id AS company_public_id, t.public_id AS truck_public_id
      FROM drivers d LEFT JOIN companies c ON c.id = d.company_id
      LEFT JOIN trucks t ON t.id = d.truck_id ${where}`;
  }
  driver(id: number) {
    return this.one(() => this.driverWhere(this.sql`WHERE d.id = ${id}`));
  }
  driverByPublicId(publicId: string) {
    return this.one(() => this.driverWhere(this.sql`WHERE d.public_id = ${publicId}`));
  }
  driverByCell(cell: string) {
    return this.one(() => this.driverWhere(this.sql`WHERE d.cell_number = ${cell}`));
  }
  createDriver(d: NewDriver): Promise<Created | null> {
    return this.run(() => this.insertDriver(this.sql, d));
  }
  private async insertDriver(q: Query, d: NewDriver): Promise<Created | null> {
    const publicId = newPublicId();
    // A cell number already registered inserts nothing, and so returns no row.
    const [row] = await q<{ id: number }[]>`
      INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
        company_id, truck_id, created_at)
      VALUES (${publicId}, ${d.name}, ${d.surname}, ${d.idNumber}, ${d.cellNumber},
        ${d.passwordHash}, ${d.companyId}, ${d.truckId}, ${this.now()})
      ON CONFLICT (cell_number) DO NOTHING
      RETURNING id`;
    return row ? { id: row.id, publicId } : null;
  }
  async linkDriver(driverId: number, companyId: number | null, truckId: number | null) {
    const result = await this.run(
      () =>
        this.sql`UPDATE drivers SET company_id = ${companyId}, truck_id = ${truckId}
                 WHERE id = ${driverId}`,
    );
    return result.count === 1;
  }
  drivers(page: Page) {
    return this.list(() =>
      this.driverWhere(this.sql`WHERE d.id > ${page.after ?? 0} ORDER BY d.id LIMIT ${page.limit}`),
    );
  }

  private loadWhere(where: Fragment) {
    return this.sql<LoadRow[]>`
      SELECT l.*, t.public_id AS truck_public_id
      FROM loads l LEFT JOIN trucks t ON t.id = l.truck_id ${where}`;
  }
  load(id: number) {
    return this.one(() => this.loadWhere(this.sql`WHERE l.id = ${id}`));
  }
  loadByPublicId(publicId: string) {
    return this.one(() => this.loadWhere(this.sql`WHERE l.public_id = ${publicId}`));
  }
  loadOnTruck(truckId: number) {
    return this.one(() => this.loadWhere(this.sql`WHERE l.truck_id = ${truckId}`));
  }
  createLoad(l: NewLoad, truckId: number | null = null): Promise<Created> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const events: NewLiveEvent[] = [];
        const created = await this.insertLoad(tx, l, truckId, events);
        await addEvents(tx, events);
        return created;
      }),
    );
  }
  private async insertLoad(
    q: TransactionSql,
    l: NewLoad,
    truckId: number | null,
    events: NewLiveEvent[],
  ) {
    const now = this.now();
    const publicId = newPublicId();
    const freed =
      truckId === null
        ? []
        : await q<{ id: number }[]>`
            UPDATE loads SET truck_id = NULL WHERE truck_id = ${truckId} RETURNING id`;
    const [row] = await q<{ id: number }[]>`
      INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
        pickup_longitude, dropoff_latitude, dropoff_longitude, truck_id, status_code,
        status_changed_at, created_at)
      VALUES (${publicId}, ${l.loadNumber}, ${l.clientName}, ${l.loadTime}, ${l.pickupLatitude},
        ${l.pickupLongitude}, ${l.dropoffLatitude}, ${l.dropoffLongitude}, ${truckId},
        ${l.statusCode}, ${now}, ${now})
      RETURNING id`;
    events.push({ kind: 'load', at: now, loadId: row!.id, state: 'created' });
    if (truckId !== null) {
      for (const { id } of freed) {
        events.push({ kind: 'load', at: now, loadId: id, truckId, state: 'dropped' });
      }
      events.push({ kind: 'load', at: now, loadId: row!.id, truckId, state: 'allocated' });
    }
    return { id: row!.id, publicId };
  }
  async allocate(loadId: number, truckId: number) {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const at = this.now();
        const freed = await tx<{ id: number }[]>`
          UPDATE loads SET truck_id = NULL WHERE truck_id = ${truckId} AND id <> ${loadId}
          RETURNING id`;
        await tx`UPDATE loads SET truck_id = ${truckId} WHERE id = ${loadId}`;
        await addEvents(tx, [
          ...freed.map(({ id }): NewLiveEvent => ({
            kind: 'load',
            at,
            loadId: id,
            truckId,
            state: 'dropped',
          })),
          { kind: 'load', at, loadId, truckId, state: 'allocated' },
        ]);
      }),
    );
  }
  async drop(loadId: number) {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const [row] = await tx<{ truck_id: number | null }[]>`
          SELECT truck_id FROM loads WHERE id = ${loadId} FOR UPDATE`;
        await tx`UPDATE loads SET truck_id = NULL WHERE id = ${loadId}`;
        if (row?.truck_id == null) return;
        await addEvents(tx, [
          { kind: 'load', at: this.now(), loadId, truckId: row.truck_id, state: 'dropped' },
        ]);
      }),
    );
  }
  loads(page: Page) {
    return this.list(() =>
      this.loadWhere(this.sql`WHERE l.id > ${page.after ?? 0} ORDER BY l.id LIMIT ${page.limit}`),
    );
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
  history(loadId: number, page: Page) {
    return this.list(
      () => this.sql<StatusHistoryRow[]>`
        SELECT h.*, d.public_id AS driver_public_id
        FROM status_history h JOIN drivers d ON d.id = h.driver_id
        WHERE h.load_id = ${loadId} AND h.id > ${page.after ?? 0}
        ORDER BY h.id LIMIT ${page.limit}`,
    );
  }
  addPosition(loadId: number, latitude: number, longitude: number) {
    return this.hot.submit({ kind: 'position', loadId, latitude, longitude, at: this.now() });
  }
  positions(loadId: number, page: Page) {
    return this.list(
      () => this.sql<PositionRow[]>`
        SELECT * FROM position_reports
        WHERE load_id = ${loadId} AND id > ${page.after ?? 0}
        ORDER BY id LIMIT ${page.limit}`,
    );
  }
  async deletePositionsBefore(before: number, limit: number) {
    const result = await this.run(
      () => this.sql`
        DELETE FROM position_reports WHERE id IN (
          SELECT id FROM position_reports WHERE received_at < ${before}
          ORDER BY received_at LIMIT ${limit})`,
    );
    return result.count;
  }
  async deleteSignInFailuresBefore(before: number, limit: number) {
    const result = await this.run(
      () => this.sql`
        DELETE FROM sign_in_failures WHERE id IN (
          SELECT id FROM sign_in_failures WHERE failed_at < ${before}
          ORDER BY failed_at LIMIT ${limit})`,
    );
    return result.count;
  }

  opportunities(driverId: number) {
    return this.list(
      () => this.sql<OpportunityRow[]>`
        SELECT c.id, c.public_id, c.reg_name,
          CASE WHEN EXISTS (SELECT 1 FROM job_applications a
                            WHERE a.company_id = c.id AND a.driver_id = ${driverId}
                              AND a.state = 'open') THEN 1 ELSE 0 END AS applied
        FROM companies c WHERE c.recruiting = 1 ORDER BY c.reg_name, c.id`,
    );
  }
  async apply(driverId: number, companyId: number) {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const at = this.now();
        const result = await tx`
          INSERT INTO job_applications (driver_id, company_id, state, updated_at)
          VALUES (${driverId}, ${companyId}, 'open', ${at})
          ON CONFLICT (driver_id, company_id) DO UPDATE
            SET state = excluded.state, updated_at = excluded.updated_at
            WHERE job_applications.state <> excluded.state`;
        if (result.count === 0) return;
        await addEvents(tx, [{ kind: 'application', at, driverId, companyId, state: 'open' }]);
      }),
    );
  }
  async withdraw(driverId: number, companyId: number) {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const at = this.now();
        const result = await tx`
          UPDATE job_applications SET state = 'withdrawn', updated_at = ${at}
          WHERE driver_id = ${driverId} AND company_id = ${companyId} AND state = 'open'`;
        if (result.count === 0) return;
        await addEvents(tx, [{ kind: 'application', at, driverId, companyId, state: 'withdrawn' }]);
      }),
    );
  }
  applications(companyId: number, page: Page<ApplicationKey>) {
    const [afterAt, afterDriver] = page.after ?? [-1, 0];
    return this.list(
      () => this.sql<ApplicationRow[]>`
        SELECT a.driver_id, d.public_id AS driver_public_id, a.state, a.updated_at
        FROM job_applications a JOIN drivers d ON d.id = a.driver_id
        WHERE a.company_id = ${companyId}
          AND (a.updated_at > ${afterAt} OR (a.updated_at = ${afterAt} AND a.driver_id > ${afterDriver}))
        ORDER BY a.updated_at, a.driver_id LIMIT ${page.limit}`,
    );
  }
  async addLinkRequest(driverId: number, entityKey: string, companyId: number | null) {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const at = this.now();
        const [row] = await tx<{ id: number }[]>`
          INSERT INTO link_requests (driver_id, entity_key, company_id, received_at)
          VALUES (${driverId}, ${entityKey}, ${companyId}, ${at})
          RETURNING id`;
        await addEvents(tx, [
          { kind: 'linkRequest', at, driverId, companyId, subjectId: row!.id, state: 'open' },
        ]);
      }),
    );
  }
  async hasLinkRequest(driverId: number, entityKey: string, companyId: number | null) {
    const [row] = await this.run(
      () => this.sql<{ n: number }[]>`
        SELECT count(*)::int AS n FROM link_requests
        WHERE driver_id = ${driverId} AND (entity_key = ${entityKey} OR company_id = ${companyId})`,
    );
    return row!.n > 0;
  }
  async countLinkRequestsSince(driverId: number, since: number) {
    const [row] = await this.run(
      () => this.sql<{ n: number }[]>`
        SELECT count(*)::int AS n FROM link_requests
        WHERE driver_id = ${driverId} AND received_at >= ${since}`,
    );
    return row!.n;
  }
  linkRequests(page: Page) {
    return this.list(
      () => this.sql<LinkRequestRow[]>`
        SELECT r.*, d.public_id AS driver_public_id, c.public_id AS company_public_id
        FROM link_requests r JOIN drivers d ON d.id = r.driver_id
        LEFT JOIN companies c ON c.id = r.company_id
        WHERE r.id > ${page.after ?? 0} ORDER BY r.id LIMIT ${page.limit}`,
    );
  }

  async signInFailures(key: string, since: number) {
    const rows = await this.run(
      () => this.sql<{ failed_at: number }[]>`
        SELECT failed_at FROM sign_in_failures
        WHERE cell_number = ${key} AND failed_at >= ${since} ORDER BY failed_at, id`,
    );
    return rows.map((r) => r.failed_at);
  }
  async addSignInFailure(key: string, at: number) {
    await this.run(
      () => this.sql`INSERT INTO sign_in_failures (cell_number, failed_at) VALUES (${key}, ${at})`,
    );
  }
  async clearSignInFailures(key: string) {
    await this.run(() => this.sql`DELETE FROM sign_in_failures WHERE cell_number = ${key}`);
  }
  async removeSignInFailure(key: string, at: number) {
    await this.run(
      () => this.sql`
        DELETE FROM sign_in_failures WHERE id = (
          SELECT id FROM sign_in_failures WHERE cell_number = ${key} AND failed_at = ${at} LIMIT 1)`,
    );
  }

  /**
   * Serializable, so that of two instances seeding a fresh database at once
   * one commits and the other fails and, on its second look, finds companies.
   */
  async seed(records: SeedRecords): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.run(() =>
          this.sql.begin('isolation level serializable', (tx) => this.seedOnce(tx, records)),
        );
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code !== SERIALIZATION_FAILURE || attempt === 5) throw error;
      }
    }
  }
  private async seedOnce(tx: TransactionSql, records: SeedRecords): Promise<boolean> {
    const [any] = await tx`SELECT 1 FROM companies LIMIT 1`;
    if (any) return false;
    const companies: Created[] = [];
    for (const c of records.companies) {
      companies.push(await this.insertCompany(tx, c.name, c.entityKey, c.recruiting));
    }
    const company = companies[0];
    if (!company) return true;
    const truck = await this.insertTruck(tx, company.id, records.truck.registration);
    await this.insertDriver(tx, { ...records.driver, companyId: company.id, truckId: truck.id });
    const events: NewLiveEvent[] = [];
    await this.insertLoad(tx, records.load, truck.id, events);
    await addEvents(tx, events);
    return true;
  }

  private records: PostgresConsoleStore | null = null;
  consoleRecords(): PostgresConsoleStore {
    this.records ??= new PostgresConsoleStore(this.sql, this.now);
    return this.records;
  }

  private live: PostgresLive | null = null;
  liveRecords(): PostgresLive {
    this.live ??= new PostgresLive(this.sql);
    return this.live;
  }

  async close() {
    await this.hot.close();
    await this.live?.close();
    await this.sql.end({ timeout: 5 });
  }
}
