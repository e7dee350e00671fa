import { randomBytes } from 'node:crypto';
import { sendOperation, type Backend, type Dispatcher } from '../fixtures';

/** A point the tests put trucks at. */
export const SPOT = { latitude: -26.2041, longitude: 28.0473 };

/** A company of its own, its name unique in the worker's database. */
export async function newCompany(dispatcher: Dispatcher, label: string) {
  const tag = randomBytes(3).toString('hex').toUpperCase();
  const { companyId, name } = await dispatcher.createCompany({ name: `${label} ${tag}` });
  return { companyId, companyName: name };
}

/** A truck of the company (a new one by default), with a driver and a load on it. */
export async function loadOfNewCompany(
  dispatcher: Dispatcher,
  label: string,
  company?: { companyId: string; companyName: string },
) {
  const owner = company ?? (await newCompany(dispatcher, label));
  const tag = randomBytes(3).toString('hex').toUpperCase();
  const registration = `${label.slice(0, 2).toUpperCase()} ${tag}`;
  const truckId = await dispatcher.createTruck(owner.companyId, registration);
  const driver = await dispatcher.createDriver({ companyId: owner.companyId, truckId });
  const loadNumber = `LT-${tag}`;
  const loadId = await dispatcher.createLoad({ loadNumber, truckId });
  const { companyId, companyName } = owner;
  return { ...driver, companyId, companyName, registration, truckId, loadId, loadNumber };
}

/** A status change from the driver's phone, with the fix it carries (or none). */
export async function sendStatus(
  backend: Backend,
  load: { loadId: string; driverId: string },
  code: number,
  fix: { latitude: number; longitude: number } | null = SPOT,
): Promise<void> {
  const status = await sendOperation(backend, 'updateLoadStatus', {
    loadId: load.loadId,
    newLoadStatusCode: String(code),
    changedById: load.driverId,
    latitude: fix === null ? 'UNDEFINED' : String(fix.latitude),
    longitude: fix === null ? 'UNDEFINED' : String(fix.longitude),
  });
  if (status !== 200) throw new Error(`status ${code}: ${status}`);
}

/** A position report from the driver's phone. */
export async function sendPosition(
  backend: Backend,
  loadId: string,
  fix: { latitude: number; longitude: number } = SPOT,
): Promise<void> {
  const status = await sendOperation(backend, 'updateGpsCoordinates', {
    loadId,
    latitude: String(fix.latitude),
    longitude: String(fix.longitude),
  });
  if (status !== 200) throw new Error(`position: ${status}`);
}
