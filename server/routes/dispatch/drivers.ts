import type { FastifyInstance } from 'fastify';
import { isExactCellNumber } from '../../../contract';
import { HttpError } from '../../input';
import { DISPATCHER_API } from '../../services/actor';
import { generatePassword, hashPassword } from '../../passwords';
import { pageQuery, readIdPage, type PageQuery } from './paging';
import { body, idValue, nullableId, params, shortText, type Records } from './shared';

export function driverRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet } = records;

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
      if (!isExactCellNumber(b.cellNumber)) {
        throw new HttpError(400, 'cellNumber must be a 0 followed by nine digits');
      }
      const password = b.password ?? generatePassword();
      const created = await fleet.createDriver(
        DISPATCHER_API,
        {
          name: b.name,
          surname: b.surname,
          idNumber: b.idNum,
          cellNumber: b.cellNumber,
          passwordHash: await hashPassword(password),
        },
        b.companyId,
        b.truckId,
      );
      return reply.code(201).send({ driverId: created.publicId, password });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/drivers',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { rows, nextCursor } = await readIdPage(request.query, (page) => store.drivers(page));
      return { drivers: rows.map((d) => records.driverView(d)), nextCursor };
    },
  );

  app.get<{ Params: { driverId: string } }>(
    '/drivers/:driverId',
    { schema: { params: params('driverId') } },
    async (request) => records.driverView(await records.driver(request.params.driverId)),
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
      const { companyId, truckId } = request.body;
      const id = await fleet.linkDriver(
        DISPATCHER_API,
        request.params.driverId,
        companyId,
        truckId,
      );
      return records.driverView((await store.driver(id))!);
    },
  );

  app.delete<{ Params: { driverId: string } }>(
    '/drivers/:driverId/link',
    { schema: { params: params('driverId') } },
    async (request) => {
      const id = await fleet.linkDriver(DISPATCHER_API, request.params.driverId, null, null);
      return records.driverView((await store.driver(id))!);
    },
  );
}
