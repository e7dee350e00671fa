/*
 * Registers the dispatcher's company routes: creating and reading a company, switching recruiting,
 * renewing its key, and listing and deciding drivers' applications. Each handler reads the body or
 * query first, then hands the public ids from the path to a service or to `records`, which look
 * them up. Changes are made as `DISPATCHER_API`, and most answers are built by `records` after the
 * change, so they show the stored result.
 */
import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { isIdPair, pageQuery, readPage } from './paging';
import { HttpError } from '../../input';
import { asBoolean, asText, boolean, bodyOf } from './fields';
import type { Records } from './shared';

/** The company's name and recruiting flag are checked by the fleet service. */
const newCompany = {
  name: asText,
  recruiting: asBoolean,
};
/**
 * Not required here: an absent flag reaches the fleet service as undefined, and a value such as
 * "maybe" as sent, for the service to check.
 */
const recruiting = { recruiting: asBoolean };
/**
 * `accept` must be present, but null counts as false, so { accept: null } is a rejection, not a
 * missing field.
 */
export const decision = { accept: boolean({ required: true }), confirmMove: boolean({}) };

/** Keys are made by the server only: a body that names one is refused, not silently changed. */
function refuseEntityKey(body: unknown): void {
  // The null test is needed because `typeof null` is 'object' and `Object.hasOwn` throws on null.
  // Bodies that are no object pass through here and are left to `bodyOf`.
  if (typeof body === 'object' && body !== null && Object.hasOwn(body, 'entityKey')) {
    throw new HttpError(
      400,
      'entityKey cannot be chosen: the server makes every entity key. Leave entityKey out, ' +
        "read the company's key from GET /dispatch/companies/:companyId, and renew it with " +
        'POST /dispatch/companies/:companyId/entity-key',
    );
  }
}

export function companyRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet, hiring } = records;

  app.post('/companies', async (request, reply) => {
    // Must come before `bodyOf`, which refuses any field outside the shape and would answer with
    // its general message instead of this explanation.
    refuseEntityKey(request.body);
    // The default applies only when the flag is absent; a null has already been read as false.
    const { name, recruiting = false } = bodyOf(newCompany, request.body);
    const created = await fleet.createCompany(DISPATCHER_API, { name, recruiting });
    return reply.code(201).send({ companyId: created.publicId });
  });

  app.get<{ Params: { companyId: string } }>('/companies/:companyId', async (request) =>
    records.companyView((await records.company(request.params.companyId)).id),
  );

  app.put<{ Params: { companyId: string } }>(
    '/companies/:companyId/recruiting',
    async (request) => {
      refuseEntityKey(request.body);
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
      // Read before the company is looked up, so a bad page query is refused even when the company
      // is unknown.
      const query = pageQuery(request.query);
      const company = await records.company(request.params.companyId);
      // The cursor pairs the update time with the driver's id because times can tie: two
      // applications updated at 5000 by drivers 3 and 4 give [5000, 3] and [5000, 4], so a page
      // can end between them.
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
      const { accept, confirmMove = false } = bodyOf(decision, request.body);
      await hiring.decideApplication(DISPATCHER_API, companyId, driverId, accept, confirmMove);
      // Fetched after the decision, so the answer carries the link the decision left behind.
      return records.driverView(await records.driver(driverId));
    },
  );
}
