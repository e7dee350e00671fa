import type { FastifyInstance } from 'fastify';
import { STATUS, STATUS_CODES, type LoadRecordField } from '../../../contract';
import type { NewLoad } from '../../store';
import { DISPATCHER_API } from '../../services/actor';
import { historyEntry, loadRecord, positionEntry } from '../../wire';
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
  const { store, services } = records;

  app.post<{ Body: LoadBody }>(
    '/loads',
    { schema: { body: body(loadBody) } },
    async (request, reply) => {
      const b = request.body;
      const created = await services.fleet.createLoad(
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
        b.truckId === null || b.truckId === undefined ? null : String(b.truckId),
      );
      return reply.code(201).send({ loadId: created.publicId });
    },
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId',
    { schema: { params: params('loadId') } },
    async (request) => loadRecord(records.load(request.params.loadId)),
  );

  app.put<{ Params: { loadId: string }; Body: { truckId: string | number } }>(
    '/loads/:loadId/allocation',
    { schema: { params: params('loadId'), body: body({ truckId: idValue }, ['truckId']) } },
    async (request) => {
      const loadId = await services.fleet.allocateLoad(
        DISPATCHER_API,
        request.params.loadId,
        String(request.body.truckId),
      );
      return loadRecord(store.load(loadId)!);
    },
  );

  app.delete<{ Params: { loadId: string } }>(
    '/loads/:loadId/allocation',
    { schema: { params: params('loadId') } },
    async (request) => {
      const loadId = await services.fleet.dropLoad(DISPATCHER_API, request.params.loadId);
      return loadRecord(store.load(loadId)!);
    },
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId/status-history',
    { schema: { params: params('loadId') } },
    async (request) => ({
      statusHistory: store.history(records.load(request.params.loadId).id).map(historyEntry),
    }),
  );

  app.get<{ Params: { loadId: string } }>(
    '/loads/:loadId/positions',
    { schema: { params: params('loadId') } },
    async (request) => ({
      positions: store.positions(records.load(request.params.loadId).id).map(positionEntry),
    }),
  );
}
