import postgres, { type Sql } from 'postgres';
import { StoreStartError, StoreUnavailableError } from '../types';

/** Tuning of the connection pool; the defaults suit one backend process. */
export interface PoolOptions {
  /** Connections this process keeps at most. */
  max?: number;
  /** Seconds a connection attempt may take before the call that needed it is refused. */
  connectTimeoutS?: number;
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

/** Opens (lazily: nothing connects until the first query) the pool for a parsed URL. */
export function openPool(url: URL, options: PoolOptions = {}): Sql {
  return postgres(url.href, {
    max: options.max ?? 10,
    connect_timeout: options.connectTimeoutS ?? 5,
    // Idle connections end, so a pool that lost its server holds no dead sockets for long.
    idle_timeout: 60,
    onnotice: () => {},
    types: { int8: int8AsNumber },
    // An optional field left out is stored as NULL, as the SQLite store binds it.
    transform: { undefined: null },
    connection: { application_name: 'rovanta-backend' },
  });
}

/** Error codes of a connection that could not be made or was lost. */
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
