import { STATUS } from '../../contract';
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
  AuditOf,
  AuditRow,
  CheckedTable,
  CompanyFilter,
  CompanyListRow,
  ConsoleStore,
  CreatedRecord,
  DriverFilter,
  DriverListRow,
  DroppedLoad,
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
import { normaliseEntityKey } from '../../contract/linking';
import {
  companyWithKey,
  driverCompanyParams,
  linkedAtOf,
  SET_DRIVER_COMPANY,
} from './driverLinkSql';
import { allocateLoad, dropLoad, restoreAllocation } from './loadAllocation';
import {
  companyNameKey,
  DuplicateKey,
  loadNumberKey,
  registrationKey,
  violatedKey,
} from './recordKeys';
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
/** The only tables `recordsAfter` reads: its table name is never a caller's text. */
const CHECKED_TABLES: readonly CheckedTable[] = [
  'companies',
  'trucks',
  'drivers',
  'loads',
  'operators',
];

const loadFieldValues = (f: LoadFields) => [
  f.loadNumber,
  f.clientName,
  f.loadTime,
  f.pickupLatitude,
  f.pickupLongitude,
  f.dropoffLatitude,
  f.dropoffLongitude,
  f.notes,
  f.pickupPlaceId ?? null,
  f.dropoffPlaceId ?? null,
];

/** The load (its id twice) is off every truck, at "New Load", with no status change or position. */
const DELETABLE_LOAD = `SELECT 1 FROM loads l WHERE l.id = ? AND l.truck_id IS NULL
  AND l.status_code = ${STATUS.newLoad}
  AND NOT EXISTS (SELECT 1 FROM status_history h WHERE h.load_id = l.id)
  AND NOT EXISTS (SELECT 1 FROM position_reports p WHERE p.load_id = l.id)
  AND NOT EXISTS (SELECT 1 FROM live_alerts a WHERE a.load_id = l.id)
  AND NOT EXISTS (SELECT 1 FROM load_movement m WHERE m.load_id = l.id)`;

/** Inside a load's write: the places it was planned from go to the front of the recent ones. */
async function markPlacesUsed(q: SqlQueries, f: LoadFields, at: number): Promise<void> {
  const ids = [f.pickupPlaceId, f.dropoffPlaceId].filter((id) => id != null);
  if (ids.length > 0) {
    await q.run(`UPDATE places SET used_at = ? WHERE id IN (${ids.map(() => '?').join(', ')})`, [
      at,
      ...ids,
    ]);
  }
}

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
    entry: AuditOf<T>,
    work: (tx: SqlQueries, events: NewLiveEvent[]) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction(async (tx, events) => {
      const result = await work(tx, events);
      await this.audit(tx, typeof entry === 'function' ? entry(result) : entry);
      return result;
    });
  }

  /** An insert that adds nothing on a key already taken: its id, or null, audited only when added. */
  /** Runs a write whose unique keys another row may hold: a `DuplicateKey` names the one. */
  private async keyed<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      const column = this.db.isUniqueViolation(error) ? violatedKey(error) : null;
      if (column !== null) throw new DuplicateKey(column);
      throw error;
    }
  }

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

  // --- the records as stored, for the check command -----------------------

  recordsAfter(table: CheckedTable, afterId: number, limit: number) {
    if (!CHECKED_TABLES.includes(table)) throw new Error(`not a table of records: ${table}`);
    return this.db.all<Record<string, unknown>>(
      `SELECT * FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`,
      [afterId, limit],
    );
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
  /** The company whose key compares equal to `key` (upper case, no spaces or dashes). */
  companyByKey(key: string) {
    return companyWithKey<CompanyListRow>(this.db, key);
  }
  /** Null when the entity key is taken. */
  async createCompany(
    fields: { name: string; recruiting: boolean; entityKey: string | null },
    entry: AuditEntry,
  ): Promise<CreatedRecord | null> {
    const publicId = newPublicId();
    const id = await this.keyed(() =>
      this.insertAudited(
        `INSERT INTO companies (public_id, reg_name, name_key, entity_key, entity_key_match,
           recruiting, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (entity_key) DO NOTHING`,
        [
          publicId,
          fields.name,
          companyNameKey(fields.name),
          fields.entityKey,
          fields.entityKey === null ? null : normaliseEntityKey(fields.entityKey),
          fields.recruiting ? 1 : 0,
          this.now(),
        ],
        entry,
      ),
    );
    return id === null ? null : { id, publicId };
  }
  async updateCompany(
    id: number,
    fields: { name?: string; recruiting?: boolean },
    entry: AuditEntry,
  ): Promise<void> {
    await this.keyed(() =>
      this.change(entry, async (tx) => {
        if (fields.name !== undefined) {
          // A name kept as it was keeps its key (none, for a duplicate stored before the index).
          await tx.run(
            `UPDATE companies SET name_key = CASE WHEN reg_name = ? THEN name_key ELSE ? END,
               reg_name = ? WHERE id = ?`,
            [fields.name, companyNameKey(fields.name), fields.name, id],
          );
        }
        if (fields.recruiting !== undefined) {
          await tx.run('UPDATE companies SET recruiting = ? WHERE id = ?', [
            fields.recruiting ? 1 : 0,
            id,
          ]);
        }
      }),
    );
  }
  /** The company whose name is `name`, trimmed and case ignored. */
  companyWithName(name: string) {
    return this.db.get<CompanyListRow>('SELECT * FROM companies WHERE name_key = ?', [
      companyNameKey(name),
    ]);
  }
  /** False when another company holds the key already. */
  async setEntityKey(id: number, key: string, entry: AuditEntry): Promise<boolean> {
    if (await this.companyByKey(key)) return false;
    try {
      await this.change(entry, async (tx) => {
        await tx.run('UPDATE companies SET entity_key = ?, entity_key_match = ? WHERE id = ?', [
          key,
          normaliseEntityKey(key),
          id,
        ]);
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
  /** The company's truck whose registration is `registration`, case, spaces and dashes ignored. */
  truckWithRegistration(companyId: number, registration: string) {
    return this.db.get<{ id: number; registration: string | null }>(
      'SELECT id, registration FROM trucks WHERE company_id = ? AND registration_key = ?',
      [companyId, registrationKey(registration)],
    );
  }
  createTruck(
    companyId: number,
    registration: string | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord> {
    const publicId = newPublicId();
    return this.keyed(() =>
      this.change(entry, async (tx) => {
        const row = await tx.get<{ id: number }>(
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
      }),
    );
  }
  async updateTruck(id: number, registration: string, entry: AuditEntry): Promise<void> {
    await this.keyed(() =>
      this.change(entry, async (tx) => {
        await tx.run(
          `UPDATE trucks SET registration_key =
             CASE WHEN registration = ? THEN registration_key ELSE ? END,
             registration = ? WHERE id = ?`,
          [registration, registrationKey(registration), registration, id],
        );
      }),
    );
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
      await tx.run(`UPDATE drivers SET ${SET_DRIVER_COMPANY}, truck_id = ? WHERE id = ?`, [
        ...driverCompanyParams(companyId, this.now()),
        truckId,
        driverId,
      ]);
    });
  }
  async relinkDriver(
    driverId: number,
    companyId: number,
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run(
        'UPDATE drivers SET company_id = ?, truck_id = ? WHERE id = ? AND company_id IS NULL',
        [companyId, truckId, driverId],
      );
      if (changed === 0) return false;
      await this.audit(tx, entry);
      return true;
    });
  }
  async driversOfTrucks(truckIds: number[]): Promise<Map<number, string[]>> {
    const byTruck = new Map<number, string[]>();
    if (truckIds.length === 0) return byTruck;
    const rows = await this.db.all<{ truck_id: number; name: string; surname: string }>(
      `SELECT truck_id, name, surname FROM drivers
       WHERE truck_id IN (${truckIds.map(() => '?').join(', ')}) ORDER BY surname, name, id`,
      truckIds,
    );
    for (const row of rows) {
      const truckId = Number(row.truck_id);
      byTruck.set(truckId, [...(byTruck.get(truckId) ?? []), `${row.name} ${row.surname}`]);
    }
    return byTruck;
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
         company_id, truck_id, created_at, linked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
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
        linkedAtOf(fields.companyId, this.now()),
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
  /** Inside the caller's transaction: inserts a load off every truck, saying so. */
  private async insertLoad(
    tx: SqlQueries,
    events: NewLiveEvent[],
    fields: LoadFields & { statusCode: number },
  ): Promise<CreatedRecord> {
    const now = this.now();
    const publicId = newPublicId();
    const row = await tx.get<{ id: number }>(
      `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
         pickup_longitude, dropoff_latitude, dropoff_longitude, notes, pickup_place_id,
         dropoff_place_id, truck_id, status_code, status_changed_at, created_at, load_number_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?) RETURNING id`,
      [
        publicId,
        ...loadFieldValues(fields),
        fields.statusCode,
        now,
        now,
        fields.loadNumber === null ? null : loadNumberKey(fields.loadNumber),
      ],
    );
    const id = row!.id;
    await markPlacesUsed(tx, fields, now);
    events.push({ kind: 'load', at: now, loadId: id, state: 'created' });
    return { id, publicId };
  }
  /** A new load, allocated to `truckId` at once when given (the truck's load is dropped). */
  async createLoad(
    fields: LoadFields & { statusCode: number },
    truckId: number | null,
    entry: AuditOf<DroppedLoad[]>,
  ): Promise<CreatedRecord & { dropped: DroppedLoad[] }> {
    let created: CreatedRecord | null = null;
    const dropped = await this.keyed(() =>
      this.change(entry, async (tx, events) => {
        created = await this.insertLoad(tx, events, fields);
        if (truckId === null) return [];
        const at = this.now();
        return allocateLoad(tx, this.db.dialect, events, { loadId: created.id, truckId, at });
      }),
    );
    return { ...created!, dropped };
  }
  importLoads(
    loads: LoadFields[],
    entry: (fields: LoadFields) => AuditEntry,
  ): Promise<CreatedRecord[]> {
    return this.keyed(() =>
      this.db.transaction(async (tx, events) => {
        const created: CreatedRecord[] = [];
        for (const fields of loads) {
          created.push(
            await this.insertLoad(tx, events, { ...fields, statusCode: STATUS.newLoad }),
          );
          await this.audit(tx, entry(fields));
        }
        return created;
      }),
    );
  }
  async updateLoad(id: number, fields: LoadFields, entry: AuditEntry): Promise<void> {
    const key = fields.loadNumber === null ? null : loadNumberKey(fields.loadNumber);
    await this.keyed(() =>
      this.change(entry, async (tx, events) => {
        // A number kept as it was keeps its key (none, for a duplicate stored before the index).
        const row = await tx.get<{ truck_id: number | null }>(
          `UPDATE loads SET load_number_key =
             CASE WHEN load_number = ? THEN load_number_key ELSE ? END,
             load_number = ?, client_name = ?, load_time = ?, pickup_latitude = ?,
             pickup_longitude = ?, dropoff_latitude = ?, dropoff_longitude = ?, notes = ?,
             pickup_place_id = ?, dropoff_place_id = ?
           WHERE id = ? RETURNING truck_id`,
          [fields.loadNumber, key, ...loadFieldValues(fields), id],
        );
        await markPlacesUsed(tx, fields, this.now());
        const truckId = row?.truck_id;
        events.push({ kind: 'load', at: this.now(), loadId: id, truckId, state: 'edited' });
      }),
    );
  }
  /** The load whose number is `loadNumber`, trimmed and case ignored. */
  loadWithNumber(loadNumber: string) {
    return this.db.get<{ id: number; load_number: string }>(
      'SELECT id, load_number FROM loads WHERE load_number_key = ?',
      [loadNumberKey(loadNumber)],
    );
  }
  /** Allocates the load to the truck, dropping whatever load the truck held; resolves to those. */
  allocateLoad(
    loadId: number,
    truckId: number,
    entry: AuditOf<DroppedLoad[]>,
  ): Promise<DroppedLoad[]> {
    return this.change(entry, (tx, events) =>
      allocateLoad(tx, this.db.dialect, events, { loadId, truckId, at: this.now() }),
    );
  }
  restoreAllocation(loadId: number, truckId: number, entry: AuditEntry) {
    return this.db.transaction(async (tx, events) => {
      const at = this.now();
      const refused = await restoreAllocation(tx, this.db.dialect, events, {
        loadId,
        truckId,
        at,
      });
      if (refused === null) await this.audit(tx, entry);
      return refused;
    });
  }
  deleteLoad(loadId: number, entry: AuditEntry): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // The load's own conditions are checked by the delete itself, so a status change
      // or an allocation that comes in first leaves the load as it is.
      // Its events, and the summary a drop left (a load never started has nothing else).
      for (const table of ['live_events', 'load_summary']) {
        await tx.run(`DELETE FROM ${table} WHERE load_id = ? AND EXISTS (${DELETABLE_LOAD})`, [
          loadId,
          loadId,
        ]);
      }
      const deleted = await tx.run(
        `DELETE FROM loads WHERE id = ? AND EXISTS (${DELETABLE_LOAD})`,
        [loadId, loadId],
      );
      if (deleted === 0) return false;
      await this.audit(tx, entry);
      return true;
    });
  }
  async loadHasHistory(loadId: number): Promise<boolean> {
    return (
      (await this.db.get(
        `SELECT 1 AS x WHERE EXISTS (SELECT 1 FROM status_history WHERE load_id = ?)
           OR EXISTS (SELECT 1 FROM position_reports WHERE load_id = ?)`,
        [loadId, loadId],
      )) !== undefined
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
      await this.moveDriver(tx, events, driverId, companyId, now);
    });
  }

  /**
   * Inside the caller's transaction: links the driver to the company
   * (without a truck: a truck is the old company's) and closes the driver's
   * other open applications, which a linked driver no longer follows.
   */
  private async moveDriver(
    tx: SqlQueries,
    events: NewLiveEvent[],
    driverId: number,
    companyId: number,
    now: number,
  ): Promise<void> {
    await tx.run(`UPDATE drivers SET ${SET_DRIVER_COMPANY}, truck_id = NULL WHERE id = ?`, [
      ...driverCompanyParams(companyId, now),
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
        await tx.run(`UPDATE drivers SET ${SET_DRIVER_COMPANY}, truck_id = NULL WHERE id = ?`, [
          ...driverCompanyParams(request.company_id, this.now()),
          request.driver_id,
        ]);
      }
    });
  }

  /**
   * A driver's link by an employer's entity key, at once: kept as a link
   * request already accepted (so it counts toward the driver's requests of
   * the day), and the driver moved to the company.
   */
  async linkDriverByKey(
    driverId: number,
    companyId: number,
    entityKey: string,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const now = this.now();
      const row = await tx.get<{ id: number }>(
        `INSERT INTO link_requests (driver_id, entity_key, company_id, received_at, decision,
           decided_at) VALUES (?, ?, ?, ?, 'accepted', ?) RETURNING id`,
        [driverId, entityKey, companyId, now, now],
      );
      events.push({
        kind: 'linkRequest',
        at: now,
        driverId,
        companyId,
        subjectId: row!.id,
        state: 'accepted',
      });
      await this.moveDriver(tx, events, driverId, companyId, now);
    });
  }

  // --- completed loads ------------------------------------------------------

  /** The load's last status before it was completed, from its history; null when it has none. */
  async statusBeforeCompletion(loadId: number): Promise<number | null> {
    const row = await this.db.get<{ status_code: number }>(
      `SELECT status_code FROM status_history WHERE load_id = ? AND status_code <> 112
       ORDER BY id DESC LIMIT 1`,
      [loadId],
    );
    return row?.status_code ?? null;
  }
  /** Sets a completed load's status to `statusCode`; false (nothing written) when it is not completed. */
  async reopenLoad(loadId: number, statusCode: number, entry: AuditEntry): Promise<boolean> {
    return this.db.transaction(async (tx, events) => {
      const now = this.now();
      const row = await tx.get<{ truck_id: number | null }>(
        `UPDATE loads SET status_code = ?, status_changed_at = ? WHERE id = ? AND status_code = 112
         RETURNING truck_id`,
        [statusCode, now, loadId],
      );
      if (!row) return false;
      events.push({ kind: 'load', at: now, loadId, truckId: row.truck_id, state: 'edited' });
      await this.audit(tx, entry);
      return true;
    });
  }

  // --- an operator's own account, and roles ----------------------------------

  /** The operator's own new password: every other session of theirs ends, `keepTokenHash` stays. */
  async setOwnPassword(
    id: number,
    passwordHash: string,
    keepTokenHash: string,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx, events) => {
      await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      const ended = await tx.run(
        `INSERT INTO operator_session_ends (token_hash, reason, ended_at)
         SELECT token_hash, 'passwordReset', ? FROM operator_sessions
         WHERE operator_id = ? AND token_hash <> ? ${KEEP_SESSION_END}`,
        [this.now(), id, keepTokenHash],
      );
      await tx.run('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?', [
        id,
        keepTokenHash,
      ]);
      if (ended > 0) events.push(this.sessionEndedEvent(id, 'passwordReset'));
    });
  }
  async setOperatorEmail(id: number, email: string | null, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx.run('UPDATE operators SET email = ? WHERE id = ?', [email, id]);
    });
  }
  /**
   * A new role; false (nothing written) when it would leave no enabled
   * admin. The admins are read locked, so two admins demoting each other
   * at once cannot both pass.
   */
  async setOperatorRole(id: number, role: Role, entry: AuditEntry): Promise<boolean> {
    return this.db.transaction(
      async (tx) => {
        const admins = await tx.all<{ id: number }>(
          `SELECT id FROM operators WHERE role = 'admin' AND disabled = 0 ORDER BY id
           ${this.db.dialect.forUpdate}`,
        );
        const left = admins.filter((a) => Number(a.id) !== id).length;
        if (role !== 'admin' && left === 0) return false;
        await tx.run('UPDATE operators SET role = ? WHERE id = ?', [role, id]);
        await this.audit(tx, entry);
        return true;
      },
      { serializable: true },
    );
  }
}
