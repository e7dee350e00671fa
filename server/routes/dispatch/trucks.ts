import type { FastifyInstance } from 'fastify';
import { body, idValue, nullableText, type Records } from './shared';

export function truckRoutes(app: FastifyInstance, records: Records): void {
  app.post<{ Body: { companyId: string | number; registration?: string | null } }>(
    '/trucks',
    { schema: { body: body({ companyId: idValue, registration: nullableText }, ['companyId']) } },
    async (request, reply) => {
      const company = await records.company(request.body.companyId);
      const created = await records.store.createTruck(
        company.id,
        request.body.registration ?? null,
      );
      return reply.code(201).send({ truckId: created.publicId });
    },
  );
}
