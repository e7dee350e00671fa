import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { isIdPair, pageQuery, readPage } from './paging';
import { asBoolean, asText, boolean, bodyOf, text } from './fields';
import type { Records } from './shared';

/** The company's name and recruiting flag are checked by the fleet service. */
const newCompany = {
  name: asText,
  entityKey: text({ nullable: true, min: 1, max: 100 }),
  recruiting: asBoolean,
};
const recruiting = { recruiting: asBoolean };
const decision = { accept: boolean({ required: true }) };

export function companyRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet, hiring } = records;

  app.post('/companies', async (request, reply) => {
    const { name, entityKey = null, recruiting = false } = bodyOf(newCompany, request.body);
    const created = await fleet.createCompany(
      DISPATCHER_API,
      { name, recruiting },
      entityKey?.trim() || null,
    );
    return reply.code(201).send({ companyId: created.publicId });
  });

  app.get<{ Params: { companyId: string } }>('/companies/:companyId', async (request) =>
    records.companyView((await records.company(request.params.companyId)).id),
  );

  app.put<{ Params: { companyId: string } }>(
    '/companies/:companyId/recruiting',
    async (request) => {
      const id = await fleet.setRecruiting(
        DISPATCHER_API,
        request.params.companyId,
        bodyOf(recruiting, request.body).recruiting,
      );
      return records.companyView(id);
    },
  );

  app.post<{ Params: { companyId: string } }>('/companies/:companyId/entity-key', async (request) =>
    records.companyView(await fleet.regenerateEntityKey(DISPATCHER_API, request.params.companyId)),
  );

  app.get<{ Params: { companyId: string } }>(
    '/companies/:companyId/applications',
    async (request) => {
      const query = pageQuery(request.query);
      const company = await records.company(request.params.companyId);
      const { rows, nextCursor } = await readPage(
        query,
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

  app.put<{ Params: { companyId: string; driverId: string } }>(
    '/companies/:companyId/applications/:driverId/decision',
    async (request) => {
      const { companyId, driverId } = request.params;
      const { accept } = bodyOf(decision, request.body);
      await hiring.decideApplication(DISPATCHER_API, companyId, driverId, accept);
      return records.driverView(await records.driver(driverId));
    },
  );
}
