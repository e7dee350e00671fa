import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { operations } from '../../contract';
import { mobileRoutes, type MobileContext } from '../routes/mobile';
import { RecentLoads } from '../routes/mobile/recentLoads';

export type OperationsApiOptions = Omit<MobileContext, 'recentLoads'>;

/**
 * The app's ten operations, with the cache of recently read loads they
 * share. The cache is emptied after any write through any door (the
 * dispatcher's and the console's included), so the hook is the server's,
 * not this plugin's alone.
 */
async function operationsApi(app: FastifyInstance, o: OperationsApiOptions): Promise<void> {
  const { store } = o;
  const recentLoads = new RecentLoads((publicId) => store.loadByPublicId(publicId));
  const reportPath = operations.updateGpsCoordinates.path;
  // Any write but a position report may change a load's truck or status.
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.method !== 'GET' && request.routeOptions.url !== reportPath) recentLoads.clear();
    done();
  });
  await app.register(mobileRoutes, { ...o, recentLoads });
}

export const operationsApiPlugin = fp(operationsApi, { name: 'operations-api' });
