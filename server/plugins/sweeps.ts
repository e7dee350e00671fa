import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { startRetention, type Retention } from '../retention';
import type { OperatorService } from '../services/operators';
import type { Store } from '../store';

const SESSION_SWEEP_EVERY_MS = 3_600_000;

export interface SweepsOptions {
  store: Store;
  operators: OperatorService;
  now: () => number;
  /** Position reports older than this many days are deleted. */
  positionRetentionDays: number;
}

/**
 * The background deletions, running while the server is ready: old
 * positions and sign-in failures, and the console's expired sessions. They
 * stop before the server stops taking requests; a sweep in progress is
 * waited for, so the store closes after it.
 */
async function sweeps(app: FastifyInstance, o: SweepsOptions): Promise<void> {
  let retention: Retention | null = null;
  let sessionSweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    retention = startRetention(o.store, {
      now: o.now,
      days: o.positionRetentionDays,
      onError: (error) => app.log.warn({ err: String(error) }, 'retention sweep failed'),
    });
    // Sessions idle past the limit are refused anyway; this removes their rows.
    sessionSweep = setInterval(() => {
      o.operators
        .sweep()
        .catch((error: Error) =>
          app.log.error({ err: { message: error.message } }, 'session sweep failed'),
        );
    }, SESSION_SWEEP_EVERY_MS);
    sessionSweep.unref();
  });
  app.addHook('preClose', async () => {
    retention?.stop();
    clearInterval(sessionSweep);
  });
  app.addHook('onClose', async () => {
    await retention?.idle();
  });
}

export const sweepsPlugin = fp(sweeps, { name: 'sweeps' });
