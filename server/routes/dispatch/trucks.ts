import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { bodyOf, id, nullableText } from './fields';
import type { Records } from './shared';

const newTruck = { companyId: id({ required: true }), registration: nullableText };

export function truckRoutes(app: FastifyInstance, records: Records): void {
  app.post('/trucks', async (request, reply) => {
    const { companyId, registration } = bodyOf(newTruck, request.body);
    const created = await records.fleet.createTruck(
      DISPATCHER_API,
      companyId,
      registration ?? null,
    );
    return reply.code(201).send({ truckId: created.publicId });
  });
}
