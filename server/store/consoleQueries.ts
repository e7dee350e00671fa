import type {
  ApplicationFilter,
  ApplicationRow,
  CompanyFilter,
  DriverFilter,
  LoadFilter,
  PageOf,
  PageRequest,
  TruckFilter,
} from './consoleStore';
import { STATUS } from '../../contract';

/**
 * The console's SQL, written once for both stores: `?` placeholders (the
 * PostgreSQL store numbers them), functions and row comparisons both
 * databases have. Only the search operator differs: SQLite's LIKE ignores
 * case already, PostgreSQL's needs ILIKE.
 */
export type LikeOperator = 'LIKE' | 'ILIKE';

const COMPLETED = STATUS.completed;

export const TRUCK = `SELECT t.id, t.public_id, t.registration, t.company_id, t.created_at,
    c.public_id AS company_public_id, c.reg_name AS company_name
  FROM trucks t JOIN companies c ON c.id = t.company_id`;
export const DRIVER = `SELECT d.id, d.public_id, d.name, d.surname, d.id_number, d.cell_number,
    d.company_id, d.truck_id, d.disabled, d.created_at,
    c.public_id AS company_public_id, c.reg_name AS company_name,
    t.public_id AS truck_public_id, t.registration AS truck_registration
  FROM drivers d LEFT JOIN companies c ON c.id = d.company_id LEFT JOIN trucks t ON t.id = d.truck_id`;
export const LOAD = `SELECT l.id, l.public_id, l.load_number, l.client_name, l.load_time,
    l.pickup_latitude, l.pickup_longitude, l.dropoff_latitude, l.dropoff_longitude, l.notes,
    l.truck_id, l.status_code, l.status_changed_at,
    t.public_id AS truck_public_id, t.registration AS truck_registration,
    c.public_id AS company_public_id, c.reg_name AS company_name,
    pp.public_id AS pickup_place_public_id, pp.name AS pickup_place_name,
    dp.public_id AS dropoff_place_public_id, dp.name AS dropoff_place_name
  FROM loads l LEFT JOIN trucks t ON t.id = l.truck_id LEFT JOIN companies c ON c.id = t.company_id
  LEFT JOIN places pp ON pp.id = l.pickup_place_id LEFT JOIN places dp ON dp.id = l.dropoff_place_id`;
/** A truck's driver: the one who last changed its active load's status, else the first linked to it. */
export const FLEET_TRUCK = `SELECT t.id, t.public_id, t.registration,
    c.public_id AS company_public_id, c.reg_name AS company_name,
    l.public_id AS load_public_id, l.load_number, l.status_code,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name
  FROM trucks t JOIN companies c ON c.id = t.company_id
  LEFT JOIN loads l ON l.truck_id = t.id AND l.status_code <> ${COMPLETED}
  LEFT JOIN drivers d ON d.id = coalesce(
    (SELECT h.driver_id FROM status_history h WHERE h.load_id = l.id ORDER BY h.id DESC LIMIT 1),
    (SELECT min(a.id) FROM drivers a WHERE a.truck_id = t.id))`;
export const APPLICATION = `SELECT a.driver_id, a.company_id, a.updated_at,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    d.cell_number, c.public_id AS company_public_id, c.reg_name AS company_name
  FROM job_applications a JOIN drivers d ON d.id = a.driver_id JOIN companies c ON c.id = a.company_id`;
export const LINK_REQUEST = `SELECT r.id, r.driver_id, r.company_id, r.entity_key, r.received_at,
    d.public_id AS driver_public_id, d.name || ' ' || d.surname AS driver_name,
    d.cell_number, c.public_id AS company_public_id, c.reg_name AS company_name
  FROM link_requests r JOIN drivers d ON d.id = r.driver_id JOIN companies c ON c.id = r.company_id`;

/**
 * One keyset-paged query: rows after the cursor's row in the list's order.
 * `order` lists the sort expressions, the last one unique; `cursorRow` is a
 * query giving those expressions' values for the cursor.
 */
export interface PagedQuery {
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

/** A list named by its row ids: the cursor is the last id shown (one a number cannot be is 0, as SQLite casts it). */
const BY_ID_CURSOR = {
  cursorRow: 'SELECT CAST(? AS BIGINT)',
  cursorParams: (cursor: string) => [/^\d{1,15}$/.test(cursor) ? Number(cursor) : 0],
};

/** A LIKE pattern matching the text anywhere, with LIKE's own characters taken literally. */
export function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The WHERE clause of a list being built, with its values in order. */
class Conditions {
  readonly where: string[] = [];
  readonly params: unknown[] = [];

  constructor(private readonly like: LikeOperator) {}

  /** Rows whose columns hold the text anywhere, in any case (none when the text is null). */
  search(text: string | null, columns: string[]): this {
    if (text === null) return this;
    this.where.push(`(${columns.map((c) => `${c} ${this.like} ? ESCAPE '\\'`).join(' OR ')})`);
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

/** The paged lists, each as one query for a filter. */
export function consoleLists(like: LikeOperator) {
  const conditions = () => new Conditions(like);
  return {
    operators: (): PagedQuery => ({
      select: 'SELECT * FROM operators',
      where: [],
      params: [],
      order: ['login', 'id'],
      cursorRow: 'SELECT login, id FROM operators WHERE public_id = ?',
    }),
    audit: (): PagedQuery => ({
      select: 'SELECT id, at, actor, action, subject FROM audit_log',
      where: [],
      params: [],
      order: ['id'],
      descending: true,
      ...BY_ID_CURSOR,
    }),
    companies(filter: CompanyFilter): PagedQuery {
      const { where, params } = conditions()
        .search(filter.q, ['reg_name', 'entity_key'])
        .holds('recruiting = 1', filter.recruitingOnly === true);
      return {
        select: 'SELECT id, public_id, reg_name, entity_key, recruiting, created_at FROM companies',
        where,
        params,
        order: ['lower(reg_name)', 'id'],
        cursorRow: 'SELECT lower(reg_name), id FROM companies WHERE public_id = ?',
      };
    },
    trucks(filter: TruckFilter): PagedQuery {
      const { where, params } = conditions()
        .search(filter.q, ['t.registration', 'c.reg_name'])
        .equals('t.company_id', filter.companyId);
      return {
        select: TRUCK,
        where,
        params,
        order: ["coalesce(t.registration, '')", 't.id'],
        cursorRow: "SELECT coalesce(registration, ''), id FROM trucks WHERE public_id = ?",
      };
    },
    fleet(filter: TruckFilter): PagedQuery {
      const { where, params } = conditions()
        .search(filter.q, ['t.registration', "d.name || ' ' || d.surname", 'l.load_number'])
        .equals('t.company_id', filter.companyId);
      return {
        select: FLEET_TRUCK,
        where,
        params,
        order: ["coalesce(t.registration, '')", 't.id'],
        cursorRow: "SELECT coalesce(registration, ''), id FROM trucks WHERE public_id = ?",
      };
    },
    drivers(filter: DriverFilter): PagedQuery {
      const { where, params } = conditions()
        .search(filter.q, ['d.name', 'd.surname', 'd.cell_number', 'd.id_number'])
        .equals('d.company_id', filter.companyId);
      return {
        select: DRIVER,
        where,
        params,
        order: ['d.surname', 'd.name', 'd.id'],
        cursorRow: 'SELECT surname, name, id FROM drivers WHERE public_id = ?',
      };
    },
    loads(filter: LoadFilter): PagedQuery {
      const { where, params } = conditions()
        .holds(
          `l.truck_id IS NULL AND l.status_code <> ${COMPLETED}`,
          filter.column === 'unallocated',
        )
        .holds(
          `l.truck_id IS NOT NULL AND l.status_code <> ${COMPLETED}`,
          filter.column === 'active',
        )
        .holds(`l.status_code = ${COMPLETED}`, filter.column === 'completed')
        .search(filter.q, ['l.load_number', 'l.client_name'])
        .equals('t.company_id', filter.companyId)
        .equals('l.truck_id', filter.truckId)
        .equals('substr(l.load_time, 1, 10)', filter.date);
      return {
        select: LOAD,
        where,
        params,
        order: ['l.status_changed_at', 'l.id'],
        descending: true,
        cursorRow: 'SELECT status_changed_at, id FROM loads WHERE public_id = ?',
      };
    },
    applications(filter: ApplicationFilter): PagedQuery {
      const { where, params } = conditions()
        .holds("a.state = 'open' AND c.recruiting = 1")
        .equals('a.company_id', filter.companyId);
      return {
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
      };
    },
    linkRequests(filter: ApplicationFilter): PagedQuery {
      const { where, params } = conditions()
        .holds('r.decision IS NULL')
        .equals('r.company_id', filter.companyId);
      return { select: LINK_REQUEST, where, params, order: ['r.id'], ...BY_ID_CURSOR };
    },
  };
}

export type ConsoleLists = ReturnType<typeof consoleLists>;

/** The SQL and values of one page: one row more than asked, to tell whether a next page exists. */
export function pageSql(
  query: PagedQuery,
  request: PageRequest,
): { text: string; params: unknown[] } {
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
  return { text, params: [...params, request.limit + 1] };
}

/** The page out of the rows `pageSql` fetched. */
export function pageOf<T>(rows: T[], query: PagedQuery, request: PageRequest): PageOf<T> {
  const more = rows.length > request.limit;
  if (!more) return { rows, nextCursor: null };
  rows.pop();
  const last = rows[rows.length - 1]!;
  const cursorOf = query.cursorOf as ((row: T) => string) | undefined;
  const plain = last as unknown as { public_id?: string; id: number };
  return { rows, nextCursor: cursorOf ? cursorOf(last) : (plain.public_id ?? String(plain.id)) };
}
