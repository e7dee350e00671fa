import type { Sql, TransactionSql } from 'postgres';
import { newPublicId } from '../../publicIds';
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
} from '../consoleQueries';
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
} from '../consoleStore';
import type { NewDriver } from '../types';
import type { NewLiveEvent } from '../live/types';
import type { SessionEndReason } from '../../../contract/consoleLive';
import { KEEP_SESSION_ENDS_MS } from '../sessionEndsMigration';
import { toStoreError } from './connection';
import { addEvents } from './postgresEvents';

type Query = Sql | TransactionSql;

const UNIQUE_VIOLATION = '23505';

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
}

/** `?` placeholders as PostgreSQL numbers them (the shared SQL holds no `?` of its own). */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * The console's records on PostgreSQL: each change and its audit entry in
 * one transaction on a pooled connection; a unique key taken by another
 * instance at the same moment is answered as taken, not as a fault.
 */
export class PostgresConsoleStore implements ConsoleStore {
  private readonly lists = consoleLists('ILIKE');

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs a call, turning a lost database into `StoreUnavailableError`. */
  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /** The first row of one of the shared queries (`?` placeholders). */
  private async first<T>(text: string, params: unknown[]): Promise<T | undefined> {
    const rows = await this.run(() => this.sql.unsafe(numbered(text), params as never[]));
    return rows[0] as T | undefined;
  }

  private async page<T>(query: PagedQuery, request: PageRequest): Promise<PageOf<T>> {
    const { text, params } = pageSql(query, request);
    const rows = await this.run(() => this.sql.unsafe(numbered(text), params as never[]));
    return pageOf(Array.from(rows) as T[], query, request);
  }

  private async audit(q: Query, entry: AuditEntry): Promise<void> {
    await q`INSERT INTO audit_log (at, operator_id, actor, action, subject)
            VALUES (${this.now()}, ${entry.operatorId}, ${entry.actor}, ${entry.action},
              ${entry.subject})`;
  }

  /**
   * Runs a change, its audit entry and the live events it pushes onto
   * `events` in one transaction; the events go last (they take a lock).
   */
  private change<T>(
    entry: AuditEntry,
    work: (tx: TransactionSql, events: NewLiveEvent[]) => Promise<T>,
  ): Promise<T> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const events: NewLiveEvent[] = [];
        const result = await work(tx, events);
        await this.audit(tx, entry);
        await addEvents(tx, events);
        return result;
      }),
    ) as Promise<T>;
  }

  // --- operators and sessions -------------------------------------------

  async operatorCount(): Promise<number> {
    const [row] = await this.run(
      () => this.sql<{ n: number }[]>`SELECT count(*) AS n FROM operators`,
    );
    return Number(row!.n);
  }
  operatorByLogin(login: string) {
    return this.first<OperatorRow>('SELECT * FROM operators WHERE login = ?', [login]);
  }
  operatorByPublicId(publicId: string) {
    return this.first<OperatorRow>('SELECT * FROM operators WHERE public_id = ?', [publicId]);
  }
  operator(id: number) {
    return this.first<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
  }
  async createOperator(
    fields: { name: string; login: string; passwordHash: string; role: Role },
    entry: AuditEntry,
  ): Promise<number | null> {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const [row] = await tx<{ id: number }[]>`
          INSERT INTO operators (public_id, name, login, password_hash, role, created_at)
          VALUES (${newPublicId()}, ${fields.name}, ${fields.login}, ${fields.passwordHash},
            ${fields.role}, ${this.now()})
          ON CONFLICT (login) DO NOTHING
          RETURNING id`;
        if (!row) return null;
        await this.audit(tx, entry);
        return row.id;
      }),
    ) as Promise<number | null>;
  }
  async setOperatorDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      await tx`UPDATE operators SET disabled = ${disabled ? 1 : 0} WHERE id = ${id}`;
      if (disabled) await this.endOperatorSessions(tx, events, id, 'disabled');
    });
  }
  async setOperatorPassword(id: number, passwordHash: string, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      await tx`UPDATE operators SET password_hash = ${passwordHash} WHERE id = ${id}`;
      await this.endOperatorSessions(tx, events, id, 'passwordReset');
    });
  }
  /** Inside the caller's transaction: keeps why, deletes, and tells the live feed. */
  private async endOperatorSessions(
    tx: TransactionSql,
    events: NewLiveEvent[],
    operatorId: number,
    reason: SessionEndReason,
  ): Promise<void> {
    await tx`
      INSERT INTO operator_session_ends (token_hash, reason, ended_at)
      SELECT token_hash, ${reason}, ${this.now()} FROM operator_sessions
      WHERE operator_id = ${operatorId}
      ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason, ended_at = excluded.ended_at`;
    await tx`DELETE FROM operator_sessions WHERE operator_id = ${operatorId}`;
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
    await this.run(
      () => this.sql`
        INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at)
        VALUES (${session.token_hash}, ${session.operator_id}, ${session.csrf_token}, ${now}, ${now})`,
    );
  }
  session(tokenHash: string) {
    return this.first<SessionRow>('SELECT * FROM operator_sessions WHERE token_hash = ?', [
      tokenHash,
    ]);
  }
  async touchSession(tokenHash: string): Promise<void> {
    await this.run(
      () =>
        this.sql`UPDATE operator_sessions SET last_seen_at = ${this.now()}
                 WHERE token_hash = ${tokenHash}`,
    );
  }
  async endSession(tokenHash: string, reason: SessionEndReason): Promise<void> {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const [ended] = await tx<{ operator_id: number }[]>`
          DELETE FROM operator_sessions WHERE token_hash = ${tokenHash} RETURNING operator_id`;
        if (!ended) return;
        await tx`
          INSERT INTO operator_session_ends (token_hash, reason, ended_at)
          VALUES (${tokenHash}, ${reason}, ${this.now()})
          ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason, ended_at = excluded.ended_at`;
        await addEvents(tx, [this.sessionEndedEvent(Number(ended.operator_id), reason)]);
      }),
    );
  }
  async endSessionsIdleSince(before: number): Promise<void> {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        await tx`
          INSERT INTO operator_session_ends (token_hash, reason, ended_at)
          SELECT token_hash, 'expired', ${this.now()} FROM operator_sessions
          WHERE last_seen_at < ${before}
          ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason, ended_at = excluded.ended_at`;
        await tx`DELETE FROM operator_sessions WHERE last_seen_at < ${before}`;
        await tx`DELETE FROM operator_session_ends WHERE ended_at < ${this.now() - KEEP_SESSION_ENDS_MS}`;
      }),
    );
  }
  async sessionEndReason(tokenHash: string): Promise<SessionEndReason | undefined> {
    const row = await this.first<{ reason: SessionEndReason }>(
      'SELECT reason FROM operator_session_ends WHERE token_hash = ?',
      [tokenHash],
    );
    return row?.reason;
  }

  async recordAudit(entry: AuditEntry): Promise<void> {
    await this.run(() => this.audit(this.sql, entry));
  }
  auditPage(request: PageRequest) {
    return this.page<AuditRow>(this.lists.audit(), request);
  }

  // --- companies ------------------------------------------------------------

  companyPage(filter: CompanyFilter) {
    return this.page<CompanyListRow>(this.lists.companies(filter), filter);
  }
  company(id: number) {
    return this.first<CompanyListRow>('SELECT * FROM companies WHERE id = ?', [id]);
  }
  async createCompany(
    fields: { name: string; recruiting: boolean; entityKey: string | null },
    entry: AuditEntry,
  ): Promise<CreatedRecord | null> {
    const publicId = newPublicId();
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const [row] = await tx<{ id: number }[]>`
          INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
          VALUES (${publicId}, ${fields.name}, ${fields.entityKey}, ${fields.recruiting ? 1 : 0},
            ${this.now()})
          ON CONFLICT (entity_key) DO NOTHING
          RETURNING id`;
        if (!row) return null;
        await this.audit(tx, entry);
        return { id: row.id, publicId };
      }),
    ) as Promise<CreatedRecord | null>;
  }
  async updateCompany(
    id: number,
    fields: { name?: string; recruiting?: boolean },
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx) => {
      if (fields.name !== undefined) {
        await tx`UPDATE companies SET reg_name = ${fields.name} WHERE id = ${id}`;
      }
      if (fields.recruiting !== undefined) {
        await tx`UPDATE companies SET recruiting = ${fields.recruiting ? 1 : 0} WHERE id = ${id}`;
      }
    });
  }
  async setEntityKey(id: number, key: string, entry: AuditEntry): Promise<boolean> {
    try {
      await this.change(entry, async (tx) => {
        await tx`UPDATE companies SET entity_key = ${key} WHERE id = ${id}`;
      });
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  // --- trucks ---------------------------------------------------------------

  truckPage(filter: TruckFilter) {
    return this.page<TruckListRow>(this.lists.trucks(filter), filter);
  }
  truck(id: number) {
    return this.first<TruckListRow>(`${TRUCK} WHERE t.id = ?`, [id]);
  }
  truckWithRegistration(companyId: number, registration: string) {
    return this.first<{ id: number }>(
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
      const [row] = await tx<{ id: number }[]>`
        INSERT INTO trucks (public_id, company_id, registration, created_at)
        VALUES (${publicId}, ${companyId}, ${registration}, ${this.now()})
        RETURNING id`;
      return { id: row!.id, publicId };
    });
  }
  async updateTruck(id: number, registration: string, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx`UPDATE trucks SET registration = ${registration} WHERE id = ${id}`;
    });
  }

  // --- drivers --------------------------------------------------------------

  driverPage(filter: DriverFilter) {
    return this.page<DriverListRow>(this.lists.drivers(filter), filter);
  }
  driver(id: number) {
    return this.first<DriverListRow>(`${DRIVER} WHERE d.id = ?`, [id]);
  }
  async linkDriver(
    driverId: number,
    companyId: number | null,
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx`UPDATE drivers SET company_id = ${companyId}, truck_id = ${truckId}
               WHERE id = ${driverId}`;
    });
  }
  async setDriverDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx) => {
      await tx`UPDATE drivers SET disabled = ${disabled ? 1 : 0} WHERE id = ${id}`;
    });
  }

  async createDriver(fields: NewDriver, entry: AuditEntry): Promise<CreatedRecord | null> {
    const publicId = newPublicId();
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const [row] = await tx<{ id: number }[]>`
          INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
            company_id, truck_id, created_at)
          VALUES (${publicId}, ${fields.name}, ${fields.surname}, ${fields.idNumber},
            ${fields.cellNumber}, ${fields.passwordHash}, ${fields.companyId}, ${fields.truckId},
            ${this.now()})
          ON CONFLICT (cell_number) DO NOTHING
          RETURNING id`;
        if (!row) return null;
        await this.audit(tx, entry);
        return { id: row.id, publicId };
      }),
    ) as Promise<CreatedRecord | null>;
  }

  // --- loads ----------------------------------------------------------------

  loadPage(filter: LoadFilter) {
    return this.page<LoadListRow>(this.lists.loads(filter), filter);
  }
  load(id: number) {
    return this.first<LoadListRow>(`${LOAD} WHERE l.id = ?`, [id]);
  }
  createLoad(
    fields: LoadFields & { statusCode: number },
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord> {
    const publicId = newPublicId();
    return this.change(entry, async (tx, events) => {
      const now = this.now();
      const [row] = await tx<{ id: number }[]>`
        INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
          pickup_longitude, dropoff_latitude, dropoff_longitude, notes, truck_id, status_code,
          status_changed_at, created_at)
        VALUES (${publicId}, ${fields.loadNumber}, ${fields.clientName}, ${fields.loadTime},
          ${fields.pickupLatitude}, ${fields.pickupLongitude}, ${fields.dropoffLatitude},
          ${fields.dropoffLongitude}, ${fields.notes}, NULL, ${fields.statusCode}, ${now}, ${now})
        RETURNING id`;
      events.push({ kind: 'load', at: now, loadId: row!.id, state: 'created' });
      if (truckId !== null) await this.allocateIn(tx, row!.id, truckId, events);
      return { id: row!.id, publicId };
    });
  }
  async updateLoad(id: number, fields: LoadFields, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const [row] = await tx<{ truck_id: number | null }[]>`
        UPDATE loads SET load_number = ${fields.loadNumber}, client_name = ${fields.clientName},
          load_time = ${fields.loadTime}, pickup_latitude = ${fields.pickupLatitude},
          pickup_longitude = ${fields.pickupLongitude}, dropoff_latitude = ${fields.dropoffLatitude},
          dropoff_longitude = ${fields.dropoffLongitude}, notes = ${fields.notes}
        WHERE id = ${id}
        RETURNING truck_id`;
      events.push({
        kind: 'load',
        at: this.now(),
        loadId: id,
        truckId: row?.truck_id,
        state: 'edited',
      });
    });
  }
  private async allocateIn(
    tx: TransactionSql,
    loadId: number,
    truckId: number,
    events: NewLiveEvent[],
  ): Promise<void> {
    const at = this.now();
    // The truck row is locked first, so two allocations to one truck never both keep a load.
    await tx`SELECT id FROM trucks WHERE id = ${truckId} FOR UPDATE`;
    const freed = await tx<{ id: number }[]>`
      UPDATE loads SET truck_id = NULL WHERE truck_id = ${truckId} AND id <> ${loadId}
      RETURNING id`;
    await tx`UPDATE loads SET truck_id = ${truckId} WHERE id = ${loadId}`;
    for (const { id } of freed) {
      events.push({ kind: 'load', at, loadId: id, truckId, state: 'dropped' });
    }
    events.push({ kind: 'load', at, loadId, truckId, state: 'allocated' });
  }
  async allocateLoad(loadId: number, truckId: number, entry: AuditEntry): Promise<void> {
    await this.change(entry, (tx, events) => this.allocateIn(tx, loadId, truckId, events));
  }
  async dropLoad(loadId: number, entry: AuditEntry): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const [row] = await tx<{ truck_id: number | null }[]>`
        SELECT truck_id FROM loads WHERE id = ${loadId} FOR UPDATE`;
      await tx`UPDATE loads SET truck_id = NULL WHERE id = ${loadId}`;
      if (row?.truck_id != null) {
        events.push({
          kind: 'load',
          at: this.now(),
          loadId,
          truckId: row.truck_id,
          state: 'dropped',
        });
      }
    });
  }

  // --- hiring desk ----------------------------------------------------------

  applicationPage(filter: ApplicationFilter) {
    return this.page<ApplicationRow>(this.lists.applications(filter), filter);
  }
  openApplication(driverId: number, companyId: number) {
    return this.first<ApplicationRow>(
      `${APPLICATION} WHERE a.driver_id = ? AND a.company_id = ? AND a.state = 'open'`,
      [driverId, companyId],
    );
  }
  async decideApplication(
    driverId: number,
    companyId: number,
    accept: boolean,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const now = this.now();
      const state = accept ? 'accepted' : 'declined';
      await tx`
        UPDATE job_applications SET state = 'withdrawn', decision = ${state}, updated_at = ${now}
        WHERE driver_id = ${driverId} AND company_id = ${companyId} AND state = 'open'`;
      events.push({ kind: 'application', at: now, driverId, companyId, state });
      if (accept) {
        await tx`UPDATE drivers SET company_id = ${companyId}, truck_id = NULL WHERE id = ${driverId}`;
        const others = await tx<{ company_id: number }[]>`
          UPDATE job_applications SET state = 'withdrawn', decision = 'closed', updated_at = ${now}
          WHERE driver_id = ${driverId} AND state = 'open'
          RETURNING company_id`;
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
    });
  }

  linkRequestPage(filter: ApplicationFilter) {
    return this.page<LinkRequestRow>(this.lists.linkRequests(filter), filter);
  }
  openLinkRequest(id: number) {
    return this.first<LinkRequestRow>(`${LINK_REQUEST} WHERE r.id = ? AND r.decision IS NULL`, [
      id,
    ]);
  }
  async decideLinkRequest(
    request: LinkRequestRow,
    accept: boolean,
    entry: AuditEntry,
  ): Promise<void> {
    await this.change(entry, async (tx, events) => {
      const state = accept ? 'accepted' : 'declined';
      await tx`
        UPDATE link_requests SET decision = ${state}, decided_at = ${this.now()}
        WHERE id = ${request.id}`;
      events.push({
        kind: 'linkRequest',
        at: this.now(),
        driverId: request.driver_id,
        companyId: request.company_id,
        subjectId: request.id,
        state,
      });
      if (accept) {
        await tx`UPDATE drivers SET company_id = ${request.company_id}, truck_id = NULL
                 WHERE id = ${request.driver_id}`;
      }
    });
  }
}
