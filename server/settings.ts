import { readLiveSettings, type LiveSettings } from './live/liveSettings';
import { isIP } from 'node:net';
import { publicOriginOf } from './http/publicOrigin';
import { readMailSettings, type MailSettings } from './notify/mailSettings';
import { DEFAULT_LOAD_DATE_WINDOW_DAYS } from '../contract/console';
import { mapOrigins } from './basemap/mapSettings';
/**
 * Settings of the reference backend, read from the environment only.
 * Each is checked once at start; an unusable value stops the start with a
 * message naming the setting.
 */
export interface Settings {
  /** TCP port to listen on; 0 picks a free one. `PORT`, default 8080. */
  port: number;
  /** Interface to listen on. `HOST`, default 127.0.0.1 (loopback only). */
  host: string;
  /** SQLite database file, created with its folder. `DB_PATH`, default data/rovanta.db. */
  dbPath: string;
  /**
   * PostgreSQL database (`postgres://…` or `postgresql://…`) in place of the
   * SQLite file; null: SQLite at `dbPath`. `DATABASE_URL`, no default.
   */
  databaseUrl: string | null;
  /** PostgreSQL's time limits; see `readPostgresLimits`. */
  postgres?: PostgresLimits;
  /** Days a position report is kept. `POSITION_RETENTION_DAYS`, default 90. */
  positionRetentionDays: number;
  /** Bearer token of the dispatcher API; the API is off when null. `DISPATCH_TOKEN`, no default. */
  dispatchToken: string | null;
  /** Seconds a completed load (code 112) is still reported. `COMPLETED_LOAD_GRACE_S`, default 900. */
  completedLoadGraceS: number;
  /** Minutes without a request after which a console session ends. `CONSOLE_SESSION_IDLE_MIN`, default 480. */
  consoleSessionIdleMin?: number;
  /**
   * Days before or after today a load may be dated, at every door.
   * `LOAD_DATE_WINDOW_DAYS`, default 366.
   */
  loadDateWindowDays?: number;
  /** Alert thresholds and the map's tiles: see live/liveSettings.ts. */
  live?: LiveSettings;
  /** Folder of the app's browser build to serve, or null to serve no app. Not an env setting. */
  appDir: string | null;
  /**
   * Addresses, CIDR blocks or `loopback` (comma-separated) of the proxies in front of
   * the server, whose X-Forwarded-For and X-Forwarded-Proto are believed.
   * `TRUST_PROXY`, default none: the headers are ignored.
   */
  trustProxy?: string[];
  /**
   * The origins (e.g. `https://ops.example.com`, comma-separated) the console
   * is opened from: a state-changing console request's `Origin` must be one
   * of them, and behind a trusted proxy so must the forwarded scheme and
   * host. `PUBLIC_ORIGIN`, default none: only the local listening address.
   */
  publicOrigins?: string[];
  /**
   * Whether the per-driver write rates hold. `WRITE_LIMITS`, `on` (default)
   * or `off`: off only for a load test on a closed machine.
   */
  writeLimits?: boolean;
  /** Origins the pages may fetch from besides their own: the map's, from `MAP_STYLE_URL` / `MAP_TILE_URL` or the public style. */
  connectOrigins?: string[];
  /**
   * Password hashes computed at once (32 MiB each), whoever asks; past them
   * and their queue a sign-in or registration is answered 503. `HASH_CONCURRENCY`;
   * unset (null): from the memory and cores, see hashing/hashPool.ts.
   */
  hashConcurrency?: number | null;
  /**
   * The IANA time zone the business keeps its days and clock times in:
   * screens, exports, report days and alert texts use it. `BUSINESS_TIME_ZONE`,
   * default the server's own zone.
   */
  businessTimeZone?: string;
  /** Alert e-mail (`SMTP_URL`, `SMTP_FROM`, `ALERT_EMAIL`); null: none is sent. */
  mail?: MailSettings | null;
  /**
   * A Photon- or Nominatim-compatible search URL the server asks on the
   * place book's behalf. `GEOCODER_URL`, https (http only on loopback);
   * default none: no place search.
   */
  geocoderUrl?: string | null;
  /**
   * How late a truck may arrive at loading (103) after the load's time and
   * still count as on time in the reports, in minutes. `ON_TIME_TOLERANCE_MIN`,
   * default 15.
   */
  onTimeToleranceMin?: number;
}

export const DEFAULT_ON_TIME_TOLERANCE_MIN = 15;

export const DEFAULT_GRACE_S = 900;
export const DEFAULT_RETENTION_DAYS = 90;
export const MIN_TOKEN_LENGTH = 16;
export const DEFAULT_SESSION_IDLE_MIN = 480;
export const DEFAULT_PG_STATEMENT_TIMEOUT_MS = 10_000;
export const DEFAULT_PG_CONNECT_TIMEOUT_S = 5;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Unusable settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads and checks the settings; throws `SettingsError` naming every unusable one. */
export function readSettings(env: Env, appDir: string | null = null): Settings {
  const problems: string[] = [];
  const present = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  let port = 8080;
  const portText = present('PORT');
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      problems.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
    } else port = Number(portText);
  }

  const host = present('HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) problems.push(`HOST must be a host name or address, not "${host}"`);

  const dbPath = present('DB_PATH') ?? 'data/rovanta.db';
  if (dbPath.includes('\0')) problems.push('DB_PATH must be a file path');

  const databaseUrl = present('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    // The URL may hold a password: never echo it.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  let positionRetentionDays = DEFAULT_RETENTION_DAYS;
  const retentionText = present('POSITION_RETENTION_DAYS');
  if (retentionText !== undefined) {
    if (!/^\d{1,6}$/.test(retentionText) || Number(retentionText) < 1) {
      problems.push(
        `POSITION_RETENTION_DAYS must be a whole number of days (1 or more), not "${retentionText}"`,
      );
    } else positionRetentionDays = Number(retentionText);
  }

  const dispatchToken = present('DISPATCH_TOKEN') ?? null;
  // The value itself is a secret: never echo it.
  if (dispatchToken !== null && dispatchToken.length < MIN_TOKEN_LENGTH) {
    problems.push(`DISPATCH_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long`);
  } else if (dispatchToken !== null && !TOKEN_TEXT.test(dispatchToken)) {
    // A bearer token is one word of visible characters; spaces would also pass for a blank.
    problems.push('DISPATCH_TOKEN must be visible characters only, with no spaces');
  }

  let completedLoadGraceS = DEFAULT_GRACE_S;
  const graceText = present('COMPLETED_LOAD_GRACE_S');
  if (graceText !== undefined) {
    if (!/^\d{1,9}$/.test(graceText)) {
      problems.push(
        `COMPLETED_LOAD_GRACE_S must be a whole number of seconds (0 or more), not "${graceText}"`,
      );
    } else completedLoadGraceS = Number(graceText);
  }

  let consoleSessionIdleMin = DEFAULT_SESSION_IDLE_MIN;
  const idleText = present('CONSOLE_SESSION_IDLE_MIN');
  if (idleText !== undefined) {
    if (!/^\d{1,6}$/.test(idleText) || Number(idleText) < 1) {
      problems.push(
        `CONSOLE_SESSION_IDLE_MIN must be a whole number of minutes (1 or more), not "${idleText}"`,
      );
    } else consoleSessionIdleMin = Number(idleText);
  }

  let loadDateWindowDays = DEFAULT_LOAD_DATE_WINDOW_DAYS;
  const windowText = present('LOAD_DATE_WINDOW_DAYS');
  if (windowText !== undefined) {
    if (!/^\d{1,5}$/.test(windowText) || Number(windowText) < 1) {
      problems.push(
        `LOAD_DATE_WINDOW_DAYS must be a whole number of days (1 or more), not "${windowText}"`,
      );
    } else loadDateWindowDays = Number(windowText);
  }

  const trustProxy = (present('TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustProxy) {
    if (!isAddressOrBlock(entry)) {
      problems.push(
        `TRUST_PROXY must be addresses or CIDR blocks, comma-separated, not "${entry}"`,
      );
    }
  }

  const publicOrigins: string[] = [];
  for (const entry of (present('PUBLIC_ORIGIN') ?? '').split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const origin = publicOriginOf(entry);
    if (origin === null) {
      problems.push(
        `PUBLIC_ORIGIN must be origins such as https://ops.example.com (scheme, host and port only), comma-separated, not "${entry}"`,
      );
    } else if (!publicOrigins.includes(origin)) publicOrigins.push(origin);
  }

  const limitsText = present('WRITE_LIMITS') ?? 'on';
  if (limitsText !== 'on' && limitsText !== 'off') {
    problems.push(`WRITE_LIMITS must be "on" or "off", not "${limitsText}"`);
  }

  let hashConcurrency: number | null = null;
  const hashText = present('HASH_CONCURRENCY');
  if (hashText !== undefined) {
    if (!/^\d{1,4}$/.test(hashText) || Number(hashText) < 1) {
      problems.push(
        `HASH_CONCURRENCY must be a whole number of hashes at once (1 or more), not "${hashText}"`,
      );
    } else hashConcurrency = Number(hashText);
  }

  const connectOrigins: string[] = [];
  for (const name of ['MAP_STYLE_URL', 'MAP_TILE_URL']) {
    const value = present(name);
    // "none" turns the basemap off (live/liveSettings.ts): no origin to allow.
    if (value === undefined || (name === 'MAP_STYLE_URL' && value === 'none')) continue;
    const origin = httpsOrigin(value);
    if (origin === null) problems.push(`${name} must be an https URL`);
    else if (!connectOrigins.includes(origin)) connectOrigins.push(origin);
  }

  const businessTimeZone = present('BUSINESS_TIME_ZONE') ?? serverTimeZone();
  if (!isTimeZone(businessTimeZone)) {
    problems.push(
      `BUSINESS_TIME_ZONE must be an IANA time zone such as Europe/London, not "${businessTimeZone}"`,
    );
  }

  const mail = readMailSettings(present, problems);
  const geocoderUrl = present('GEOCODER_URL') ?? null;
  if (geocoderUrl !== null && !isServiceUrl(geocoderUrl)) {
    problems.push('GEOCODER_URL must be an https URL (http only for a loopback address)');
  }

  let onTimeToleranceMin = DEFAULT_ON_TIME_TOLERANCE_MIN;
  const toleranceText = present('ON_TIME_TOLERANCE_MIN');
  if (toleranceText !== undefined) {
    if (!/^\d{1,4}$/.test(toleranceText)) {
      problems.push(
        `ON_TIME_TOLERANCE_MIN must be a whole number of minutes (0 or more), not "${toleranceText}"`,
      );
    } else onTimeToleranceMin = Number(toleranceText);
  }

  const live = readLiveSettings(env, problems);
  // The public style the map falls back to when no basemap is set.
  for (const origin of mapOrigins(live.map))
    if (!connectOrigins.includes(origin)) connectOrigins.push(origin);
  const postgres = readPostgresLimits(present, problems);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    live,
    port,
    host,
    dbPath,
    databaseUrl,
    postgres,
    positionRetentionDays,
    dispatchToken,
    completedLoadGraceS,
    consoleSessionIdleMin,
    loadDateWindowDays,
    appDir,
    trustProxy,
    publicOrigins,
    writeLimits: limitsText !== 'off',
    connectOrigins,
    hashConcurrency,
    businessTimeZone,
    mail,
    geocoderUrl,
    onTimeToleranceMin,
  };
}

/** The zone the server's clock is set to (UTC when it names none). */
function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export interface PostgresLimits {
  /** Milliseconds one statement may run before the call answers 503; 0: no limit. */
  statementTimeoutMs: number;
  /** Seconds a connection, or a free one of the pool, is waited for before the call answers 503. */
  connectTimeoutS: number;
}

/**
 * `PG_STATEMENT_TIMEOUT_MS` (default 10000, 0 for none) and
 * `PG_CONNECT_TIMEOUT_S` (default 5, 1 to 600); unused on SQLite.
 */
function readPostgresLimits(
  present: (name: string) => string | undefined,
  problems: string[],
): PostgresLimits {
  const limits = {
    statementTimeoutMs: DEFAULT_PG_STATEMENT_TIMEOUT_MS,
    connectTimeoutS: DEFAULT_PG_CONNECT_TIMEOUT_S,
  };
  const statementText = present('PG_STATEMENT_TIMEOUT_MS');
  if (statementText !== undefined) {
    if (!/^\d{1,9}$/.test(statementText)) {
      problems.push(
        `PG_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds (0 for no limit), not "${statementText}"`,
      );
    } else limits.statementTimeoutMs = Number(statementText);
  }
  const connectText = present('PG_CONNECT_TIMEOUT_S');
  if (connectText !== undefined) {
    if (!/^\d{1,3}$/.test(connectText) || Number(connectText) < 1 || Number(connectText) > 600) {
      problems.push(
        `PG_CONNECT_TIMEOUT_S must be a whole number of seconds from 1 to 600, not "${connectText}"`,
      );
    } else limits.connectTimeoutS = Number(connectText);
  }
  return limits;
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.host !== '';
  } catch {
    return false;
  }
}

const TOKEN_TEXT = /^[\x21-\x7e]+$/;

function isAddressOrBlock(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (bits === undefined) return true;
  const max = isIP(address) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/** The origin of an https URL (a tile template's braces are fine), or null. */
/** An https URL, or an http one on a loopback address (for development and tests). */
function isServiceUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.username !== '' || url.password !== '') return false;
    if (url.protocol === 'https:') return true;
    return (
      url.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname)
    );
  } catch {
    return false;
  }
}

function httpsOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
