import type { FastifyInstance } from 'fastify';
import type { Records } from './shared';

export function linkRequestRoutes(app: FastifyInstance, { store }: Records): void {
  app.get('/link-requests', async () => ({
    linkRequests: store.linkRequests().map((r) => ({
      driverId: r.driver_public_id,
      entityKey: r.entity_key,
      companyId: r.company_public_id,
      receivedAt: new Date(r.received_at).toISOString(),
    })),
  }));
}
