/*
 * Gives dispatchers the routes that create, list, read, allocate, drop, reopen and delete loads,
 * and the paged status and position histories of a load. Bodies are checked against the field
 * rules first, then changes go to the fleet or completed-load service under the DISPATCHER_API
 * actor. Allocating, dropping and reopening yield the load's internal id, by which the row is read
 * again, so the reply is the record after the change.
 */
import type { FastifyInstance } from 'fastify';
import { STATUS, type LoadRecordField } from '../../../contract';
import type { Rule } from '../../../contract/fields';
import { DISPATCHER_API } from '../../services/actor';
import { historyEntry, loadRecord, positionEntry } from '../../wire';
import { asBoolean, asDecimal, asText, bodyOf, id, number, statusCode } from './fields';
import { pageQuery, readIdPage } from './paging';
import type { Records } from './shared';

/**
 * A new load's fields are the load record's, less its id; the truck
 * allocates it at once. `confirmZeroPosition: true` lets a 0, 0 position
 * stand. The load's own fields are checked by the fleet service.
 */
const newLoad = {
  loadNumber: asText,
  clientName: asText,
  loadTime: asText,
  pickupLatitude: asDecimal,
  pickupLongitude: asDecimal,
  dropoffLatitude: asDecimal,
  dropoffLongitude: asDecimal,
  statusCode,
  truckId: id({ nullable: true }),
  confirmZeroPosition: asBoolean,
} satisfies Record<Exclude<LoadRecordField, 'loadId'> | 'confirmZeroPosition', Rule<unknown>>;
/**
 * Required here, while a new load may have a null truck: taking a load off its truck is the DELETE
 * route's work.
 */
const allocation = { truckId: id({ required: true }) };
const reopen = {
  statusCode: number({
    nullable: true,
    integer: true,
    min: 100,
    max: 111,
    hint: 'a status code from 100 to 111',
  }),
};

export function loadRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet } = records;

  app.post('/loads', async (request, reply) => {
    const { statusCode, truckId, ...fields } = bodyOf(newLoad, request.body);
    // A null or missing code becomes STATUS.newLoad. The code and truck travel apart from the
    // load's own fields, among which confirmZeroPosition stays, for the service to act on.
    const created = await fleet.createLoad(DISPATCHER_API, fields, {
      statusCode: statusCode ?? STATUS.newLoad,
      truckId,
    });
    return reply
      .code(201)
      .send({ loadId: created.publicId, droppedLoadId: created.dropped[0]?.public_id ?? null });
  });

  app.get('/loads', async (request) => {
    // With limit=2 the store is asked for 3 rows: if 3 come, 2 are sent and nextCursor encodes the
    // second one's id; if 2 or fewer come, it is null.
    const { rows, nextCursor } = await readIdPage(pageQuery(request.query), (page) =>
      store.loads(page),
    );
    return { loads: rows.map(loadRecord), nextCursor };
  });

  app.get<{ Params: { loadId: string } }>('/loads/:loadId', async (request) =>
    loadRecord(await records.load(request.params.loadId)),
  );

  app.put<{ Params: { loadId: string } }>('/loads/:loadId/allocation', async (request) => {
    const { truckId } = bodyOf(allocation, request.body);
    const { id, dropped } = await fleet.allocateLoad(
      DISPATCHER_API,
      request.params.loadId,
      truckId,
    );
    // The load record, and the load the truck carried until now (null when none), by its id.
    return { ...loadRecord((await store.load(id))!), droppedLoadId: dropped[0]?.public_id ?? null };
  });

  app.delete<{ Params: { loadId: string } }>('/loads/:loadId', async (request) => {
    await fleet.deleteLoad(DISPATCHER_API, request.params.loadId);
    // Echoes the id from the path; unlike the other changes, nothing is read back here.
    return { loadId: request.params.loadId, deleted: true };
  });

  app.delete<{ Params: { loadId: string } }>('/loads/:loadId/allocation', async (request) => {
    // This id is the load's internal key, and within the handler it hides the imported id rule.
    const id = await fleet.dropLoad(DISPATCHER_API, request.params.loadId);
    return loadRecord((await store.load(id))!);
  });

  app.post<{ Params: { loadId: string } }>('/loads/:loadId/reopen', async (request) => {
    // A request without a body is read as an empty one, so the status code may be left out. Given,
    // it must lie within 100 to 111, both ends included.
    const { statusCode: to } = bodyOf(reopen, request.body ?? {});
    const id = await records.completedLoads.reopen(DISPATCHER_API, request.params.loadId, to);
    return loadRecord((await store.load(id))!);
  });

  app.get<{ Params: { loadId: string } }>('/loads/:loadId/status-history', async (request) => {
    const query = pageQuery(request.query);
    const load = await records.load(request.params.loadId);
    const { rows, nextCursor } = await readIdPage(query, (page) => store.history(load.id, page));
    return { statusHistory: rows.map(historyEntry), nextCursor };
  });

  app.get<{ Params: { loadId: string } }>('/loads/:loadId/positions', async (request) => {
    const query = pageQuery(request.query);
    // Swaps the public id for the row whose internal id the position list is read by; an unknown
    // load thus ends in a 404, not an empty list.
    const load = await records.load(request.params.loadId);
    const { rows, nextCursor } = await readIdPage(query, (page) => store.positions(load.id, page));
    return { positions: rows.map(positionEntry), nextCursor };
  });
}
