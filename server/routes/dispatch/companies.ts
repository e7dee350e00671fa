import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { body, params, shortText, type Records } from './shared';

export function companyRoutes(app: FastifyInstance, records: Records): void {
  const { store, services } = records;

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
      const created = await services.fleet.createCompany(DISPATCHER_API, {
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
    async (request) => records.companyView(records.company(request.params.companyId).id),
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
      const id = await services.fleet.updateCompany(DISPATCHER_API, request.params.companyId, {
        recruiting: request.body.recruiting,
      });
      return records.companyView(id);
    },
  );

  app.get<{ Params: { companyId: string } }>(
    '/companies/:companyId/applications',
    { schema: { params: params('companyId') } },
    async (request) => {
      const company = records.company(request.params.companyId);
      return {
        applications: store.applications(company.id).map((a) => ({
          driverId: a.driver_public_id,
          state: a.state,
          updatedAt: new Date(a.updated_at).toISOString(),
        })),
      };
    },
  );
}
