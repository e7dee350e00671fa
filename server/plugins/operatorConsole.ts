import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { basemapPlugin } from '../basemap';
import type { SetSecurityHeaders } from '../http/securityHeaders';
import { HEARTBEAT_MS, type LiveRuntime } from '../live';
import type { LiveSettings } from '../live/liveSettings';
import { consoleApi } from '../routes/console/api';
import { liveApi } from '../routes/console/live';
import { notificationsApi } from '../routes/console/notifications';
import { reportsApi } from '../routes/console/reports';
import { consoleDirOf, consolePages } from '../routes/console/pages';
import type { Services } from '../services';
import { LiveService } from '../services/live';
import type { ReportService } from '../services/reports';
import type { Store } from '../store';
import type { LiveStore } from '../store/live/types';

export interface OperatorConsoleOptions {
  store: Store;
  liveStore: LiveStore;
  services: Services;
  /** The running live side whose feed the event streams follow. */
  live: LiveRuntime;
  liveSettings: LiveSettings;
  /** The business's IANA time zone: the console's times and the exports' days are in it. */
  timeZone: string;
  now: () => number;
  setSecurityHeaders: SetSecurityHeaders;
  /** The Reports page's figures. */
  reports: ReportService;
  /** The app's build folder (null when not built): the console's pages are served from inside it. */
  appDir: string | null;
}

/** The console's API under `/console/api` (its records and its live side), and its pages when built. */
async function operatorConsole(app: FastifyInstance, o: OperatorConsoleOptions): Promise<void> {
  const { services } = o;
  await app.register(async (api) => {
    // The map's snapshot of ten thousand trucks is some 5 MB of JSON, the
    // fleet list and the exports as much again: sent compressed to a browser
    // that takes it, large replies on the thread pool. The event stream
    // writes its socket itself and is never held back in a compressor.
    await api.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 2048,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    await api.register(liveApi, {
      prefix: '/console/api',
      live: new LiveService(o.store, o.liveStore, o.now, o.timeZone, services.places.records),
      liveStore: o.liveStore,
      feed: o.live.feed,
      fleet: services.fleet,
      operators: services.operators,
      settings: o.liveSettings,
      timeZone: o.timeZone,
      heartbeatMs: HEARTBEAT_MS,
      now: o.now,
      setSecurityHeaders: o.setSecurityHeaders,
    });
    await api.register(consoleApi, { prefix: '/console/api', ...services });
    await api.register(notificationsApi, {
      prefix: '/console/api',
      notifications: services.notifications,
      operators: services.operators,
    });
    await api.register(reportsApi, {
      prefix: '/console/api',
      reports: o.reports,
      operators: services.operators,
    });
  });
  await app.register(basemapPlugin, {
    operators: services.operators,
    basemapFile: o.liveSettings.basemapFile ?? null,
    appDir: o.appDir,
  });
  const consoleDir = consoleDirOf(o.appDir);
  if (consoleDir !== null) {
    await app.register(consolePages, { dir: consoleDir, operators: services.operators });
  }
}

export const operatorConsolePlugin = fp(operatorConsole, { name: 'operator-console' });
