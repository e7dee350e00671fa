/*
 * Registers the dispatcher route that adds a truck: the body's fields are read by rule, the fleet
 * service creates the truck for the company, and the reply is a 201 with the new public id.
 */
import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { asText, bodyOf, id } from './fields';
import type { Records } from './shared';

/** The truck's registration is checked by the fleet service. */
const newTruck = { companyId: id({ required: true }), registration: asText };

export function truckRoutes(app: FastifyInstance, records: Records): void {
  app.post('/trucks', async (request, reply) => {
    const { companyId, registration } = bodyOf(newTruck, request.body);
    const created = await records.fleet.createTruck(DISPATCHER_API, companyId, { registration });
    return reply.code(201).send({ truckId: created.publicId });
  });
}
