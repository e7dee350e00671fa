/*
 * Lets a dispatcher page through link requests and decide them one at a time. The list is read
 * straight from the store, while a decision goes through the hiring service, and the driver is
 * then read again so that the reply shows the outcome.
 */
import type { FastifyInstance } from 'fastify';
import { pageQuery, readIdPage } from './paging';
import { DISPATCHER_API } from '../../services/actor';
import { decision } from './companies';
import { bodyOf } from './fields';
import type { Records } from './shared';

export function linkRequestRoutes(app: FastifyInstance, records: Records): void {
  const { store, hiring } = records;
  app.get('/link-requests', async (request) => {
    const { rows, nextCursor } = await readIdPage(pageQuery(request.query), (page) =>
      store.linkRequests(page),
    );
    return {
      linkRequests: rows.map((r) => ({
        requestId: String(r.id),
        driverId: r.driver_public_id,
        entityKey: r.entity_key,
        companyId: r.company_public_id,
        receivedAt: new Date(r.received_at).toISOString(),
      })),
      nextCursor,
    };
  });

  app.put<{ Params: { requestId: string } }>(
    '/link-requests/:requestId/decision',
    async (request) => {
      // Left out, confirmMove counts as false, so the service hears of a confirmed move only when
      // the caller states one.
      const { accept, confirmMove = false } = bodyOf(decision, request.body);
      const driverId = await hiring.decideLinkRequest(
        DISPATCHER_API,
        request.params.requestId,
        accept,
        confirmMove,
      );
      return records.driverView((await store.driver(driverId))!);
    },
  );
}
