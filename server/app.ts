import Fastify, { type FastifyInstance } from 'fastify';
import { HashPool } from './hashing/hashPool';
import { builtAppDir } from './http/appFiles';
import { HTTP_LIMITS, type HttpLimits } from './http/limits';
import { securityHeaders } from './http/securityHeaders';
import { fastifyOptions } from './http/fastifyOptions';
import { startLive, type LiveRuntime } from './live';
import { DEFAULT_LIVE_SETTINGS, businessZoneOf } from './live/liveSettings';
import { operatorConsolePlugin } from './plugins/operatorConsole';
import { driverAppFilesPlugin } from './plugins/driverAppFiles';
import { httpBasicsPlugin } from './plugins/httpBasics';
import { operationsApiPlugin } from './plugins/operationsApi';
import { sweepsPlugin } from './plugins/sweeps';
import { NOTIFY_EVERY_MS, notificationsPlugin } from './plugins/notifications';
import type { Mailer } from './notify/mailer';
import type { Notifier } from './notify/notifier';
import { dispatchRoutes } from './routes/dispatch';
import { createServices, type Services } from './services';
import { httpGeocoder } from './services/geocoder';
import { ReportService } from './services/reports';
import { DEFAULT_ON_TIME_TOLERANCE_MIN, DEFAULT_SESSION_IDLE_MIN, type Settings } from './settings';
import { SignInLimiter } from './signInLimiter';
import { openStore, type Store, type Stores } from './store';
import { unlimitedWriteLimiters, writeLimiters, type WriteLimiters } from './writeRates';

export interface ServerOptions {
  /** Where log lines go (one JSON object a line); default stdout. */
  logStream?: { write(line: string): void };
  /** Pino level; default 'info'. 'silent' logs nothing. */
  logLevel?: string;
  /** Clock for stored times and the completed-load grace; default Date.now. */
  now?: () => number;
  /** Failed sign-in limiter; default the standard one, on the store. */
  limiter?: SignInLimiter;
  /** The stores to use; default those the settings choose (closed with the server either way). */
  stores?: Stores;
  /** Password hashing pool; default one of `settings.hashConcurrency` threads, closed with the server. */
  hashPool?: HashPool;
  /** Per-driver write rates; default writeLimiters() on the server's clock. */
  writes?: WriteLimiters;
  /** Time-outs and sizes; default HTTP_LIMITS. */
  httpLimits?: Partial<HttpLimits>;
  /**
   * How often the alert rules run on their own, in ms; default every second.
   * null: only when `live.evaluateAlerts()` is called, for tests that move a
   * clock of their own and must know when a pass happens.
   */
  evaluateAlertsEveryMs?: number | null;
  /** How often alert e-mail is enqueued and sent, in ms; null: only on `notifier.pass()`. */
  notifyEveryMs?: number | null;
  /** The mail adapter; default SMTP from `settings.mail`. */
  mailer?: Mailer;
}

export interface RovantaServer {
  app: FastifyInstance;
  store: Store;
  /** The service layer both the console's API and the dispatcher API call. */
  services: Services;
  /** The console's live side (event feed, alert evaluator). */
  live: LiveRuntime;
  /** Alert e-mail's runner, or null when no mail is sent (`SMTP_URL` unset). */
  notifier: Notifier | null;
  settings: Settings;
  /** Listens on the settings' host and port; resolves to the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  /** Stops taking requests, lets those in progress finish, commits what is pending, closes the store. */
  close(): Promise<void>;
}

/**
 * Builds the backend: database (opened, migrated), the ten operations, the
 * dispatcher API when a token is set, the console, and the app's browser
 * build when `settings.appDir` names one. Each concern is a plugin of its
 * own (`plugins/`); this puts them together.
 */
export async function createServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<RovantaServer> {
  const now = options.now ?? Date.now;
  const limits = { ...HTTP_LIMITS, ...options.httpLimits };
  const trustProxy = settings.trustProxy ?? [];
  const arrivalRadiusM = (settings.live ?? DEFAULT_LIVE_SETTINGS).alerts.arrivalRadiusM;
  const stores = options.stores ?? (await openStore(settings, { now, arrivalRadiusM }));
  const store = stores.fleet;
  const hashPool =
    options.hashPool ?? new HashPool({ threads: settings.hashConcurrency ?? undefined });
  const services = createServices(store, stores.console, {
    now,
    sessionIdleMinutes: settings.consoleSessionIdleMin ?? DEFAULT_SESSION_IDLE_MIN,
    hashPool,
    notify: stores.notify,
    mail: settings.mail ?? null,
    timeZone: settings.businessTimeZone ?? 'UTC',
    ...(settings.loadDateWindowDays === undefined
      ? {}
      : { loadDateWindowDays: settings.loadDateWindowDays }),
    places: stores.places,
    geocoder: settings.geocoderUrl ? httpGeocoder(settings.geocoderUrl) : null,
  });

  const setSecurityHeaders = securityHeaders({ connectOrigins: settings.connectOrigins ?? [] });
  const app = Fastify(
    fastifyOptions({
      limits,
      trustProxy,
      logStream: options.logStream,
      logLevel: options.logLevel,
      setSecurityHeaders,
    }),
  );
  await app.register(httpBasicsPlugin, {
    limits,
    trustProxy,
    publicOrigins: settings.publicOrigins ?? [],
    host: settings.host,
    port: settings.port,
    setSecurityHeaders,
    isStoreFault: (error) => store.isUnavailable(error),
  });
  await app.register(operationsApiPlugin, {
    store,
    limiter: options.limiter ?? new SignInLimiter(store, { now }),
    hashPool,
    writes:
      options.writes ??
      (settings.writeLimits === false ? unlimitedWriteLimiters() : writeLimiters(now)),
    completedLoadGraceS: settings.completedLoadGraceS,
    links: services.links,
    now,
  });
  if (settings.dispatchToken !== null) {
    await app.register(dispatchRoutes, {
      prefix: '/dispatch',
      store,
      token: settings.dispatchToken,
      services,
    });
  }
  const liveStore = stores.live;
  const liveSettings = settings.live ?? DEFAULT_LIVE_SETTINGS;
  const live = await startLive(liveStore, liveSettings, now, {
    onError: (what, error) => app.log.warn({ err: String(error) }, `${what} failed`),
    evaluateEveryMs: options.evaluateAlertsEveryMs,
    onPasses: (summary) => app.log.info(summary, 'alert passes in the last minute'),
  });
  const appDir = builtAppDir(settings.appDir);
  await app.register(operatorConsolePlugin, {
    store,
    liveStore,
    services,
    live,
    liveSettings,
    timeZone: businessZoneOf(settings.businessTimeZone),
    now,
    setSecurityHeaders,
    reports: new ReportService(stores.reports, {
      timeZone: settings.businessTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      onTimeToleranceMin: settings.onTimeToleranceMin ?? DEFAULT_ON_TIME_TOLERANCE_MIN,
      now,
    }),
    appDir,
  });
  await app.register(driverAppFilesPlugin, { appDir });
  let notifier: Notifier | null = null;
  await app.register(notificationsPlugin, {
    notify: stores.notify,
    mail: settings.mail ?? null,
    timeZone: settings.businessTimeZone ?? 'UTC',
    publicOrigin: settings.publicOrigins?.[0] ?? null,
    now,
    everyMs: options.notifyEveryMs === undefined ? NOTIFY_EVERY_MS : options.notifyEveryMs,
    ...(options.mailer ? { mailer: options.mailer } : {}),
    onNotifier: (running) => {
      notifier = running;
    },
  });
  await app.register(sweepsPlugin, {
    store,
    operators: services.operators,
    now,
    positionRetentionDays: settings.positionRetentionDays,
  });
  await app.ready();

  let closed = false;
  return {
    app,
    store,
    services,
    live,
    notifier,
    settings,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      if (address === null || typeof address === 'string') return String(address);
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      // The live side stops before the server does, its feed no longer followed.
      await live.stop();
      await app.close();
      if (!options.hashPool) await hashPool.close();
      await store.close();
    },
  };
}
