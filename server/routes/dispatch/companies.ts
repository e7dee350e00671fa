import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { isIdPair, pageQuery, readPage, type PageQuery } from './paging';
import { body, idValue, params, shortText, type Records } from './shared';

export function companyRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet, hiring } = records;

  app.post<{ Body: { name: string; entityKey?: string | null; recruiting?: boolean } }>(
    '/companies',
    {
      schema: {
        body: body(
          {
            name: shortText,
            entityKey: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
            recruiting: { type: 'boolean' },
          },
          ['name'],
        ),
      },
    },
    async (request, reply) => {
      const { name, entityKey = null, recruiting = false } = request.body;
      const created = await fleet.createCompany(DISPATCHER_API, {
        name,
        recruiting,
        entityKey: entityKey?.trim() || null,
      });
      return reply.code(201).send({ companyId: created.publicId });
    },
  );

  app.get<{ Params: { companyId: string } }>(
    '/companies/:companyId',
    { schema: { params: params('companyId') } },
    async (request) => records.companyView((await records.company(request.params.companyId)).id),
  );

  app.put<{ Params: { companyId: string }; Body: { recruiting: boolean } }>(
    '/companies/:companyId/recruiting',
    {
      schema: {
        params: params('companyId'),
        body: body({ recruiting: { type: 'boolean' } }, ['recruiting']),
      },
    },
    async (request) => {
      const id = await fleet.updateCompany(DISPATCHER_API, request.params.companyId, {
        recruiting: request.body.recruiting,
      });
      return records.companyView(id);
    },
  );

  app.post<{ Params: { companyId: string } }>(
    '/companies/:companyId/entity-key',
    { schema: { params: params('companyId') } },
    async (request) =>
      records.companyView(
        await fleet.regenerateEntityKey(DISPATCHER_API, request.params.companyId),
      ),
  );

  app.get<{ Params: { companyId: string }; Querystring: PageQuery }>(
    '/companies/:companyId/applications',
    { schema: { params: params('companyId'), querystring: pageQuery } },
    async (request) => {
      const company = await records.company(request.params.companyId);
      const { rows, nextCursor } = await readPage(
        request.query,
        isIdPair,
        (page) => store.applications(company.id, page),
        (a) => [a.updated_at, a.driver_id] as const,
      );
      return {
        applications: rows.map((a) => ({
          driverId: a.driver_public_id,
          state: a.state,
          updatedAt: new Date(a.updated_at).toISOString(),
        })),
        nextCursor,
      };
    },
  );

  app.put<{ Params: { companyId: string; driverId: string }; Body: { accept: boolean } }>(
    '/companies/:companyId/applications/:driverId/decision',
    {
      schema: {
        params: {
          type: 'object',
          properties: { companyId: idValue, driverId: idValue },
          required: ['companyId', 'driverId'],
        },
        body: body({ accept: { type: 'boolean' } }, ['accept']),
      },
    },
    async (request) => {
      const { companyId, driverId } = request.params;
      await hiring.decideApplication(DISPATCHER_API, companyId, driverId, request.body.accept);
      return records.driverView(await records.driver(driverId));
    },
  );
}
