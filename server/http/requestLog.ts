import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { operations } from '../../contract';

/** Routes whose successful requests are counted, not logged one by one. */
const SUMMARISED = new Set<string>([operations.updateGpsCoordinates.path]);
const SUMMARY_EVERY_MS = 60_000;

/**
 * One log line a request: method, the route's pattern (`/dispatch/drivers/:driverId`,
 * never the path sent: identifiers are the app's only credentials, so none
 * reaches a log), status and time. Successful position reports, a fleet's
 * steady stream (1,000 trucks send 67 a second), are summed instead into
 * one line a minute; a refused report is still logged on its own.
 */
export function logRequests(app: FastifyInstance): { stop(): void } {
  let count = 0;
  let totalMs = 0;
  let maxMs = 0;

  const flush = (log: FastifyBaseLogger) => {
    if (count === 0) return;
    const path = operations.updateGpsCoordinates.path;
    log.info({ path, count, meanMs: Math.round(totalMs / count), maxMs }, 'requests');
    count = totalMs = maxMs = 0;
  };

  // Callback form: on the hot path a promise per hook per request shows.
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.routeOptions.url ?? '(no route)';
    const ms = reply.elapsedTime;
    if (reply.statusCode < 300 && SUMMARISED.has(path)) {
      count++;
      totalMs += ms;
      if (ms > maxMs) maxMs = Math.round(ms);
    } else {
      const line = { method: request.method, path, status: reply.statusCode, ms: Math.round(ms) };
      request.log.info(line, 'request');
    }
    done();
  });

  const timer = setInterval(() => flush(app.log), SUMMARY_EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      flush(app.log);
    },
  };
}
