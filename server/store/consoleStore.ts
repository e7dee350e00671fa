import type { Statement } from 'better-sqlite3';
import type { Db } from './sqlite/migrations';
import { newPublicId } from '../publicIds';
import { sqliteEvents, type SqliteEvents } from './sqlite/sqliteEvents';

/**
 * The operator side's queries (console and dispatcher API): operators and
 * their sessions, the audit log, paged lists, and every change an operator
 * makes. Each write is one transaction together with its audit entry, so a
 * change is never stored without its record of who made it, nor the other
 * way round. Every method is async, as the store interface is, so callers
 * `await` them and nothing changes for them when the store moves to another
 * database.
 */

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
}
export interface LoadListRow {
  id: number;
  public_id: string;
  load_number: string | null;
  client_name: string | null;
  load_time: string | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  dropoff_latitude: number | null;
  dropoff_longitude: number | null;
  notes: string | null;
  truck_id: number | null;
  truck_public_id: string | null;
  truck_registration: string | null;
  company_public_id: string | null;
  company_name: string | null;
  status_code: number;
  status_changed_at: number;
}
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
export interface LoadFields {
  loadNumber: string | null;
  clientName: string | null;
  loadTime: string | null;
  pickupLatitude: number | null;
  pickupLongitude: number | null;
  dropoffLatitude: number | null;
  dropoffLongitude: number | null;
  notes: string | null;
}

const COMPLETED = 112;

const TRUCK = `SELECT t.id, t.public_id, t.registration, t.company_id, t.created_at,
    c.public_id AS company_public_id, c.reg_name AS company_name
  FROM trucks t JOIN companies c ON c.id = t.company_id`;
const DRIVER = `SELECT d.id, d.public_id, d.name, d.surname, d.id_number, d.cell_number,
    d.company_id, d.truck_id, d.disabled, d.created_at,
    c.public_id AS company_public_id, c.reg_name AS company_name,
    t.public_id AS truck_public_id, t.registration AS truck_registration
  FROM drivers d LEFT JOIN companies c ON c.id = d.company_id LEFT JOIN trucks t ON t.id = d.truck_id`;
const LOAD = `SELECT l.id, l.public_id, l.load_number, l.client_name, l.load_time,
    l.pickup_latitude, l.pickup_longitude, l.dropoff_latitude, l.dropoff_longitude, l.notes,
    l.truck_id, l.status_code, l.status_changed_at,
    t.public_id AS truck_public_id, t.registration AS truck_registration,
    c.public_id AS company_public_id, c.reg_name AS company_name
  FROM loads l LEFT JOIN trucks t ON t.id = l.truck_id LEFT JOIN companies c ON c.id = t.company_id`;
const APPLICATION = `SELECT a.driver_id, a.company_id, a.updated_at,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    d.cell_number, c.public_id AS company_public_id, c.reg_name AS company_name
  FROM job_applications a JOIN drivers d ON d.id = a.driver_id JOIN companies c ON c.id = a.company_id`;
const LINK_REQUEST = `SELECT r.id, r.driver_id, r.company_id, r.entity_key, r.received_at,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    d.cell_number, c.public_id AS company_public_id, c.reg_name AS company_name
  FROM link_requests r JOIN drivers d ON d.id = r.driver_id JOIN companies c ON c.id = r.company_id`;

/**
 * One keyset-paged query: rows after the cursor's row in the list's order.
 * `order` lists the sort expressions, the last one unique; `cursorRow` is a
 * query giving those expressions' values for the cursor (one `?`).
 */
interface PagedQuery {
  select: string;
  where: string[];
  params: unknown[];
  order: string[];
  descending?: boolean;
  cursorRow: string;
  /** The values `cursorRow` binds for a cursor; default the cursor itself. */
  cursorParams?: (cursor: string) => unknown[];
  /** The cursor that names a row; default its public id (or its id). */
  cursorOf?: (row: never) => string;
}

/** A LIKE pattern matching the text anywhere, with LIKE's own characters taken literally. */
function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The WHERE clause of a list being built, with its values in order. */
class Conditions {
  readonly where: string[] = [];
  readonly params: unknown[] = [];

  /** Rows whose columns hold the text anywhere (none when the text is null). */
  search(text: string | null, columns: string[]): this {
    if (text === null) return this;
    this.where.push(`(${columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    for (let i = 0; i < columns.length; i++) this.params.push(contains(text));
    return this;
  }
  /** Rows whose column equals the value (no condition when the value is null). */
  equals(column: string, value: unknown): this {
    if (value === null) return this;
    this.where.push(`${column} = ?`);
    this.params.push(value);
    return this;
  }
  /** A condition of its own, with no values. */
  holds(sql: string, when = true): this {
    if (when) this.where.push(sql);
    return this;
  }
}

export class ConsoleStore {
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  private readonly events: SqliteEvents;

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
    return statement as unknown as Statement<unknown[], T>;
  }

  private audit(entry: AuditEntry): void {
    this.sql(
      'INSERT INTO audit_log (at, operator_id, actor, action, subject) VALUES (?, ?, ?, ?, ?)',
    ).run(this.now(), entry.operatorId, entry.actor, entry.action, entry.subject);
  }

  /** Runs a change and its audit entry in one transaction. */
  private change<T>(entry: AuditEntry, work: () => T): T {
    return this.db.transaction(() => {
      const result = work();
      this.audit(entry);
      return result;
    })();
  }

  private page<T>(query: PagedQuery, request: PageRequest): PageOf<T> {
    const where = [...query.where];
    const params = [...query.params];
    const columns = `(${query.order.join(', ')})`;
    if (request.cursor !== null) {
      where.push(`${columns} ${query.descending ? '<' : '>'} (${query.cursorRow})`);
      params.push(...(query.cursorParams?.(request.cursor) ?? [request.cursor]));
    }
    const direction = query.descending ? 'DESC' : 'ASC';
    const text = `${query.select} ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY ${query.order.map((o) => `${o} ${direction}`).join(', ')} LIMIT ?`;
    const rows = this.sql<T>(text).all(...params, request.limit + 1);
    const more = rows.length > request.limit;
    if (more) rows.pop();
    if (!more) return { rows, nextCursor: null };
    const last = rows[rows.length - 1]!;
    const cursorOf = query.cursorOf as ((row: T) => string) | undefined;
    const plain = last as unknown as { public_id?: string; id: number };
    return { rows, nextCursor: cursorOf ? cursorOf(last) : (plain.public_id ?? String(plain.id)) };
  }

  // --- operators and sessions -------------------------------------------

  async operatorCount(): Promise<number> {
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
    if (await this.operatorByLogin(fields.login)) return null;
    return this.change(entry, () => {
      const info = this.sql(
        `INSERT INTO operators (public_id, name, login, password_hash, role, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(newPublicId(), fields.name, fields.login, fields.passwordHash, fields.role, this.now());
      return Number(info.lastInsertRowid);
    });
  }
  /** Disabling ends every session of the operator in the same transaction. */
  async setOperatorDisabled(id: number, disabled: boolean, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      this.sql('UPDATE operators SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
      if (disabled) this.sql('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
    });
  }
  /** A new password ends every session of the operator in the same transaction. */
  async setOperatorPassword(id: number, passwordHash: string, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
      this.sql('UPDATE operators SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      this.sql('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
    });
  }
  async operatorPage(request: PageRequest): Promise<PageOf<OperatorRow>> {
    return this.page<OperatorRow>(
      {
        select: 'SELECT * FROM operators',
        where: [],
        params: [],
        order: ['login', 'id'],
        cursorRow: 'SELECT login, id FROM operators WHERE public_id = ?',
      },
      request,
    );
  }

  async createSession(session: Omit<SessionRow, 'created_at' | 'last_seen_at'>): Promise<void> {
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
    this.sql('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?').run(
      this.now(),
      tokenHash,
    );
  }
  async endSession(tokenHash: string): Promise<void> {
    this.sql('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
  }
  async endSessionsIdleSince(before: number): Promise<void> {
    this.sql('DELETE FROM operator_sessions WHERE last_seen_at < ?').run(before);
  }

  async recordAudit(entry: AuditEntry): Promise<void> {
    this.audit(entry);
  }
  async auditPage(request: PageRequest): Promise<PageOf<AuditRow>> {
    return this.page<AuditRow>(
      {
        select: 'SELECT id, at, actor, action, subject FROM audit_log',
        where: [],
        params: [],
        order: ['id'],
        descending: true,
        cursorRow: 'SELECT CAST(? AS INTEGER)',
      },
      request,
    );
  }

  // --- companies ------------------------------------------------------------

  async companyPage(filter: CompanyFilter): Promise<PageOf<CompanyListRow>> {
    const { where, params } = new Conditions()
      .search(filter.q, ['reg_name', 'entity_key'])
      .holds('recruiting = 1', filter.recruitingOnly === true);
    return this.page<CompanyListRow>(
      {
        select: 'SELECT id, public_id, reg_name, entity_key, recruiting, created_at FROM companies',
        where,
        params,
        order: ['lower(reg_name)', 'id'],
        cursorRow: 'SELECT lower(reg_name), id FROM companies WHERE public_id = ?',
      },
      filter,
    );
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
  ): Promise<{ id: number; publicId: string } | null> {
    if (fields.entityKey !== null && (await this.companyByKey(fields.entityKey))) return null;
    return this.change(entry, () => {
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
    const { where, params } = new Conditions()
      .search(filter.q, ['t.registration', 'c.reg_name'])
      .equals('t.company_id', filter.companyId);
    return this.page<TruckListRow>(
      {
        select: TRUCK,
        where,
        params,
        order: ["coalesce(t.registration, '')", 't.id'],
        cursorRow: "SELECT coalesce(registration, ''), id FROM trucks WHERE public_id = ?",
      },
      filter,
    );
  }
  async truck(id: number): Promise<TruckListRow | undefined> {
    return this.sql<TruckListRow>(`${TRUCK} WHERE t.id = ?`).get(id);
  }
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
  ): Promise<{ id: number; publicId: string }> {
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
    const { where, params } = new Conditions()
      .search(filter.q, ['d.name', 'd.surname', 'd.cell_number', 'd.id_number'])
      .equals('d.company_id', filter.companyId);
    return this.page<DriverListRow>(
      {
        select: DRIVER,
        where,
        params,
        order: ['d.surname', 'd.name', 'd.id'],
        cursorRow: 'SELECT surname, name, id FROM drivers WHERE public_id = ?',
      },
      filter,
    );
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
  async isDriverDisabled(id: number): Promise<boolean> {
    const row = this.sql<{ disabled: number }>('SELECT disabled FROM drivers WHERE id = ?').get(id);
    return row?.disabled === 1;
  }

  // --- loads ----------------------------------------------------------------

  async loadPage(filter: LoadFilter): Promise<PageOf<LoadListRow>> {
    const { where, params } = new Conditions()
      .holds(
        `l.truck_id IS NULL AND l.status_code <> ${COMPLETED}`,
        filter.column === 'unallocated',
      )
      .holds(`l.truck_id IS NOT NULL AND l.status_code <> ${COMPLETED}`, filter.column === 'active')
      .holds(`l.status_code = ${COMPLETED}`, filter.column === 'completed')
      .search(filter.q, ['l.load_number', 'l.client_name'])
      .equals('t.company_id', filter.companyId)
      .equals('l.truck_id', filter.truckId)
      .equals('substr(l.load_time, 1, 10)', filter.date);
    return this.page<LoadListRow>(
      {
        select: LOAD,
        where,
        params,
        order: ['l.status_changed_at', 'l.id'],
        descending: true,
        cursorRow: 'SELECT status_changed_at, id FROM loads WHERE public_id = ?',
      },
      filter,
    );
  }
  async load(id: number): Promise<LoadListRow | undefined> {
    return this.sql<LoadListRow>(`${LOAD} WHERE l.id = ?`).get(id);
  }
  /** A new load, allocated to `truckId` at once when given (the truck's load is dropped). */
  async createLoad(
    fields: LoadFields & { statusCode: number },
    truckId: number | null,
    entry: AuditEntry,
  ): Promise<{ id: number; publicId: string }> {
    return this.change(entry, () => {
      const now = this.now();
      const publicId = newPublicId();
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
      if (truckId !== null) this.allocateNow(id, truckId);
      return { id, publicId };
    });
  }
  async updateLoad(id: number, fields: LoadFields, entry: AuditEntry): Promise<void> {
    this.change(entry, () => {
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
      const truckId = this.sql<{ truck_id: number | null }>(
        'SELECT truck_id FROM loads WHERE id = ?',
      ).get(id)?.truck_id;
      this.events.add({ kind: 'load', at: this.now(), loadId: id, truckId, state: 'edited' });
    });
  }
  private allocateNow(loadId: number, truckId: number): void {
    const at = this.now();
    const freed = this.sql<{ id: number }>('SELECT id FROM loads WHERE truck_id = ? AND id <> ?');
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
      const truckId = this.sql<{ truck_id: number | null }>(
        'SELECT truck_id FROM loads WHERE id = ?',
      ).get(loadId)?.truck_id;
      this.sql('UPDATE loads SET truck_id = NULL WHERE id = ?').run(loadId);
      if (truckId != null) {
        this.events.add({ kind: 'load', at: this.now(), loadId, truckId, state: 'dropped' });
      }
    });
  }

  // --- hiring desk ----------------------------------------------------------

  async applicationPage(filter: ApplicationFilter): Promise<PageOf<ApplicationRow>> {
    const { where, params } = new Conditions()
      .holds("a.state = 'open' AND c.recruiting = 1")
      .equals('a.company_id', filter.companyId);
    return this.page<ApplicationRow>(
      {
        select: APPLICATION,
        where,
        params,
        order: ['a.updated_at', 'a.company_id', 'a.driver_id'],
        cursorRow: `SELECT a2.updated_at, a2.company_id, a2.driver_id FROM job_applications a2
          WHERE a2.company_id = (SELECT id FROM companies WHERE public_id = ?)
            AND a2.driver_id = (SELECT id FROM drivers WHERE public_id = ?)`,
        // An application is named by its company's and its driver's public ids.
        cursorParams: (cursor) => {
          const [company = '', driver = ''] = cursor.split('.');
          return [company, driver];
        },
        cursorOf: (row: ApplicationRow) => `${row.company_public_id}.${row.driver_public_id}`,
      },
      filter,
    );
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
      this.sql(
        `UPDATE job_applications SET state = 'withdrawn', decision = ?, updated_at = ?
         WHERE driver_id = ? AND company_id = ? AND state = 'open'`,
      ).run(accept ? 'accepted' : 'declined', now, driverId, companyId);
      const state = accept ? 'accepted' : 'declined';
      this.events.add({ kind: 'application', at: now, driverId, companyId, state });
      if (accept) {
        this.sql('UPDATE drivers SET company_id = ?, truck_id = NULL WHERE id = ?').run(
          companyId,
          driverId,
        );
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
        this.sql(
          `UPDATE job_applications SET state = 'withdrawn', decision = 'closed', updated_at = ?
           WHERE driver_id = ? AND state = 'open'`,
        ).run(now, driverId);
      }
    });
  }

  async linkRequestPage(filter: ApplicationFilter): Promise<PageOf<LinkRequestRow>> {
    const { where, params } = new Conditions()
      .holds('r.decision IS NULL')
      .equals('r.company_id', filter.companyId);
    return this.page<LinkRequestRow>(
      {
        select: LINK_REQUEST,
        where,
        params,
        order: ['r.id'],
        cursorRow: 'SELECT CAST(? AS INTEGER)',
      },
      filter,
    );
  }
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
