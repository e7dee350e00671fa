import postgres, { type Sql } from 'postgres';
import { DEFAULT_PG_CONNECT_TIMEOUT_S, DEFAULT_PG_STATEMENT_TIMEOUT_MS } from '../../settings';
import { StoreStartError, StoreUnavailableError } from '../types';

/** Tuning of the connection pool; the defaults suit one backend process. */
export interface PoolOptions {
  /** Connections this process keeps at most. */
  max?: number;
  /**
   * Seconds a connection attempt, or a wait for a free connection of the
   * pool, may take before the call that needed it is refused.
   */
  connectTimeoutS?: number;
  /** Milliseconds one statement may run (the server's `statement_timeout`); 0: no limit. */
  statementTimeoutMs?: number;
}

/**
 * Seconds before the next connection attempt once `attempt` attempts in a row
 * failed. The driver's own backoff grows to 10-20 s, so a database that was
 * down for a while was refused for that long again after it came back;
 * attempting every quarter second at most costs a refused TCP connect and
 * finds the database within that of its return. Calls in between are
 * refused at once (503) rather than queued.
 */
export function reconnectDelayS(attempt: number): number {
  return Math.min(0.025 * 2 ** attempt, 0.25);
}

const SETTING = 'DATABASE_URL';

/**
 * The URL as it may be shown: scheme, user, host, port and database, never
 * the password (nor query parameters, which may carry one too).
 */
export function describeUrl(url: URL): string {
  const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
  return `${url.protocol}//${user}${url.host}${url.pathname}`;
}

/** Parses the setting, or throws a `StoreStartError` naming it (never echoing the value). */
export function parseDatabaseUrl(text: string, setting = SETTING): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StoreStartError(
      `${setting} is not a URL (expected postgres://user:password@host:port/database)`,
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StoreStartError(`${setting} must start with postgres:// or postgresql://`);
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new StoreStartError(`${setting} names no host`);
  }
  return url;
}

/** The integers this schema keeps (keys, epoch milliseconds) all fit a double exactly. */
const int8AsNumber = {
  to: 20,
  from: [20],
  serialize: (value: number | bigint) => String(value),
  parse: (text: string) => Number(text),
};

/**
 * Opens (lazily: nothing connects until the first query) the pool for a parsed URL.
 *
 * No call waits without bound: connecting and waiting for a free connection
 * each take at most `connectTimeoutS`; the server ends a statement past
 * `statementTimeoutMs`; and, for a server or network that has gone silent
 * (where the server's limit never arrives), the driver gives up on a query
 * at both together plus a second, and on its cancel request after another
 * `connectTimeoutS`, closing that connection. Each ends as a 503.
 */
export function openPool(url: URL, options: PoolOptions = {}): Sql {
  const connectS = options.connectTimeoutS ?? DEFAULT_PG_CONNECT_TIMEOUT_S;
  const statementMs = options.statementTimeoutMs ?? DEFAULT_PG_STATEMENT_TIMEOUT_MS;
  return postgres(url.href, {
    max: options.max ?? 10,
    connect_timeout: connectS,
    queue_timeout: connectS,
    query_timeout: statementMs === 0 ? 0 : statementMs / 1000 + connectS + 1,
    cancel_timeout: connectS,
    backoff: reconnectDelayS,
    // Idle connections end, so a pool that lost its server holds no dead sockets for long.
    idle_timeout: 60,
    onnotice: () => {},
    types: { int8: int8AsNumber },
    // An optional field left out is stored as NULL, as the SQLite store binds it.
    transform: { undefined: null },
    connection: { application_name: 'rovanta-backend', statement_timeout: statementMs },
  });
}

/** Error codes of a connection that could not be made or was lost, or of a call out of time. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  // Server shutting down, crashed, or not yet accepting connections; too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // Out of time: no free connection, no answer (the driver's limits), or the
  // statement ended by the server's statement_timeout (57014, query_canceled).
  'QUEUE_TIMEOUT',
  'QUERY_TIMEOUT',
  'CANCEL_UNANSWERED',
  '57014',
]);

export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // Class 08: connection exception.
  return CONNECTION_CODES.has(code) || code.startsWith('08');
}

/** A lost database becomes `StoreUnavailableError` (503, try again); anything else stays as it is. */
export function toStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  if (isConnectionError(error)) return new StoreUnavailableError(undefined, { cause: error });
  return error;
}

/**
 * The reason a start failed, for the operator: what went wrong and which
 * database, without the password (the driver's messages hold host and port
 * at most, but a password is scrubbed from them all the same).
 */
export function startError(url: URL, error: unknown, setting = SETTING): StoreStartError {
  let reason = error instanceof Error ? error.message : String(error);
  const password = url.password ? decodeURIComponent(url.password) : '';
  if (password !== '') reason = reason.split(password).join('***');
  if (url.password !== '') reason = reason.split(url.password).join('***');
  return new StoreStartError(
    `cannot open the database that ${setting} names (${describeUrl(url)}): ${reason}`,
    { cause: error },
  );
}
