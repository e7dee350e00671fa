import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../input';
import { isIdPair, pageQuery, readPage, type PageQuery } from './paging';
import { body, params, shortText, type Records } from './shared';

export function companyRoutes(app: FastifyInstance, records: Records): void {
  const { store } = records;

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
      const key = entityKey?.trim() || null;
      if (key !== null && (await store.companyByKey(key)))
        throw new HttpError(409, 'entity key in use');
      const created = await store.createCompany(name, key, recruiting);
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
      const company = await records.company(request.params.companyId);
      await store.setRecruiting(company.id, request.body.recruiting);
      return records.companyView(company.id);
    },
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
}
