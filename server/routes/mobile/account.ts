import type { FastifyInstance, FastifyReply } from 'fastify';
import { isCellNumber, nullReply } from '../../../contract';
import { isEmpty } from '../../input';
import { decoy, hashPassword, verifyPassword } from '../../passwords';
import type { MobileContext } from './context';
import { operationRoute, paramOf } from './operation';

/** Sign-in, registration and the driver's details. */
export function accountRoutes(app: FastifyInstance, { store, limiter }: MobileContext): void {
  operationRoute(app, 'authenticateDriver', {
    async handle({ userName: cell, pass }, reply) {
      const none = nullReply('authenticateDriver');
      if (isEmpty(cell)) return none;
      // Counted as a failure before the slow check, so parallel guesses are limited too.
      const waitMs = await limiter.begin(cell);
      if (waitMs > 0) return tooMany(reply, waitMs);
      const driver = await store.driverByCell(cell);
      const matches = await verifyPassword(pass ?? '', driver?.password_hash ?? (await decoy()));
      // A disabled driver is answered exactly as a wrong password is.
      if (!driver || !matches || pass === null || driver.disabled === 1) return none;
      await limiter.succeed(cell);
      return { driverId: driver.public_id, truckId: driver.truck_public_id };
    },
  });

  const registration = paramOf('driverRegistration');
  operationRoute(app, 'driverRegistration', {
    maxLength: { name: 100, surname: 100, idNum: 40, cellNumber: 40, subcontractorKey: 100 },
    async handle(form) {
      const { name, surname, idNum, cellNumber, password, subcontractorKey: key } = form;
      const refuse = (reason: string) => ({ driverId: null, reason });
      const required = (param: Parameters<typeof registration>[0]) =>
        refuse(`${registration(param)} is required`);
      const taken = () => refuse(`${registration('cellNumber')} is already registered`);
      if (isEmpty(name)) return required('name');
      if (isEmpty(surname)) return required('surname');
      if (isEmpty(idNum)) return required('idNum');
      if (isEmpty(cellNumber)) return required('cellNumber');
      if (!isCellNumber(cellNumber)) {
        return refuse(`${registration('cellNumber')} is in the incorrect format`);
      }
      if (isEmpty(password)) return required('password');
      if (await store.driverByCell(cellNumber)) return taken();
      const company = isEmpty(key) ? undefined : await store.companyByKey(key.trim());
      const created = await store.createDriver({
        name,
        surname,
        idNumber: idNum,
        cellNumber,
        passwordHash: await hashPassword(password),
        companyId: company?.id ?? null,
        truckId: null,
      });
      // A parallel registration of the same number may have won the race.
      if (created === null) return taken();
      return { driverId: created.publicId };
    },
  });

  operationRoute(app, 'getDriverStatus', {
    async handle({ driverId }) {
      const driver = driverId === null ? undefined : await store.driverByPublicId(driverId);
      if (!driver) return nullReply('getDriverStatus');
      const company =
        driver.company_id === null ? undefined : await store.company(driver.company_id);
      return {
        driverId: driver.public_id,
        subcontractorId: company?.public_id ?? null,
        name: driver.name,
        surname: driver.surname,
        subcontractorReqName: company?.reg_name ?? null,
        truckId: company ? driver.truck_public_id : null,
      };
    },
  });
}

function tooMany(reply: FastifyReply, waitMs: number) {
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: 'too many failed sign-ins; try again later', retryAfterS: seconds });
}
