import type { FastifyInstance, FastifyReply } from 'fastify';
import { isExactCellNumber, nullReply } from '../../../contract';
import { isEmpty } from '../../input';
import { decoy, hashPassword, verifyPassword } from '../../passwords';
import { sourceOf } from '../../sourceAddress';
import type { MobileContext } from './context';
import { operationRoute, paramOf } from './operation';
import { tooMany } from './tooMany';

const FAILED_TOO_OFTEN = 'too many failed attempts; try again later';

/** Sign-in, registration and the driver's details. */
export function accountRoutes(
  app: FastifyInstance,
  { store, limiter, hashPool, links }: MobileContext,
): void {
  const sourceOfReply = (reply: FastifyReply) => sourceOf(reply.request.ip);

  operationRoute(app, 'authenticateDriver', {
    async handle({ userName: cell, pass }, reply) {
      const none = nullReply('authenticateDriver');
      if (isEmpty(cell)) return none;
      const source = sourceOfReply(reply);
      // A place on the hashing pool for this address, or a refusal (429 or 503,
      // see app.ts) before anything is counted.
      const hashing = hashPool.admit(source);
      try {
        // Counted as a failure before the slow check, so parallel guesses are limited too.
        const attempt = await limiter.begin(cell, source);
        if (attempt.waitMs > 0) return tooMany(reply, attempt.waitMs, FAILED_TOO_OFTEN);
        const driver = await store.driverByCell(cell);
        const stored = driver?.password_hash ?? (await decoy());
        const matches = await verifyPassword(pass ?? '', stored, hashing.derive);
        // A disabled driver is answered exactly as a wrong password is.
        if (!driver || !matches || pass === null || driver.disabled === 1) return none;
        await attempt.succeed();
        return { driverId: driver.public_id, truckId: driver.truck_public_id };
      } finally {
        hashing.release();
      }
    },
  });

  const registration = paramOf('driverRegistration');
  const refuse = (reason: string) => ({ driverId: null, reason });
  const controlText = (param: Parameters<typeof registration>[0]) => async () =>
    refuse(`${registration(param)} must not hold control characters`);
  operationRoute(app, 'driverRegistration', {
    maxLength: { name: 100, surname: 100, idNum: 40, cellNumber: 40, subcontractorKey: 100 },
    // A key that cannot be one names no employer: the driver registers unlinked, as with any unknown key.
    unusable: {
      name: controlText('name'),
      surname: controlText('surname'),
      idNum: controlText('idNum'),
      cellNumber: async () => refuse(`${registration('cellNumber')} is in the incorrect format`),
      password: controlText('password'),
    },
    async handle(form, reply) {
      const { name, surname, idNum, cellNumber, password, subcontractorKey: key } = form;
      const required = (param: Parameters<typeof registration>[0]) =>
        refuse(`${registration(param)} is required`);
      const taken = () => refuse(`${registration('cellNumber')} is already registered`);
      if (isEmpty(name)) return required('name');
      if (isEmpty(surname)) return required('surname');
      if (isEmpty(idNum)) return required('idNum');
      if (isEmpty(cellNumber)) return required('cellNumber');
      if (!isExactCellNumber(cellNumber)) {
        return refuse(`${registration('cellNumber')} is in the incorrect format`);
      }
      if (isEmpty(password)) return required('password');
      // Finding a number registered costs what a sign-in does: a hash, counted
      // against the address.
      const source = sourceOfReply(reply);
      const waitMs = await limiter.sourceWaitMs(source);
      if (waitMs > 0) return tooMany(reply, waitMs, FAILED_TOO_OFTEN);
      const hashing = hashPool.admit(source);
      try {
        const passwordHash = await hashPassword(password, hashing.derive);
        if (await store.driverByCell(cellNumber)) {
          await limiter.failSource(source);
          return taken();
        }
        // A key that names a company links the driver at once (see DriverLinkService).
        const created = await links.register(
          { name, surname, idNumber: idNum, cellNumber, passwordHash },
          isEmpty(key) ? null : key,
        );
        // A parallel registration of the same number may have won the race.
        if (created === null) {
          await limiter.failSource(source);
          return taken();
        }
        return { driverId: created.publicId };
      } finally {
        hashing.release();
      }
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
