import { randomInt } from 'node:crypto';
import { validLoad } from '../../server/testing/validRecords';
import { dispatcherPost, RUN_TAG } from '../lib/dispatcher';

export interface Truck {
  /** Public ids, as the app and the console name them. */
  loadId: string;
  truckId: string;
  driverId: string;
  cellNumber: string;
  /** Set for the drivers who sign in during the run. */
  password: string | null;
}

export const DRIVER_PASSWORD = 'Field-driver-1';
const PARALLEL = 8;

/**
 * One company and, per truck, the truck, its driver and a load on its way
 * to the drop-off (status 106) allocated to it, through the dispatcher API.
 * The first `withPasswords` drivers get a password, so that they can sign in.
 */
export async function seedFleet(
  url: string,
  token: string,
  trucks: number,
  withPasswords: number,
): Promise<Truck[]> {
  const call = dispatcherPost(url, token);
  const { companyId } = await call<{ companyId: string }>('/companies', {
    name: `Field Haulage ${RUN_TAG}`,
  });
  const fleet: Truck[] = new Array<Truck>(trucks);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < trucks; i = next++) {
      const { truckId } = await call<{ truckId: string }>('/trucks', {
        companyId,
        registration: `FIELD ${i + 1}`,
      });
      const password = i < withPasswords ? DRIVER_PASSWORD : null;
      // Random, so that a database kept from an earlier run takes it too.
      const cellNumber = `07${String(randomInt(100_000_000)).padStart(8, '0')}`;
      const { driverId } = await call<{ driverId: string }>('/drivers', {
        name: 'Field',
        surname: `Driver ${i + 1}`,
        idNum: '9001015009087',
        cellNumber,
        ...(password === null ? {} : { password }),
        companyId,
        truckId,
      });
      const { loadId } = await call<{ loadId: string }>(
        '/loads',
        validLoad({ loadNumber: `FIELD-${RUN_TAG}-${i + 1}`, statusCode: 106, truckId }),
      );
      fleet[i] = { loadId, truckId, driverId, cellNumber, password };
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return fleet;
}
