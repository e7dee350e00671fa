import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import type { MobileContext } from './context';
import { jobRoutes } from './jobs';
import { loadRoutes } from './loads';

export type { MobileContext } from './context';

/**
 * The ten operations of the app's wire format (contract/), at the
 * contract's methods and paths. Parameters come from the query string only;
 * any request body is ignored. Every reply is a JSON object carrying every
 * field the app reads (null when none).
 */
export async function mobileRoutes(app: FastifyInstance, ctx: MobileContext): Promise<void> {
  // The app sends PUTs with no body; accept any body (or none) and ignore it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { bodyLimit: 4096 }, (_request, _payload, done) =>
    done(null, undefined),
  );
  accountRoutes(app, ctx);
  loadRoutes(app, ctx);
  jobRoutes(app, ctx);
}
