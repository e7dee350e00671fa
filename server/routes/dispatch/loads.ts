import type { FastifyInstance } from 'fastify';
import { STATUS, STATUS_CODES, type LoadRecordField } from '../../../contract';
import { DISPATCHER_API } from '../../services/actor';
import type { NewLoad } from '../../store/types';
import { historyEntry, loadRecord, positionEntry } from '../../wire';
import { pageQuery, readIdPage, type PageQuery } from './paging';
import {
  body,
  idValue,
  latitude,
  longitude,
  nullableId,
  nullableText,
  params,
  type Records,
} from './shared';

/** A new load: any of the load record's details, and the truck to allocate it to. */
type LoadBody = Partial<NewLoad> & { truckId?: string | number | null };

/** A new load's fields are the load record's, less its id. */
const loadBody = {
  loadNumber: nullableText,
  clientName: nullableText,
  loadTime: nullableText,
  pickupLatitude: latitude,
  pickupLongitude: longitude,
  dropoffLatitude: latitude,
  dropoffLongitude: longitude,
  statusCode: {
    type: 'integer',
    minimum: STATUS_CODES[0],
    maximum: STATUS_CODES[STATUS_CODES.length - 1],
  },
  truckId: nullableId,
} satisfies Record<Exclude<LoadRecordField, 'loadId'>, object> & Record<keyof LoadBody, object>;

export function loadRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet } = records;

  app.post<{ Body: LoadBody }>(
    '/loads',
    { schema: { body: body(loadBody) } },
    async (request, reply) => {
      const b = request.body;
      const created = await fleet.createLoad(
        DISPATCHER_API,
        {
          loadNumber: b.loadNumber ?? null,
          clientName: b.clientName ?? null,
          loadTime: b.loadTime ?? null,
          pickupLatitude: b.pickupLatitude ?? null,
          pickupLongitude: b.pickupLongitude ?? null,
          dropoffLatitude: b.dropoffLatitude ?? null,
          dropoffLongitude: b.dropoffLongitude ?? null,
          notes: null,
          statusCode: b.statusCode ?? STATUS.newLoad,
        },
        b.truckId,
      );
      return reply.code(201).send({ loadId: created.publicId });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/loads',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { rows, nextCursor } = await readIdPage(request.query, (page) => store.loads(page));
      return { loads: rows.map(loadRecord), nextCursor };
    },
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId',
    { schema: { params: params('loadId') } },
    async (request) => loadRecord(await records.load(request.params.loadId)),
  );

  app.put<{ Params: { loadId: string }; Body: { truckId: string | number } }>(
    '/loads/:loadId/allocation',
    { schema: { params: params('loadId'), body: body({ truckId: idValue }, ['truckId']) } },
    async (request) => {
      const { loadId } = request.params;
      const id = await fleet.allocateLoad(DISPATCHER_API, loadId, request.body.truckId);
      return loadRecord((await store.load(id))!);
    },
  );

  app.delete<{ Params: { loadId: string } }>(
    '/loads/:loadId/allocation',
    { schema: { params: params('loadId') } },
    async (request) => {
      const id = await fleet.dropLoad(DISPATCHER_API, request.params.loadId);
      return loadRecord((await store.load(id))!);
    },
  );

  app.get<{ Params: { loadId: string }; Querystring: PageQuery }>(
    '/loads/:loadId/status-history',
    { schema: { params: params('loadId'), querystring: pageQuery } },
    async (request) => {
      const load = await records.load(request.params.loadId);
      const { rows, nextCursor } = await readIdPage(request.query, (page) =>
        store.history(load.id, page),
      );
      return { statusHistory: rows.map(historyEntry), nextCursor };
    },
  );

  app.get<{ Params: { loadId: string }; Querystring: PageQuery }>(
    '/loads/:loadId/positions',
    { schema: { params: params('loadId'), querystring: pageQuery } },
    async (request) => {
      const load = await records.load(request.params.loadId);
      const { rows, nextCursor } = await readIdPage(request.query, (page) =>
        store.positions(load.id, page),
      );
      return { positions: rows.map(positionEntry), nextCursor };
    },
  );
}
