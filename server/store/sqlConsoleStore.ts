import type { SessionEndReason } from '../../contract/consoleLive';
import { newPublicId } from '../publicIds';
import {
  APPLICATION,
  consoleLists,
  DRIVER,
  LINK_REQUEST,
  LOAD,
  pageOf,
  pageSql,
  TRUCK,
  type PagedQuery,
} from './consoleQueries';
import type {
  ApplicationFilter,
  ApplicationRow,
  AuditEntry,
  AuditRow,
  CompanyFilter,
  CompanyListRow,
  ConsoleStore,
  CreatedRecord,
  DriverFilter,
  DriverListRow,
  FleetTruckRow,
  LinkRequestRow,
  LoadFields,
  LoadFilter,
  LoadListRow,
  OperatorRow,
  PageOf,
  PageRequest,
  Role,
  SessionRow,
  TruckFilter,
  TruckListRow,
} from './consoleStore';
import type { NewLiveEvent } from './live/types';
import { allocateLoad, dropLoad } from './loadAllocation';
import { KEEP_SESSION_ENDS_MS } from './sessionEndsMigration';
import type { SqlClient, SqlQueries } from './sqlClient';
import type { NewDriver } from './types';

/** Keeps why a session ended (a newer end of the same token replaces the older). */
const KEEP_SESSION_END = `ON CONFLICT (token_hash) DO UPDATE
  SET reason = excluded.reason, ended_at = excluded.ended_at`;

/**
 * The console's records, on either database: each change and its audit
 * entry in one transaction; a unique key taken by another instance at the
 * same moment is answered as taken, not as a fault.
 */
/** A load's editable fields, in the order their columns have in the insert and the update. */
const loadFieldValues = (f: LoadFields) => [
  f.loadNumber,
  f.clientName,
  f.loadTime,
  f.pickupLatitude,
  f.pickupLongitude,
  f.dropoffLatitude,
  f.dropoffLongitude,
  f.notes,
];

export class SqlConsoleStore implements ConsoleStore {
  private readonly lists;

  constructor(
    private readonly db: SqlClient,
    private readonly now: () => number = Date.now,
  ) {
    this.lists = consoleLists(db.dialect.like);
  }

  private audit(q: SqlQueries, entry: AuditEntry): Promise<number> {
    return q.run(
      'INSERT INTO audit_log (at, operator_id, actor, action, subject) VALUES (?, ?, ?, ?, ?)',
      [this.now(), entry.operatorId, entry.actor, entry.action, entry.subject],
    );
  }

  /** Runs a change, its audit entry and the live events it pushes in one transaction. */
  private change<T>(
    entry: AuditEntry,
    work: (tx: SqlQueries, events: NewLiveEvent[]) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction(async (tx, events) => {
      const result = await work(tx, events);
      await this.audit(tx, entry);
      return result;
    });
  }

  /** An insert that adds nothing on a key already taken: its id, or null, audited only when added. */
  private insertAudited(text: string, params: unknown[], entry: AuditEntry) {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(`${text} RETURNING id`, params);
      if (!row) return null;
      await this.audit(tx, entry);
      return row.id;
    });
  }

  private async page<T>(query: PagedQuery, request: PageRequest): Promise<PageOf<T>> {
    const { text, params } = pageSql(query, request);
    return pageOf(await this.db.all<T>(text, params), query, request);
  }

  // --- operators and sessions -------------------------------------------

  async operatorCount(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT count(*) AS n FROM operators');
    return Number(row!.n);
  }
  operatorByLogin(login: string) {
    return this.db.get<OperatorRow>('SELECT * FROM operators WHERE login = ?', [login]);
  }
  operatorByPublicId(publicId: string) {
    return this.db.get<OperatorRow>('SELECT * FROM operators WHERE public_id = ?', [publicId]);
  }
  operator(id: number) {
    return this.db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
  }
  /** Null when the login is taken. */
  createOperator(
    fields: { name: string; login: string; passwordHash: string; role: Role },
    entry: AuditEntry,
  ): Promise<number | null> {
    return this.insertAudited(
      `INSERT INTO operators (public_id, name, login, password_hash, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING`,
      [newPublicId(), fields.name, fields.login, fields.passwordHash, fields.role, this.now()],
      entry,
    );
  }
  /** Disabling ends every session of the operator in the same transaction. */
  async setOperatorDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      await tx.run('UPDATE operators SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id]);
      if (disabled) await this.endOperatorSessions(tx, events, id, 'disabled');
    });
  }
  /** A new password ends every session of the operator in the same transaction. */
  async setOperatorPassword(id: number, passwordHash: string, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      await this.endOperatorSessions(tx, events, id, 'passwordReset');
    });
  }
  /** Inside the caller's transaction: keeps why, deletes, and tells the live feed. */
  private async endOperatorSessions(
    tx: SqlQueries,
    events: NewLiveEvent[],
    operatorId: number,
    reason: SessionEndReason,
  ): Promise<void> {
    await tx.run(
      `INSERT INTO operator_session_ends (token_hash, reason, ended_at)
       SELECT token_hash, ?, ? FROM operator_sessions WHERE operator_id = ? ${KEEP_SESSION_END}`,
      [reason, this.now(), operatorId],
    );
    await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operatorId]);
    events.push(this.sessionEndedEvent(operatorId, reason));
  }
  private sessionEndedEvent(operatorId: number, reason: SessionEndReason): NewLiveEvent {
    return { kind: 'sessionEnded', at: this.now(), subjectId: operatorId, state: reason };
  }
  operatorPage(request: PageRequest) {
    return this.page<OperatorRow>(this.lists.operators(), request);
  }

  async createSession(session: Omit<SessionRow, 'created_at' | 'last_seen_at'>): Promise<void> {
    const now = this.now();
    await this.db.run(
      `INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
      [session.token_hash, session.operator_id, session.csrf_token, now, now],
    );
  }
  session(tokenHash: string) {
    return this.db.get<SessionRow>('SELECT * FROM operator_sessions WHERE token_hash = ?', [
      tokenHash,
    ]);
  }
  async touchSession(tokenHash: string): Promise<void> {
    await this.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?', [
      this.now(),
      tokenHash,
    ]);
  }
  async endSession(tokenHash: string, reason: SessionEndReason): Promise<void> {
    await this.db.transaction(async (tx, events) => {
      const ended = await tx.get<{ operator_id: number }>(
        'DELETE FROM operator_sessions WHERE token_hash = ? RETURNING operator_id',
        [tokenHash],
      );
      if (ended === undefined) return;
      await tx.run(
        `INSERT INTO operator_session_ends (token_hash, reason, ended_at) VALUES (?, ?, ?)
         ${KEEP_SESSION_END}`,
        [tokenHash, reason, this.now()],
      );
      events.push(this.sessionEndedEvent(Number(ended.operator_id), reason));
    });
  }
  async endSessionsIdleSince(before: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO operator_session_ends (token_hash, reason, ended_at)
         SELECT token_hash, 'expired', ? FROM operator_sessions WHERE last_seen_at < ?
         ${KEEP_SESSION_END}`,
        [this.now(), before],
      );
      await tx.run('DELETE FROM operator_sessions WHERE last_seen_at < ?', [before]);
      await tx.run('DELETE FROM operator_session_ends WHERE ended_at < ?', [
        this.now() - KEEP_SESSION_ENDS_MS,
      ]);
    });
  }
  async sessionEndReason(tokenHash: string): Promise<SessionEndReason | undefined> {
    const row = await this.db.get<{ reason: SessionEndReason }>(
      'SELECT reason FROM operator_session_ends WHERE token_hash = ?',
      [tokenHash],
    );
    return row?.reason;
  }

  async recordAudit(entry: AuditEntry): Promise<void> {
    await this.audit(this.db, entry);
  }
  auditPage(request: PageRequest) {
    return this.page<AuditRow>(this.lists.audit(), request);
  }

  // --- companies ------------------------------------------------------------

  companyPage(filter: CompanyFilter) {
    return this.page<CompanyListRow>(this.lists.companies(filter), filter);
  }
  company(id: number) {
    return this.db.get<CompanyListRow>('SELECT * FROM companies WHERE id = ?', [id]);
  }
  companyByKey(key: string) {
    return this.db.get<CompanyListRow>('SELECT * FROM companies WHERE entity_key = ?', [key]);
  }
  /** Null when the entity key is taken. */
  async createCompany(
    fields: { name: string; recruiting: boolean; entityKey: string | null },
    entry: AuditEntry,
  ): Promise<CreatedRecord | null> {
    const publicId = newPublicId();
    const id = await this.insertAudited(
      `INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (entity_key) DO NOTHING`,
      [publicId, fields.name, fields.entityKey, fields.recruiting ? 1 : 0, this.now()],
      entry,
    );
    return id === null ? null : { id, publicId };
  }
  async updateCompany(
    id: number,
    fields: { name?: string; recruiting?: boolean },
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx) => {
      if (fields.name !== undefined) {
        await tx.run('UPDATE companies SET reg_name = ? WHERE id = ?', [fields.name, id]);
      }
      if (fields.recruiting !== undefined) {
        await tx.run('UPDATE companies SET recruiting = ? WHERE id = ?', [
          fields.recruiting ? 1 : 0,
          id,
        ]);
      }
    });
  }
  /** False when another company holds the key already. */
  async setEntityKey(id: number, key: string, entry: AuditEntry): Promise<boolean> {
    if (await this.companyByKey(key)) return false;
    try {
      await this.change(entry, async (tx) => {
        await tx.run('UPDATE companies SET entity_key = ? WHERE id = ?', [key, id]);
      });
      return true;
    } catch (error) {
      if (this.db.isUniqueViolation(error)) return false;
      throw error;
    }
  }

  // --- trucks ---------------------------------------------------------------

  truckPage(filter: TruckFilter) {
    return this.page<TruckListRow>(this.lists.trucks(filter), filter);
  }
  fleetPage(filter: TruckFilter) {
    return this.page<FleetTruckRow>(this.lists.fleet(filter), filter);
  }
  truck(id: number) {
    return this.db.get<TruckListRow>(`${TRUCK} WHERE t.id = ?`, [id]);
  }
  truckWithRegistration(companyId: number, registration: string) {
    return this.db.get<{ id: number }>(
      'SELECT id FROM trucks WHERE company_id = ? AND registration = ?',
      [companyId, registration],
    );
  }
  createTruck(
    companyId: number,
    registration: string | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord> {
    const publicId = newPublicId();
    return this.change(entry, async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO trucks (public_id, company_id, registration, created_at)
         VALUES (?, ?, ?, ?) RETURNING id`,
        [publicId, companyId, registration, this.now()],
      );
      return { id: row!.id, publicId };
    });
  }
  async updateTruck(id: number, registration: string, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx.run('UPDATE trucks SET registration = ? WHERE id = ?', [registration, id]);
    });
  }

  // --- drivers --------------------------------------------------------------

  driverPage(filter: DriverFilter) {
    return this.page<DriverListRow>(this.lists.drivers(filter), filter);
  }
  driver(id: number) {
    return this.db.get<DriverListRow>(`${DRIVER} WHERE d.id = ?`, [id]);
  }
  /** Sets company and truck together (a truck only within the company). */
  async linkDriver(
    driverId: number,
    companyId: number | null,
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx.run('UPDATE drivers SET company_id = ?, truck_id = ? WHERE id = ?', [
        companyId,
        truckId,
        driverId,
      ]);
    });
  }
  async setDriverDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx.run('UPDATE drivers SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id]);
    });
  }
  /** Null when the cell number is already registered. */
  async createDriver(fields: NewDriver, entry: AuditEntry): Promise<CreatedRecord | null> {
    const publicId = newPublicId();
    const id = await this.insertAudited(
      `INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
         company_id, truck_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (cell_number) DO NOTHING`,
      [
        publicId,
        fields.name,
        fields.surname,
        fields.idNumber,
        fields.cellNumber,
        fields.passwordHash,
        fields.companyId,
        fields.truckId,
        this.now(),
      ],
      entry,
    );
    return id === null ? null : { id, publicId };
  }

  // --- loads ----------------------------------------------------------------

  loadPage(filter: LoadFilter) {
    return this.page<LoadListRow>(this.lists.loads(filter), filter);
  }
  load(id: number) {
    return this.db.get<LoadListRow>(`${LOAD} WHERE l.id = ?`, [id]);
  }
  /** A new load, allocated to `truckId` at once when given (the truck's load is dropped). */
  createLoad(
    fields: LoadFields & { statusCode: number },
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord> {
    const publicId = newPublicId();
    return this.change(entry, async (tx, events) => {
      const now = this.now();
      const row = await tx.get<{ id: number }>(
        `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
           pickup_longitude, dropoff_latitude, dropoff_longitude, notes, truck_id, status_code,
           status_changed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?) RETURNING id`,
        [publicId, ...loadFieldValues(fields), fields.statusCode, now, now],
      );
      const id = row!.id;
      events.push({ kind: 'load', at: now, loadId: id, state: 'created' });
      if (truckId !== null) {
        await allocateLoad(tx, this.db.dialect, events, { loadId: id, truckId, at: now });
      }
      return { id, publicId };
    });
  }
  async updateLoad(id: number, fields: LoadFields, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const row = await tx.get<{ truck_id: number | null }>(
        `UPDATE loads SET load_number = ?, client_name = ?, load_time = ?, pickup_latitude = ?,
           pickup_longitude = ?, dropoff_latitude = ?, dropoff_longitude = ?, notes = ?
         WHERE id = ? RETURNING truck_id`,
        [...loadFieldValues(fields), id],
      );
      const truckId = row?.truck_id;
      events.push({ kind: 'load', at: this.now(), loadId: id, truckId, state: 'edited' });
    });
  }
  /** Allocates the load to the truck, dropping whatever load the truck held. */
  async allocateLoad(loadId: number, truckId: number, entry: AuditEntry): Promise<void> {
    await this.change(entry, (tx, events) =>
      allocateLoad(tx, this.db.dialect, events, { loadId, truckId, at: this.now() }),
    );
  }
  async dropLoad(loadId: number, entry: AuditEntry): Promise<void> {
    await this.change(entry, (tx, events) =>
      dropLoad(tx, this.db.dialect, events, { loadId, at: this.now() }),
    );
  }

  // --- hiring desk ----------------------------------------------------------

  applicationPage(filter: ApplicationFilter) {
    return this.page<ApplicationRow>(this.lists.applications(filter), filter);
  }
  openApplication(driverId: number, companyId: number) {
    return this.db.get<ApplicationRow>(
      `${APPLICATION} WHERE a.driver_id = ? AND a.company_id = ? AND a.state = 'open'`,
      [driverId, companyId],
    );
  }
  /**
   * Accepting links the driver to the company (without a truck) and closes
   * the driver's other open applications; declining only closes this one.
   */
  async decideApplication(
    driverId: number,
    companyId: number,
    accept: boolean,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const now = this.now();
      const state = accept ? 'accepted' : 'declined';
      await tx.run(
        `UPDATE job_applications SET state = 'withdrawn', decision = ?, updated_at = ?
         WHERE driver_id = ? AND company_id = ? AND state = 'open'`,
        [state, now, driverId, companyId],
      );
      events.push({ kind: 'application', at: now, driverId, companyId, state });
      if (!accept) return;
      await tx.run('UPDATE drivers SET company_id = ?, truck_id = NULL WHERE id = ?', [
        companyId,
        driverId,
      ]);
      const others = await tx.all<{ company_id: number }>(
        `UPDATE job_applications SET state = 'withdrawn', decision = 'closed', updated_at = ?
         WHERE driver_id = ? AND state = 'open' RETURNING company_id`,
        [now, driverId],
      );
      for (const other of others) {
        events.push({
          kind: 'application',
          at: now,
          driverId,
          companyId: other.company_id,
          state: 'withdrawn',
        });
      }
    });
  }

  linkRequestPage(filter: ApplicationFilter) {
    return this.page<LinkRequestRow>(this.lists.linkRequests(filter), filter);
  }
  openLinkRequest(id: number) {
    return this.db.get<LinkRequestRow>(`${LINK_REQUEST} WHERE r.id = ? AND r.decision IS NULL`, [
      id,
    ]);
  }
  /** Accepting links the driver to the key's company (without a truck). */
  async decideLinkRequest(
    request: LinkRequestRow,
    accept: boolean,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const state = accept ? 'accepted' : 'declined';
      await tx.run('UPDATE link_requests SET decision = ?, decided_at = ? WHERE id = ?', [
        state,
        this.now(),
        request.id,
      ]);
      events.push({
        kind: 'linkRequest',
        at: this.now(),
        driverId: request.driver_id,
        companyId: request.company_id,
        subjectId: request.id,
        state,
      });
      if (accept) {
        await tx.run('UPDATE drivers SET company_id = ?, truck_id = NULL WHERE id = ?', [
          request.company_id,
          request.driver_id,
        ]);
      }
    });
  }
}
