import { existsSync } from 'node:fs';
import { join } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { OPERATION_ROOTS, operations } from '../contract';
import { HashPool, HashRefused } from './hashing/hashPool';
import { isAppPage, serveAppFiles } from './http/appFiles';
import { refuseControlText } from './http/controlText';
import { localOrigins, OriginPolicy } from './http/publicOrigin';
import { HTTP_LIMITS, limitConnectionsPerAddress, type HttpLimits } from './http/limits';
import { logRequests } from './http/requestLog';
import { addSecurityHeaders } from './http/securityHeaders';
import { dispatchRoutes } from './routes/dispatch';
import { mobileRoutes } from './routes/mobile';
import { RecentLoads } from './routes/mobile/recentLoads';
import { DEFAULT_SESSION_IDLE_MIN, type Settings } from './settings';
import { startRetention } from './retention';
import { SignInLimiter } from './signInLimiter';
import { openStore, StoreUnavailableError, type Store } from './store';
import { unlimitedWriteLimiters, writeLimiters, type WriteLimiters } from './writeRates';
import { consoleApi } from './routes/console/api';
import { consoleDirOf, consolePages } from './routes/console/pages';
import { createServices, type Services } from './services';
import { HEARTBEAT_MS, startLive, type LiveRuntime } from './live';
import { DEFAULT_LIVE_SETTINGS } from './live/liveSettings';
import { liveApi } from './routes/console/live';
import { LiveService } from './services/live';

export interface ServerOptions {
  /** Where log lines go (one JSON object a line); default stdout. */
  logStream?: { write(line: string): void };
  /** Pino level; default 'info'. 'silent' logs nothing. */
  logLevel?: string;
  /** Clock for stored times and the completed-load grace; default Date.now. */
  now?: () => number;
  /** Failed sign-in limiter; default the standard one, on the store. */
  limiter?: SignInLimiter;
  /** The store to use; default the one the settings choose (closed with the server either way). */
  store?: Store;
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
}

export interface RovantaServer {
  app: FastifyInstance;
  store: Store;
  /** The service layer both the console's API and the dispatcher API call. */
  services: Services;
  /** The console's live side (event feed, alert evaluator). */
  live: LiveRuntime;
  settings: Settings;
  /** Listens on the settings' host and port; resolves to the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  /** Stops taking requests, lets those in progress finish, commits what is pending, closes the store. */
  close(): Promise<void>;
}

/** The path of a request URL without its query: the only form of a URL that is ever logged. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

/**
 * Builds the backend: database (opened, migrated), the ten operations, the
 * dispatcher API when a token is set, and the app's browser build when
 * `settings.appDir` names one.
 */
export async function createServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<RovantaServer> {
  const now = options.now ?? Date.now;
  const limits = { ...HTTP_LIMITS, ...options.httpLimits };
  const trustProxy = settings.trustProxy ?? [];
  const isTrustedProxy = proxyAddr.compile(trustProxy);
  const arrivalRadiusM = (settings.live ?? DEFAULT_LIVE_SETTINGS).alerts.arrivalRadiusM;
  const store = options.store ?? (await openStore(settings, { now, arrivalRadiusM }));
  const hashPool =
    options.hashPool ?? new HashPool({ threads: settings.hashConcurrency ?? undefined });
  const services = createServices(store, store.consoleRecords(), {
    now,
    sessionIdleMinutes: settings.consoleSessionIdleMin ?? DEFAULT_SESSION_IDLE_MIN,
    hashPool,
  });

  const logger: FastifyServerOptions['logger'] = {
    level: options.logLevel ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Whatever logs a request logs its path only: the sign-in's query holds a password.
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        path: pathOf(req.url ?? ''),
      }),
    },
  };
  const app = Fastify({
    logger,
    // Fastify's own request lines log the raw URL; ours (onResponse) log the path only.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    // Forwarded addresses and protocol are believed from the listed proxies only.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    routerOptions: { maxParamLength: 100 },
    return503OnClosing: false,
    // A URL the router cannot decode (`/assets/%ff`): a plain 400 that names
    // nothing sent, with the headers every reply has.
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply;
      setSecurityHeaders(request, reply);
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .send({ error: status === 400 ? 'the address is not valid' : 'request refused' });
    },
  });
  const setSecurityHeaders = addSecurityHeaders(app, {
    connectOrigins: settings.connectOrigins ?? [],
  });
  app.decorate(
    'originPolicy',
    new OriginPolicy({
      publicOrigins: settings.publicOrigins ?? [],
      behindProxy: trustProxy.length > 0,
      local: () => {
        const bound = app.server.address();
        const port = bound !== null && typeof bound === 'object' ? bound.port : settings.port;
        return localOrigins(settings.host, port);
      },
    }),
  );
  limitConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, (address) =>
    isTrustedProxy(address, 0),
  );

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.length > limits.maxUrlLength) {
      return reply.code(414).send({ error: 'the address is too long' });
    }
  });

  const requestLog = logRequests(app);

  app.addHook('onSend', (request, reply, payload, done) => {
    // Operation replies and index.html must never come from a cache; hashed assets may.
    const type = String(reply.getHeader('content-type') ?? '');
    if (isApi(request.url) || type.startsWith('text/html'))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HashRefused) {
      return reply
        .code(error.reason === 'busy' ? 503 : 429)
        .header('retry-after', String(error.retryAfterS))
        .send({ error: error.message, retryAfterS: error.retryAfterS });
    }
    if (isStorageFault(error.code)) {
      // Nothing was stored (each write is one transaction), so nothing is acknowledged.
      request.log.error({ err: { type: error.name, code: error.code } }, 'write failed');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'the server cannot store data just now; try again shortly' });
    }
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: { type: error.name, message: error.message } }, 'store unavailable');
      return reply.code(503).header('retry-after', '1').send({ error: error.message });
    }
    const status = error.statusCode ?? 0;
    if (status >= 400 && status < 500) {
      const field = (error as { field?: unknown }).field;
      return reply
        .code(status)
        .send(
          typeof field === 'string' ? { error: error.message, field } : { error: error.message },
        );
    }
    request.log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send({ error: 'internal error' });
  });

  refuseControlText(
    app,
    (url) => url.startsWith('/console/api/') || url === '/dispatch' || url.startsWith('/dispatch/'),
  );

  const appDir =
    settings.appDir !== null && existsSync(join(settings.appDir, 'index.html'))
      ? settings.appDir
      : null;

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (
      appDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi(path) &&
      !isConsole(path) &&
      isAppPage(path)
    ) {
      // The app has no addresses of its own: any other page address opens it.
      return reply.header('cache-control', 'no-store').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  const limiter = options.limiter ?? new SignInLimiter(store, { now });
  const recentLoads = new RecentLoads((publicId) => store.loadByPublicId(publicId));
  const reportPath = operations.updateGpsCoordinates.path;
  // Any write but a position report may change a load's truck or status.
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.method !== 'GET' && request.routeOptions.url !== reportPath) recentLoads.clear();
    done();
  });
  await app.register(mobileRoutes, {
    store,
    recentLoads,
    limiter,
    hashPool,
    writes:
      options.writes ??
      (settings.writeLimits === false ? unlimitedWriteLimiters() : writeLimiters(now)),
    completedLoadGraceS: settings.completedLoadGraceS,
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
  const liveStore = store.liveRecords();
  const liveSettings = settings.live ?? DEFAULT_LIVE_SETTINGS;
  const live = await startLive(liveStore, liveSettings, now, {
    onError: (what, error) => app.log.warn({ err: String(error) }, `${what} failed`),
    evaluateEveryMs: options.evaluateAlertsEveryMs,
    onPasses: (summary) => app.log.info(summary, 'alert passes in the last minute'),
  });
  await app.register(liveApi, {
    prefix: '/console/api',
    live: new LiveService(store, liveStore, now),
    liveStore,
    feed: live.feed,
    fleet: services.fleet,
    operators: services.operators,
    settings: liveSettings,
    heartbeatMs: HEARTBEAT_MS,
    now,
    setSecurityHeaders,
  });
  await app.register(consoleApi, { prefix: '/console/api', ...services });
  const consoleDir = consoleDirOf(appDir);
  if (consoleDir !== null) {
    await app.register(consolePages, { dir: consoleDir, operators: services.operators });
  }
  // The console's build is served by its own routes (its pages need a session).
  if (appDir !== null) await serveAppFiles(app, appDir, { except: ['console/**'] });
  await app.ready();
  const retention = startRetention(store, {
    now,
    days: settings.positionRetentionDays,
    onError: (error) => app.log.warn({ err: String(error) }, 'retention sweep failed'),
  });
  // Sessions idle past the limit are refused anyway; this removes their rows.
  const sweep = setInterval(() => {
    services.operators
      .sweep()
      .catch((error: Error) =>
        app.log.error({ err: { message: error.message } }, 'session sweep failed'),
      );
  }, 3_600_000);
  sweep.unref();

  let closed = false;
  return {
    app,
    store,
    services,
    live,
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
      retention.stop();
      clearInterval(sweep);
      await live.stop();
      await app.close();
      requestLog.stop();
      await retention.idle();
      if (!options.hashPool) await hashPool.close();
      await store.close();
    },
  };
}

/** SQLite's codes for a disk that is full, failing or locked: the write may succeed later. */
function isStorageFault(code: string | undefined): boolean {
  return (
    code !== undefined && /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|PROTOCOL)/.test(code)
  );
}

function isApi(url: string): boolean {
  const path = pathOf(url);
  return (
    OPERATION_ROOTS.some((root) => path.startsWith(root)) ||
    path === '/dispatch' ||
    path.startsWith('/dispatch/') ||
    path.startsWith('/console/api/')
  );
}

/** The console's pages are its own (served only when it was built), never the app's. */
function isConsole(path: string): boolean {
  return path === '/console' || path.startsWith('/console/');
}
