import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import {
  ALERT_HISTORY_PAGE_MAX,
  liveRoutes as r,
  TIMELINE_PAGE_MAX,
  TRAIL_PAGE_MAX,
  type ConsoleConfig,
} from '../../../contract/consoleLive';
import type { EventFeed } from '../../live/eventFeed';
import { serveEventStream } from '../../live/eventStream';
import type { LiveSettings } from '../../live/liveSettings';
import { operatorActor } from '../../services/actor';
import type { SetSecurityHeaders } from '../../http/securityHeaders';
import { FieldError } from '../../services/errors';
import type { FleetService } from '../../services/fleet';
import { dayOf, type LiveService } from '../../services/live';
import type { OperatorService, OperatorSession } from '../../services/operators';
import type { LiveStore } from '../../store/live/types';
import { changesState, checkCsrf, checkOrigin, sessionToken, signInFirst } from './session';

export interface LiveRouteOptions {
  live: LiveService;
  liveStore: LiveStore;
  feed: EventFeed;
  fleet: FleetService;
  operators: OperatorService;
  settings: LiveSettings;
  /** The business's IANA time zone, which the console shows every time in. */
  timeZone: string;
  heartbeatMs: number;
  now: () => number;
  /** Sets the security headers every reply carries; the hijacked stream skips the hooks that would. */
  setSecurityHeaders: SetSecurityHeaders;
}

/**
 * The live console's routes (under `/console/api`), behind the same session,
 * Origin and CSRF checks as the rest of the console's API: the event stream,
 * the map's snapshot, timelines and trails, alerts, exports, and the settings
 * the console needs.
 */
export async function liveApi(app: FastifyInstance, o: LiveRouteOptions): Promise<void> {
  const sessions = new WeakMap<FastifyRequest, OperatorSession>();
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (changesState(request)) checkOrigin(request);
    const token = sessionToken(request);
    const session = await o.operators.session(token);
    if (!session) return signInFirst(reply, await o.operators.endReason(token));
    if (changesState(request)) checkCsrf(request, session);
    sessions.set(request, session);
  });
  const loadOf = (request: FastifyRequest) =>
    o.fleet.load((request.params as Record<string, string>).loadId);
  const open = new Set<import('node:http').ServerResponse>();
  app.addHook('onClose', async () => {
    for (const raw of open) raw.end();
  });

  app.get(r.events, async (request, reply) => {
    const header = request.headers['last-event-id'];
    const query = (request.query ?? {}) as Record<string, unknown>;
    const given = typeof header === 'string' ? header : query.after;
    let after: number | null = null;
    if (given !== undefined && given !== '') {
      if (typeof given !== 'string' || !/^\d{1,15}$/.test(given.trim())) {
        throw new FieldError(400, 'Last-Event-ID', 'Last-Event-ID must be an event id');
      }
      after = Number(given.trim());
    }
    const session = sessions.get(request)!;
    const sessionState = await o.operators.sessionState(session.tokenHash);
    if ('reason' in sessionState) return signInFirst(reply, sessionState.reason);
    o.setSecurityHeaders(request, reply);
    const headers = Object.fromEntries(
      Object.entries(reply.getHeaders()).map(([name, value]) => [name, String(value)]),
    );
    reply.hijack();
    open.add(reply.raw);
    await serveEventStream(reply.raw, {
      live: o.liveStore,
      feed: o.feed,
      after,
      heartbeatMs: o.heartbeatMs,
      headers,
      session: {
        operatorId: session.operator.id,
        check: () => o.operators.sessionState(session.tokenHash),
      },
      sessionState,
      now: o.now,
    });
    open.delete(reply.raw);
  });

  app.get(r.config, async (): Promise<ConsoleConfig> => ({
    map: o.settings.map,
    alerts: o.settings.alerts,
    stationaryAfterMin: o.settings.stationaryAfterMin,
    timeZone: o.timeZone,
    heartbeatS: o.heartbeatMs / 1000,
  }));
  app.get(r.liveMap, async () => o.live.snapshot());
  app.get(r.timeline, async (request) => {
    const { cursor, limit } = pageQuery(request, TIMELINE_PAGE_MAX);
    return o.live.timeline(await loadOf(request), cursor, limit);
  });
  app.get(r.trail, async (request) => {
    const { cursor, limit } = pageQuery(request, TRAIL_PAGE_MAX);
    return o.live.trail(await loadOf(request), cursor, limit);
  });
  app.get(r.alerts, async () => o.live.alerts());
  app.get(r.alertHistory, async (request) => {
    const { limit } = pageQuery(request, ALERT_HISTORY_PAGE_MAX);
    return o.live.alertHistory((request.query ?? {}) as Record<string, unknown>, limit);
  });
  app.post(r.acknowledgeAlerts, async (request) =>
    o.live.acknowledgeMany(operatorActor(sessions.get(request)!.operator), request.body),
  );
  app.post(r.acknowledgeAlert, async (request) =>
    o.live.acknowledge(
      operatorActor(sessions.get(request)!.operator),
      (request.params as Record<string, string>).alertId ?? '',
    ),
  );

  app.get(r.loadExport, async (request, reply) => {
    const load = await loadOf(request);
    const name = `load-${(load.load_number ?? load.public_id).replace(/[^A-Za-z0-9_-]/g, '_')}.csv`;
    return sendCsv(reply, name, o.live.loadCsv(load));
  });
  app.get(r.statusExport, async (request, reply) => {
    const { from, to } = dayRange(request);
    return sendCsv(reply, `status-changes-${from}-to-${to}.csv`, o.live.statusCsv(from, to));
  });
  app.get(r.placeExport, async (request, reply) => {
    const { from, to } = dayRange(request);
    return sendCsv(reply, `place-events-${from}-to-${to}.csv`, o.live.placeCsv(from, to));
  });
}

/** `?from=YYYY-MM-DD&to=YYYY-MM-DD` of an export, both checked, `to` not before `from`. */
function dayRange(request: FastifyRequest): { from: string; to: string } {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const from = dayOf(query.from, 'from');
  const to = dayOf(query.to, 'to');
  if (to < from) throw new FieldError(400, 'to', 'to must not be before from');
  return { from, to };
}

/** `?cursor=&limit=` of a paged list: the limit from 1 to `max`, `max` when left out. */
function pageQuery(request: FastifyRequest, max: number) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const limit = query.limit === undefined ? max : Number(query.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > max) {
    throw new FieldError(400, 'limit', `limit must be a whole number from 1 to ${max}`);
  }
  const cursor = typeof query.cursor === 'string' && query.cursor !== '' ? query.cursor : null;
  return { cursor, limit };
}

/**
 * Streams the CSV as its pages are read, each read only once the client
 * took the last (the stream's backpressure), so an export of any size holds
 * a few pages in memory. The first page is read before the reply starts,
 * so a store that fails on it answers 503 as any call does; one that fails
 * later cuts the download short, which the client sees as failed, never as
 * a complete file.
 */
async function sendCsv(
  reply: import('fastify').FastifyReply,
  fileName: string,
  pages: AsyncGenerator<string>,
) {
  const first = await pages.next();
  async function* all() {
    if (!first.done) yield first.value;
    yield* pages;
  }
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(all(), { objectMode: false, highWaterMark: 64 * 1024 }));
}
