/*
 * Registers the dispatcher's driver routes: creating, listing and reading drivers, and setting or
 * clearing the link to a company and truck. Bodies are read loosely by the shapes below, and the
 * fleet service does the checking and writing. Link changes return the driver's internal id, with
 * which the row is read again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import { FieldError } from '../../services/errors';
import { generatePassword } from '../../passwords';
import { pageQuery, readIdPage } from './paging';
import { asText, bodyOf, id } from './fields';
import type { Records } from './shared';

/** The driver's own fields are checked by the fleet service; a password is generated when none is sent. */
const newDriver = {
  name: asText,
  surname: asText,
  idNum: asText,
  cellNumber: asText,
  password: asText,
  companyId: id({ nullable: true }),
  truckId: id({ nullable: true }),
};
/**
 * `companyId` is required but not nullable, so null reads as "" and does not clear the link; the
 * DELETE route does that by passing null itself. For `truckId`, absent stays undefined and null
 * stays null.
 */
const link = { companyId: id({ required: true }), truckId: id({ nullable: true }) };

export function driverRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet } = records;

  app.post('/drivers', async (request, reply) => {
    const b = bodyOf(newDriver, request.body);
    // Only an absent password is generated. A null has been read as "" by now and goes on to the
    // service's check, as an empty text does.
    const password = b.password === undefined ? generatePassword() : b.password;
    const created = await fleet
      .createDriver(
        DISPATCHER_API,
        { name: b.name, surname: b.surname, idNumber: b.idNum, cellNumber: b.cellNumber, password },
        b.companyId,
        b.truckId,
      )
      .catch((error: unknown) => {
        // This API calls the driver's ID number `idNum`.
        if (error instanceof FieldError && error.field === 'idNumber') {
          // Status and message are kept; only the field's name changes, so the client can match
          // the refusal to the key it sent.
          throw new FieldError(error.statusCode, 'idNum', error.message);
        }
        // Other errors must be thrown on, or the catch would resolve to undefined and the reply
        // would fail on `created.publicId`.
        throw error;
      });
    // As checked: the password's text as the driver will type it.
    return reply.code(201).send({ driverId: created.publicId, password: String(password) });
  });

  app.get('/drivers', async (request) => {
    const { rows, nextCursor } = await readIdPage(pageQuery(request.query), (page) =>
      store.drivers(page),
    );
    return { drivers: rows.map((d) => records.driverView(d)), nextCursor };
  });

  app.get<{ Params: { driverId: string } }>('/drivers/:driverId', async (request) =>
    records.driverView(await records.driver(request.params.driverId)),
  );

  app.put<{ Params: { driverId: string } }>('/drivers/:driverId/link', async (request) => {
    const { companyId, truckId } = bodyOf(link, request.body);
    // This local `id` hides the imported `id` rule inside the handler; the `link` shape was built
    // at module load and is not affected.
    const id = await fleet.linkDriver(DISPATCHER_API, request.params.driverId, companyId, truckId);
    // The assertion relies on the driver still existing right after the service returned its id.
    return records.driverView((await store.driver(id))!);
  });

  app.delete<{ Params: { driverId: string } }>('/drivers/:driverId/link', async (request) => {
    const id = await fleet.linkDriver(DISPATCHER_API, request.params.driverId, null, null);
    return records.driverView((await store.driver(id))!);
  });
}
