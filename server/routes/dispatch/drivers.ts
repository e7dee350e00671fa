import type { FastifyInstance } from 'fastify';
import { isExactCellNumber } from '../../../contract';
import { HttpError } from '../../input';
import { DISPATCHER_API } from '../../services/actor';
import { generatePassword, hashPassword } from '../../passwords';
import { pageQuery, readIdPage } from './paging';
import { bodyOf, id, shortText, text } from './fields';
import type { Records } from './shared';

const newDriver = {
  name: shortText,
  surname: shortText,
  idNum: text({ required: true, min: 1, max: 40 }),
  cellNumber: text({ required: true, min: 1, max: 40 }),
  password: text({ min: 1, max: 200 }),
  companyId: id({ nullable: true }),
  truckId: id({ nullable: true }),
};
const link = { companyId: id({ required: true }), truckId: id({ nullable: true }) };

export function driverRoutes(app: FastifyInstance, records: Records): void {
  const { store, fleet } = records;

  app.post('/drivers', async (request, reply) => {
    const b = bodyOf(newDriver, request.body);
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
    const id = await fleet.linkDriver(DISPATCHER_API, request.params.driverId, companyId, truckId);
    return records.driverView((await store.driver(id))!);
  });

  app.delete<{ Params: { driverId: string } }>('/drivers/:driverId/link', async (request) => {
    const id = await fleet.linkDriver(DISPATCHER_API, request.params.driverId, null, null);
    return records.driverView((await store.driver(id))!);
  });
}
