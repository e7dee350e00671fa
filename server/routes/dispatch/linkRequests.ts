import type { FastifyInstance } from 'fastify';
import { pageQuery, readIdPage, type PageQuery } from './paging';
import { DISPATCHER_API } from '../../services/actor';
import { body, params, type Records } from './shared';

export function linkRequestRoutes(app: FastifyInstance, records: Records): void {
  const { store, hiring } = records;
  app.get<{ Querystring: PageQuery }>(
    '/link-requests',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { rows, nextCursor } = await readIdPage(request.query, (page) =>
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
    },
  );

  app.put<{ Params: { requestId: string }; Body: { accept: boolean } }>(
    '/link-requests/:requestId/decision',
    {
      schema: {
        params: params('requestId'),
        body: body({ accept: { type: 'boolean' } }, ['accept']),
      },
    },
    async (request) => {
      const driverId = await hiring.decideLinkRequest(
        DISPATCHER_API,
        request.params.requestId,
        request.body.accept,
      );
      return records.driverView((await store.driver(driverId))!);
    },
  );
}
