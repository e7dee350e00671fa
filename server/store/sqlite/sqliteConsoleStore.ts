/*
 * Reads and writes the console's records over one better-sqlite3 connection, behind async methods
 * whose database work is synchronous. Paged reads take their SQL from the shared list builders and
 * pass through `page`, while single-row reads run cached statements from `sql`. Most changes go
 * through `change`, which commits the work and its audit row together; creating a driver and
 * ending sessions by token or idleness open their own immediate transactions. Changes that the
 * live feed reports add their events inside the same transaction, so a rollback removes them along
 * with the rows they describe.
 */
import type { Statement } from 'better-sqlite3';
import { newPublicId } from '../../publicIds';
import {
  consoleLists,
  LINK_REQUEST,
  APPLICATION,
  LOAD,
  DRIVER,
  TRUCK,
  pageOf,
  pageSql,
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
import type { SessionEndReason } from '../../../contract/consoleLive';
import { KEEP_SESSION_ENDS_MS } from '../sessionEndsMigration';
import type { NewDriver } from '../types';
import type { Db } from './migrations';
import { sqliteEvents, type SqliteEvents } from './sqliteEvents';

/**
 * The console's records on SQLite. better-sqlite3 is synchronous, so each
 * transaction runs whole, with no other request's statement inside it.
 */
export class SqliteConsoleStore implements ConsoleStore {
  /**
   * The list queries are built with SQLite's LIKE, which by default ignores case for ASCII letters
   * but not for others.
   */
  private readonly lists = consoleLists('LIKE');
  /**
   * Entries stay for the life of the store, so values belong in bound parameters: a value spliced
   * into the text would add a new statement for each distinct value.
   */
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  /**
   * Shared with the other users of this connection, so an event added here also wakes watchers
   * registered through `sqliteLive` on the same `db`.
   */
  private readonly events: SqliteEvents;

  /**
   * Row and event times come from `now`, in milliseconds since the epoch by default; passing
   * another function lets a caller hold or move the clock.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.events = sqliteEvents(db);
  }

  /** Statements are prepared once per distinct SQL text (the paged lists build theirs). */
  private sql<T>(text: string): Statement<unknown[], T> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    // `T` is the caller's claim about the row's shape and nothing checks it at run time. It must
    // match the columns that the SQL text selects.
    return statement as unknown as Statement<unknown[], T>;
  }

  /**
   * Opens no transaction of its own. Called from `change` or `createDriver`, the row commits or
   * rolls back with the change it describes.
   */
  private audit(entry: AuditEntry): void {
    this.sql(
      'INSERT INTO audit_log (at, operator_id, actor, action, subject) VALUES (?, ?, ?, ?, ?)',
    ).run(this.now(), entry.operatorId, entry.actor, entry.action, entry.subject);
  }

  /**
   * Runs a change and its audit entry in one transaction. IMMEDIATE, as the
   * store's own: it takes the write lock first (waiting while the writer
   * thread commits), so what it reads is never a snapshot already passed.
   */
  private change<T>(entry: AuditEntry, work: () => T): T {
    // `work` must finish synchronously, because the commit follows as soon as the callback
    // returns. A throw from `work` or from the audit insert rolls both back and reaches the
    // caller, so no audit row is left for a change that failed.
    return this.db
      .transaction(() => {
        const result = work();
        this.audit(entry);
        return result;
      })
      .immediate();
  }

  /**
   * `pageSql` and `pageOf` must get the same query and request, since the second shapes the rows
   * that the first one's SQL fetched. The filtered lists pass their filter twice: once to build
   * the query and once as the page request.
   */
  private page<T>(query: PagedQuery, request: PageRequest): PageOf<T> {
    const { text, params } = pageSql(query, request);
    return pageOf(this.sql<T>(text).all(...params), query, request);
  }

  // --- operators and sessions -------------------------------------------

  async operatorCount(): Promise<number> {
    // An aggregate without GROUP BY returns a row even for an empty table, so `get()` has a result
    // and the count is then 0.
    return this.sql<{ n: number }>('SELECT count(*) AS n FROM operators').get()!.n;
  }
  async operatorByLogin(login: string): Promise<OperatorRow | undefined> {
    return this.sql<OperatorRow>('SELECT * FROM operators WHERE login = ?').get(login);
  }
  async operatorByPublicId(publicId: string): Promise<OperatorRow | undefined> {
    return this.sql<OperatorRow>('SELECT * FROM operators WHERE public_id = ?').get(publicId);
  }
  async operator(id: number): Promise<OperatorRow | undefined> {
    return this.sql<OperatorRow>('SELECT * FROM operators WHERE id = ?').get(id);
  }
  /** Null when the login is taken. */
  async createOperator(
    fields: { name: string; login: string; passwordHash: string; role: Role },
    entry: AuditEntry,
  ): Promise<number | null> {
    // Refusing before `change` means that a taken login leaves no audit entry.
    if (await this.operatorByLogin(fields.login)) return null;
    return this.change(entry, () => {
      const info = this.sql(
        `INSERT INTO operators (public_id, name, login, password_hash, role, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(newPublicId(), fields.name, fields.login, fields.passwordHash, fields.role, this.now());
      // better-sqlite3 types the row id as number or bigint; callers expect a plain number.
      return Number(info.lastInsertRowid);
    });
  }
  /** Disabling ends every session of the operator in the same transaction. */
  async setOperatorDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      // better-sqlite3 does not bind JavaScript booleans, so flags are written as 1 or 0 here and
      // in the other methods.
      this.sql('UPDATE operators SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
      // Enabling an operator again does not bring back the sessions deleted when the account was
      // disabled; a new sign-in is needed.
      if (disabled) this.endOperatorSessions(id, 'disabled');
    });
  }
  /** A new password ends every session of the operator in the same transaction. */
  async setOperatorPassword(id: number, passwordHash: string, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      this.sql('UPDATE operators SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      this.endOperatorSessions(id, 'passwordReset');
    });
  }
  /** Inside the caller's transaction: keeps why, deletes, and tells the live feed. */
  private endOperatorSessions(operatorId: number, reason: SessionEndReason): void {
    // The copy must come before the DELETE: its SELECT reads the rows about to go, and in the
    // other order it would find none and the reasons would be lost. OR REPLACE lets a newer end
    // overwrite an older one where the token already has a row.
    this.sql(
      `INSERT OR REPLACE INTO operator_session_ends (token_hash, reason, ended_at)
       SELECT token_hash, ?, ? FROM operator_sessions WHERE operator_id = ?`,
    ).run(reason, this.now(), operatorId);
    this.sql('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId);
    // One event covers the operator, however many sessions went: three open sessions leave three
    // end rows but a single event.
    this.sessionEndedEvent(operatorId, reason);
  }
  private sessionEndedEvent(operatorId: number, reason: SessionEndReason): void {
    // The end reason travels in the event's `state`, and `subjectId` is the operator's id, not
    // anything that identifies a single session.
    this.events.add({ kind: 'sessionEnded', at: this.now(), subjectId: operatorId, state: reason });
  }
  async operatorPage(request: PageRequest): Promise<PageOf<OperatorRow>> {
    return this.page<OperatorRow>(this.lists.operators(), request);
  }

  async createSession(session: Omit<SessionRow, 'created_at' | 'last_seen_at'>): Promise<void> {
    // One clock reading serves both columns, so a session that was never touched has equal
    // creation and last-seen times.
    const now = this.now();
    this.sql(
      `INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(session.token_hash, session.operator_id, session.csrf_token, now, now);
  }
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql<SessionRow>('SELECT * FROM operator_sessions WHERE token_hash = ?').get(
      tokenHash,
    );
  }
  async touchSession(tokenHash: string): Promise<void> {
    // This moves the time that `endSessionsIdleSince` compares, which is what keeps an active
    // session from expiring. A token without a session updates no row and raises no error.
    this.sql('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?').run(
      this.now(),
      tokenHash,
    );
  }
  async endSession(tokenHash: string, reason: SessionEndReason): Promise<void> {
    this.db
      .transaction(() => {
        // RETURNING deletes the session and yields its operator in one statement; the event below
        // needs that id, and after the delete it could no longer be looked up.
        const ended = this.sql<{ operator_id: number }>(
          'DELETE FROM operator_sessions WHERE token_hash = ? RETURNING operator_id',
        ).get(tokenHash);
        // With no such session, nothing is recorded. Ending the same token twice therefore keeps
        // the first reason, even if the second call gives a different one.
        if (ended === undefined) return;
        this.sql(
          `INSERT OR REPLACE INTO operator_session_ends (token_hash, reason, ended_at)
           VALUES (?, ?, ?)`,
        ).run(tokenHash, reason, this.now());
        this.sessionEndedEvent(ended.operator_id, reason);
      })
      .immediate();
  }
  async endSessionsIdleSince(before: number): Promise<void> {
    this.db
      .transaction(() => {
        // Both this copy and the DELETE after it use the same strict bound within one transaction,
        // so they pick the same sessions. With `before` at 5000, a session last seen at 4999 ends
        // and one last seen at 5000 stays.
        this.sql(
          `INSERT OR REPLACE INTO operator_session_ends (token_hash, reason, ended_at)
           SELECT token_hash, 'expired', ? FROM operator_sessions WHERE last_seen_at < ?`,
        ).run(this.now(), before);
        this.sql('DELETE FROM operator_sessions WHERE last_seen_at < ?').run(before);
        // End reasons are kept for a limited time, and this pass also clears the outdated ones.
        this.sql('DELETE FROM operator_session_ends WHERE ended_at < ?').run(
          this.now() - KEEP_SESSION_ENDS_MS,
        );
      })
      .immediate();
  }
  /**
   * Undefined has more than one meaning: the token may be unknown, its session may still be open,
   * or its end row may have been purged by `endSessionsIdleSince`.
   */
  async sessionEndReason(tokenHash: string): Promise<SessionEndReason | undefined> {
    return this.sql<{ reason: SessionEndReason }>(
      'SELECT reason FROM operator_session_ends WHERE token_hash = ?',
    ).get(tokenHash)?.reason;
  }

  /**
   * For entries that accompany no change made through `change`; outside a transaction the single
   * insert commits by itself.
   */
  async recordAudit(entry: AuditEntry): Promise<void> {
    this.audit(entry);
  }
  async auditPage(request: PageRequest): Promise<PageOf<AuditRow>> {
    return this.page<AuditRow>(this.lists.audit(), request);
  }

  // --- companies ------------------------------------------------------------

  async companyPage(filter: CompanyFilter): Promise<PageOf<CompanyListRow>> {
    return this.page<CompanyListRow>(this.lists.companies(filter), filter);
  }
  async company(id: number): Promise<CompanyListRow | undefined> {
    return this.sql<CompanyListRow>('SELECT * FROM companies WHERE id = ?').get(id);
  }
  async companyByKey(key: string): Promise<CompanyListRow | undefined> {
    return this.sql<CompanyListRow>('SELECT * FROM companies WHERE entity_key = ?').get(key);
  }
  /** Null when the entity key is taken. */
  async createCompany(
    fields: { name: string; recruiting: boolean; entityKey: string | null },
    entry: AuditEntry,
  ): Promise<CreatedRecord | null> {
    // Companies without a key cannot clash with each other, and `entity_key = NULL` would match no
    // row in SQL, so a null key skips the lookup.
    if (fields.entityKey !== null && (await this.companyByKey(fields.entityKey))) return null;
    return this.change(entry, () => {
      // Generated here rather than inside the insert's argument list because the caller gets it
      // back together with the row id.
      const publicId = newPublicId();
      const info = this.sql(
        `INSERT INTO companies (public_id, reg_name, entity_key, recruiting, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(publicId, fields.name, fields.entityKey, fields.recruiting ? 1 : 0, this.now());
      return { id: Number(info.lastInsertRowid), publicId };
    });
  }
  async updateCompany(
    id: number,
    fields: { name?: string; recruiting?: boolean },
    entry: AuditEntry,
  ): Promise<void> {
    // The tests are for undefined, not for truthiness, so `recruiting: false` is a real change: `{
    // recruiting: false }` skips the name and writes 0. The audit entry is written even when both
    // fields are absent.
    this.change(entry, () => {
      if (fields.name !== undefined) {
        this.sql('UPDATE companies SET reg_name = ? WHERE id = ?').run(fields.name, id);
      }
      if (fields.recruiting !== undefined) {
        this.sql('UPDATE companies SET recruiting = ? WHERE id = ?').run(
          fields.recruiting ? 1 : 0,
          id,
        );
      }
    });
  }
  /** False when another company holds the key already. */
  async setEntityKey(id: number, key: string, entry: AuditEntry): Promise<boolean> {
    if (await this.companyByKey(key)) return false;
    this.change(entry, () => {
      this.sql('UPDATE companies SET entity_key = ? WHERE id = ?').run(key, id);
    });
    return true;
  }

  // --- trucks ---------------------------------------------------------------

  async truckPage(filter: TruckFilter): Promise<PageOf<TruckListRow>> {
    return this.page<TruckListRow>(this.lists.trucks(filter), filter);
  }
  async truck(id: number): Promise<TruckListRow | undefined> {
    // `TRUCK` supplies the select and the alias `t`, and the condition is appended to it, so the
    // constant must not end in a WHERE of its own. `DRIVER`, `LOAD`, `APPLICATION` and
    // `LINK_REQUEST` are used in the same way with their own aliases.
    return this.sql<TruckListRow>(`${TRUCK} WHERE t.id = ?`).get(id);
  }
  /**
   * The match is within one company; the same registration on another company's truck is not
   * returned.
   */
  async truckWithRegistration(
    companyId: number,
    registration: string,
  ): Promise<{ id: number } | undefined> {
    return this.sql<{ id: number }>(
      'SELECT id FROM trucks WHERE company_id = ? AND registration = ?',
    ).get(companyId, registration);
  }
  async createTruck(
    companyId: number,
    registration: string | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord> {
    return this.change(entry, () => {
      const publicId = newPublicId();
      const info = this.sql(
        'INSERT INTO trucks (public_id, company_id, registration, created_at) VALUES (?, ?, ?, ?)',
      ).run(publicId, companyId, registration, this.now());
      return { id: Number(info.lastInsertRowid), publicId };
    });
  }
  async updateTruck(id: number, registration: string, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      this.sql('UPDATE trucks SET registration = ? WHERE id = ?').run(registration, id);
    });
  }

  // --- drivers --------------------------------------------------------------

  async driverPage(filter: DriverFilter): Promise<PageOf<DriverListRow>> {
    return this.page<DriverListRow>(this.lists.drivers(filter), filter);
  }
  async driver(id: number): Promise<DriverListRow | undefined> {
    return this.sql<DriverListRow>(`${DRIVER} WHERE d.id = ?`).get(id);
  }
  /** Sets company and truck together (a truck only within the company). */
  async linkDriver(
    driverId: number,
    companyId: number | null,
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<void> {
    this.change(entry, () => {
      // Both columns are overwritten on each call, so a null `truckId` takes the driver off any
      // current truck, and a null `companyId` clears the company.
      this.sql('UPDATE drivers SET company_id = ?, truck_id = ? WHERE id = ?').run(
        companyId,
        truckId,
        driverId,
      );
    });
  }
  async setDriverDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      this.sql('UPDATE drivers SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
    });
  }

  /**
   * Returns null when the cell number is taken. It does not use `change`, which would write the
   * audit entry whatever the outcome; here the entry must depend on whether a row was inserted.
   * The conflict clause covers `cell_number` alone, so a violation of another constraint still
   * throws and rolls back.
   */
  async createDriver(fields: NewDriver, entry: AuditEntry): Promise<CreatedRecord | null> {
    return this.db
      .transaction(() => {
        const publicId = newPublicId();
        const info = this.sql(
          `INSERT INTO drivers (public_id, name, surname, id_number, cell_number, password_hash,
           company_id, truck_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (cell_number) DO NOTHING`,
        ).run(
          publicId,
          fields.name,
          fields.surname,
          fields.idNumber,
          fields.cellNumber,
          fields.passwordHash,
          fields.companyId,
          fields.truckId,
          this.now(),
        );
        // `changes` is the reliable sign of a conflict: an insert that did nothing leaves
        // `lastInsertRowid` at the value of an earlier insert.
        if (info.changes === 0) return null;
        this.audit(entry);
        return { id: Number(info.lastInsertRowid), publicId };
      })
      .immediate();
  }

  // --- loads ----------------------------------------------------------------

  async loadPage(filter: LoadFilter): Promise<PageOf<LoadListRow>> {
    return this.page<LoadListRow>(this.lists.loads(filter), filter);
  }
  async load(id: number): Promise<LoadListRow | undefined> {
    return this.sql<LoadListRow>(`${LOAD} WHERE l.id = ?`).get(id);
  }
  /** A new load, allocated to `truckId` at once when given (the truck's load is dropped). */
  async createLoad(
    fields: LoadFields & { statusCode: number },
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<CreatedRecord> {
    return this.change(entry, () => {
      const now = this.now();
      const publicId = newPublicId();
      // The row starts without a truck even when one was given, so that `allocateNow` below is the
      // one place that frees the truck and records the allocation.
      const info = this.sql(
        `INSERT INTO loads (public_id, load_number, client_name, load_time, pickup_latitude,
           pickup_longitude, dropoff_latitude, dropoff_longitude, notes, truck_id, status_code,
           status_changed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(
        publicId,
        fields.loadNumber,
        fields.clientName,
        fields.loadTime,
        fields.pickupLatitude,
        fields.pickupLongitude,
        fields.dropoffLatitude,
        fields.dropoffLongitude,
        fields.notes,
        fields.statusCode,
        now,
        now,
      );
      const id = Number(info.lastInsertRowid);
      this.events.add({ kind: 'load', at: now, loadId: id, state: 'created' });
      // Runs in this transaction and under this audit entry, which `allocateLoad` would duplicate.
      // If new load 8 goes to truck 3, which held load 5, the events are 8 created, 5 dropped, 8
      // allocated, in that order.
      if (truckId !== null) this.allocateNow(id, truckId);
      return { id, publicId };
    });
  }
  async updateLoad(id: number, fields: LoadFields, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      // Replaces all eight editable fields, so the caller must pass the unchanged ones too. The
      // truck and the status are left as they are.
      this.sql(
        `UPDATE loads SET load_number = ?, client_name = ?, load_time = ?, pickup_latitude = ?,
           pickup_longitude = ?, dropoff_latitude = ?, dropoff_longitude = ?, notes = ?
         WHERE id = ?`,
      ).run(
        fields.loadNumber,
        fields.clientName,
        fields.loadTime,
        fields.pickupLatitude,
        fields.pickupLongitude,
        fields.dropoffLatitude,
        fields.dropoffLongitude,
        fields.notes,
        id,
      );
      // The edit event names the truck the load is on, read from the row because `fields` does not
      // carry it; it is null for an unallocated load.
      const truckId = this.sql<{ truck_id: number | null }>(
        'SELECT truck_id FROM loads WHERE id = ?',
      ).get(id)?.truck_id;
      this.events.add({ kind: 'load', at: this.now(), loadId: id, truckId, state: 'edited' });
    });
  }
  /**
   * Must run inside the caller's transaction, as it does from `createLoad` and `allocateLoad`:
   * between its two updates the truck holds no load.
   */
  private allocateNow(loadId: number, truckId: number): void {
    const at = this.now();
    // Read before the update clears `truck_id`, since afterwards nothing would show which loads
    // had been on the truck. Excluding `loadId` keeps a repeated allocation to the same truck from
    // reporting the load as dropped.
    const freed = this.sql<{ id: number }>('SELECT id FROM loads WHERE truck_id = ? AND id <> ?');
    // `all` fetches the whole list first, so no select is still open on the connection when the
    // event inserts run.
    for (const { id } of freed.all(truckId, loadId)) {
      this.events.add({ kind: 'load', at, loadId: id, truckId, state: 'dropped' });
    }
    this.sql('UPDATE loads SET truck_id = NULL WHERE truck_id = ? AND id <> ?').run(
      truckId,
      loadId,
    );
    this.sql('UPDATE loads SET truck_id = ? WHERE id = ?').run(truckId, loadId);
    this.events.add({ kind: 'load', at, loadId, truckId, state: 'allocated' });
  }
  /** Allocates the load to the truck, dropping whatever load the truck held. */
  async allocateLoad(loadId: number, truckId: number, entry: AuditEntry): Promise<void> {
    this.change(entry, () => this.allocateNow(loadId, truckId));
  }
  async dropLoad(loadId: number, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      // The truck must be read before the update erases it, because the event has to name it.
      const truckId = this.sql<{ truck_id: number | null }>(
        'SELECT truck_id FROM loads WHERE id = ?',
      ).get(loadId)?.truck_id;
      this.sql('UPDATE loads SET truck_id = NULL WHERE id = ?').run(loadId);
      // The loose comparison covers both undefined (no such load) and null (a load on no truck).
      // Neither adds an event, though the audit entry is still written.
      if (truckId != null) {
        this.events.add({ kind: 'load', at: this.now(), loadId, truckId, state: 'dropped' });
      }
    });
  }

  // --- hiring desk ----------------------------------------------------------

  async applicationPage(filter: ApplicationFilter): Promise<PageOf<ApplicationRow>> {
    return this.page<ApplicationRow>(this.lists.applications(filter), filter);
  }
  async openApplication(driverId: number, companyId: number): Promise<ApplicationRow | undefined> {
    return this.sql<ApplicationRow>(
      `${APPLICATION} WHERE a.driver_id = ? AND a.company_id = ? AND a.state = 'open'`,
    ).get(driverId, companyId);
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
    this.change(entry, () => {
      const now = this.now();
      // `state` becomes 'withdrawn' for both outcomes, which takes the application out of the open
      // ones; `decision` holds what was decided. The event below carries the decision itself as
      // its state.
      this.sql(
        `UPDATE job_applications SET state = 'withdrawn', decision = ?, updated_at = ?
         WHERE driver_id = ? AND company_id = ? AND state = 'open'`,
      ).run(accept ? 'accepted' : 'declined', now, driverId, companyId);
      const state = accept ? 'accepted' : 'declined';
      this.events.add({ kind: 'application', at: now, driverId, companyId, state });
      if (accept) {
        // The truck is cleared in the same statement, so the driver does not bring one along from
        // an earlier company.
        this.sql('UPDATE drivers SET company_id = ?, truck_id = NULL WHERE id = ?').run(
          companyId,
          driverId,
        );
        // The decided application is no longer open at this point, so it is not among these. The
        // list must be read before the update below closes the rows. For a driver with open
        // applications to companies 4, 7 and 9 who is accepted by 4, the events are accepted for
        // 4, then withdrawn for 7 and 9.
        const others = this.sql<{ company_id: number }>(
          "SELECT company_id FROM job_applications WHERE driver_id = ? AND state = 'open'",
        ).all(driverId);
        for (const other of others) {
          this.events.add({
            kind: 'application',
            at: now,
            driverId,
            companyId: other.company_id,
            state: 'withdrawn',
          });
        }
        // 'closed' in `decision` tells these apart from applications that a company itself
        // accepted or declined.
        this.sql(
          `UPDATE job_applications SET state = 'withdrawn', decision = 'closed', updated_at = ?
           WHERE driver_id = ? AND state = 'open'`,
        ).run(now, driverId);
      }
    });
  }

  async linkRequestPage(filter: ApplicationFilter): Promise<PageOf<LinkRequestRow>> {
    return this.page<LinkRequestRow>(this.lists.linkRequests(filter), filter);
  }
  /**
   * A request that was already decided gives undefined, just as an unknown id does.
   */
  async openLinkRequest(id: number): Promise<LinkRequestRow | undefined> {
    return this.sql<LinkRequestRow>(`${LINK_REQUEST} WHERE r.id = ? AND r.decision IS NULL`).get(
      id,
    );
  }
  /** Accepting links the driver to the key's company (without a truck). */
  async decideLinkRequest(
    request: LinkRequestRow,
    accept: boolean,
    entry: AuditEntry,
  ): Promise<void> {
    // Works from the row the caller has read: the event and the driver's link take `driver_id` and
    // `company_id` from `request`, and the table is not read again.
    this.change(entry, () => {
      this.sql('UPDATE link_requests SET decision = ?, decided_at = ? WHERE id = ?').run(
        accept ? 'accepted' : 'declined',
        this.now(),
        request.id,
      );
      this.events.add({
        kind: 'linkRequest',
        at: this.now(),
        driverId: request.driver_id,
        companyId: request.company_id,
        subjectId: request.id,
        state: accept ? 'accepted' : 'declined',
      });
      if (accept) {
        this.sql('UPDATE drivers SET company_id = ?, truck_id = NULL WHERE id = ?').run(
          request.company_id,
          request.driver_id,
        );
      }
    });
  }
}
