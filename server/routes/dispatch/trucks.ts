import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { body, idValue, nullableText, type Records } from './shared';

export function truckRoutes(app: FastifyInstance, records: Records): void {
  app.post<{ Body: { companyId: string | number; registration?: string | null } }>(
    '/trucks',
    { schema: { body: body({ companyId: idValue, registration: nullableText }, ['companyId']) } },
    async (request, reply) => {
      const created = await records.fleet.createTruck(
        DISPATCHER_API,
        request.body.companyId,
        request.body.registration ?? null,
      );
      return reply.code(201).send({ truckId: created.publicId });
    },
  );
}
