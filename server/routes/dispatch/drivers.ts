import type { FastifyInstance } from 'fastify';
import { isCellNumber } from '../../../contract';
import { HttpError } from '../../input';
import { generatePassword } from '../../passwords';
import { DISPATCHER_API } from '../../services/actor';
import { body, idValue, nullableId, params, shortText, type Records } from './shared';

export function driverRoutes(app: FastifyInstance, records: Records): void {
  const { store, services } = records;
  const id = (value: string | number | null | undefined) =>
    value === null || value === undefined ? null : String(value);

  app.post<{
    Body: {
      name: string;
      surname: string;
      idNum: string;
      cellNumber: string;
      password?: string;
      companyId?: string | number | null;
      truckId?: string | number | null;
    };
  }>(
    '/drivers',
    {
      schema: {
        body: body(
          {
            name: shortText,
            surname: shortText,
            idNum: { type: 'string', minLength: 1, maxLength: 40 },
            cellNumber: { type: 'string', minLength: 1, maxLength: 40 },
            password: shortText,
            companyId: nullableId,
            truckId: nullableId,
          },
          ['name', 'surname', 'idNum', 'cellNumber'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      if (!isCellNumber(b.cellNumber)) {
        throw new HttpError(400, 'cellNumber must hold a 0 followed by nine digits');
      }
      const password = b.password ?? generatePassword();
      const created = await services.fleet.createDriver(DISPATCHER_API, {
        name: b.name,
        surname: b.surname,
        idNumber: b.idNum,
        cellNumber: b.cellNumber,
        password,
        companyId: id(b.companyId),
        truckId: id(b.truckId),
      });
      if (created === null) throw new HttpError(409, 'cellNumber is already registered');
      return reply.code(201).send({ driverId: created.publicId, password });
    },
  );

  app.get<{ Params: { driverId: string } }>(
    '/drivers/:driverId',
    { schema: { params: params('driverId') } },
    async (request) => records.driverView(records.driver(request.params.driverId)),
  );

  app.put<{
    Params: { driverId: string };
    Body: { companyId: string | number; truckId?: string | number | null };
  }>(
    '/drivers/:driverId/link',
    {
      schema: {
        params: params('driverId'),
        body: body({ companyId: idValue, truckId: nullableId }, ['companyId']),
      },
    },
    async (request) => {
      const driverId = await services.fleet.linkDriver(
        DISPATCHER_API,
        request.params.driverId,
        String(request.body.companyId),
        id(request.body.truckId),
      );
      return records.driverView(store.driver(driverId)!);
    },
  );

  app.delete<{ Params: { driverId: string } }>(
    '/drivers/:driverId/link',
    { schema: { params: params('driverId') } },
    async (request) => {
      const driverId = await services.fleet.linkDriver(
        DISPATCHER_API,
        request.params.driverId,
        null,
        null,
      );
      return records.driverView(store.driver(driverId)!);
    },
  );
}
