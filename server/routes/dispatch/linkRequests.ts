import type { FastifyInstance } from 'fastify';
import { pageQuery, readIdPage, type PageQuery } from './paging';
import type { Records } from './shared';

export function linkRequestRoutes(app: FastifyInstance, { store }: Records): void {
  app.get<{ Querystring: PageQuery }>(
    '/link-requests',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { rows, nextCursor } = await readIdPage(request.query, (page) =>
        store.linkRequests(page),
      );
      return {
        linkRequests: rows.map((r) => ({
          driverId: r.driver_public_id,
          entityKey: r.entity_key,
          companyId: r.company_public_id,
          receivedAt: new Date(r.received_at).toISOString(),
        })),
        nextCursor,
      };
    },
  );
}
