import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../../services';
import { UnknownRecord } from '../../services/errors';
import { LinkConflict } from '../../services/linkConflict';
import { HttpError } from '../../input';
import type { Store } from '../../store/types';
import { companyRoutes } from './companies';
import { driverRoutes } from './drivers';
import { linkRequestRoutes } from './linkRequests';
import { loadRoutes } from './loads';
import { placeRoutes } from './places';
import { Records } from './shared';
import { truckRoutes } from './trucks';

/**
 * The dispatcher API, JSON in and out, under `/dispatch`, behind
 * `Authorization: Bearer <DISPATCH_TOKEN>`. Registered only when the token
 * is set. Identifiers are the records' random public ids, as on the app's
 * wire; any other value names no record and is answered 404 (unknown).
 *
 * POST   /dispatch/companies                   {name, recruiting?} → {companyId} (its entity key is made here;
 *                                              a body naming one is refused, 400)
 * GET    /dispatch/companies/:companyId        → company
 * PUT    /dispatch/companies/:companyId/recruiting {recruiting} → company
 * POST   /dispatch/companies/:companyId/entity-key → company (a new generated key; the old one stops working)
 * GET    /dispatch/companies/:companyId/applications → {applications, nextCursor}
 * PUT    /dispatch/companies/:companyId/applications/:driverId/decision {accept, confirmMove?} → driver
 *                                              (409 with `currentLink` when the driver is linked to another
 *                                              company, until asked again with confirmMove: true)
 * POST   /dispatch/trucks                      {companyId, registration} → {truckId}
 * POST   /dispatch/drivers                     {name, surname, idNum, cellNumber, password?, companyId?, truckId?}
 *                                              → {driverId, password} (generated when not given)
 * GET    /dispatch/drivers                     → {drivers, nextCursor}
 * GET    /dispatch/drivers/:driverId           → driver (never the password hash)
 * PUT    /dispatch/drivers/:driverId/link      {companyId, truckId?} → driver
 * DELETE /dispatch/drivers/:driverId/link      → driver (no company, no truck)
 * POST   /dispatch/loads                       {loadNumber, clientName, loadTime, pickupLatitude, pickupLongitude,
 *                                               dropoffLatitude, dropoffLongitude, statusCode?, truckId?,
 *                                               confirmZeroPosition?} → {loadId, droppedLoadId} (the truck's
 *                                              load it dropped, or null)
 * GET    /dispatch/loads                       → {loads, nextCursor}
 * GET    /dispatch/loads/:loadId               → load record
 * DELETE /dispatch/loads/:loadId               → {loadId, deleted} (only a load with no history, on no truck; else 409)
 * PUT    /dispatch/loads/:loadId/allocation    {truckId} → load record and droppedLoadId (the truck's previous
 *                                              load, dropped, or null)
 * DELETE /dispatch/loads/:loadId/allocation    → load record
 * POST   /dispatch/loads/:loadId/reopen        {statusCode?} → load record (a completed load back to the status
 *                                              before completion, or the one given, 100 to 111)
 * GET    /dispatch/loads/:loadId/status-history → {statusHistory, nextCursor}
 * GET    /dispatch/loads/:loadId/positions     → {positions, nextCursor}
 * GET    /dispatch/link-requests               → {linkRequests, nextCursor}
 * PUT    /dispatch/link-requests/:requestId/decision {accept, confirmMove?} → driver (409 as above)
 * POST   /dispatch/places                      {name, kind, companyId?, clientName?, latitude, longitude, radiusM}
 *                                              → place (the console's rules: contract/places.ts)
 * PUT    /dispatch/places/:placeId             the same fields → place
 * GET    /dispatch/places                      ?q= → {places, nextCursor}
 *
 * Lists are paged: `?limit=` (default 100, at most 1000) and `?cursor=`, the
 * previous page's `nextCursor` (null on the last page).
 *
 * Changes go through the same services as the console's (fleet, hiring),
 * so their rules hold here too, the record rules included; the audit log
 * names the "dispatcher API". A refusal is `{ error, field }` naming the
 * field at fault, in the words of the console's forms; an identifier that
 * names nothing keeps this API's own answer, 404 `{ error: "unknown <record>" }`.
 * POST /dispatch/loads takes `confirmZeroPosition: true` to let a 0, 0 position stand.
 */
export async function dispatchRoutes(
  app: FastifyInstance,
  opts: {
    store: Store;
    token: string;
    services: Pick<Services, 'fleet' | 'hiring' | 'completedLoads' | 'places'>;
  },
): Promise<void> {
  const expected = digest(opts.token);

  app.setErrorHandler((error) => {
    throw dispatcherError(error);
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    // Digests have equal length, so the comparison takes the same time for any token.
    if (!timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'a valid dispatcher token is required' });
    }
  });

  const records = new Records(opts.store, opts.services);
  companyRoutes(app, records);
  truckRoutes(app, records);
  driverRoutes(app, records);
  loadRoutes(app, records);
  linkRequestRoutes(app, records);
  placeRoutes(app, opts.services.places);
}

/**
 * A service's refusal in this API's words (the app's error handler answers
 * it): an identifier that names nothing is "unknown <record>"; any other
 * refusal names its field, as the console's do.
 */
function dispatcherError(error: unknown): unknown {
  if (error instanceof UnknownRecord) return new HttpError(404, `unknown ${error.what}`);
  // Answered with the current link, so the client can confirm the move.
  if (error instanceof LinkConflict) return error;
  return error;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
