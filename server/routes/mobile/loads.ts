import type { FastifyInstance } from 'fastify';
import { STATUS } from '../../../contract';
import { HttpError } from '../../input';
import { loadRecord } from '../../wire';
import type { MobileContext } from './context';
import { LoadKeys } from './loadKeys';
import { operationRoute } from './operation';

/** The load on the driver's truck, its status changes and position reports. */
export function loadRoutes(app: FastifyInstance, ctx: MobileContext): void {
  const { store } = ctx;
  const loadKeys = new LoadKeys(store);

  operationRoute(app, 'refreshAssignedLoad', {
    // The truckId sent is checked for form only: the driver's own truck
    // decides, so that no driver can read another truck's load by naming it.
    async handle({ driverId }) {
      const driver = driverId === null ? undefined : await store.driverByPublicId(driverId);
      if (!driver || driver.truck_id === null) return { truckLoad: null };
      const load = await store.loadOnTruck(driver.truck_id);
      if (!load) return { truckLoad: null };
      const completedLongAgo =
        load.status_code === STATUS.completed &&
        ctx.now() - load.status_changed_at >= ctx.completedLoadGraceS * 1000;
      return { truckLoad: completedLongAgo ? null : loadRecord(load) };
    },
  });

  operationRoute(app, 'updateLoadStatus', {
    async handle({ loadId, newLoadStatusCode: code, changedById, longitude, latitude }) {
      const load = loadId === null ? undefined : await store.loadByPublicId(loadId);
      if (!load) throw new HttpError(404, 'unknown load');
      const driver = changedById === null ? undefined : await store.driverByPublicId(changedById);
      if (!driver || driver.truck_id === null || driver.truck_id !== load.truck_id) {
        throw new HttpError(403, "the load is not on this driver's truck");
      }
      const position = latitude === null || longitude === null ? null : { latitude, longitude };
      await store.changeStatus(load.id, code, driver.id, position);
      return { ok: true, loadId: load.public_id, statusCode: code };
    },
  });

  operationRoute(app, 'updateGpsCoordinates', {
    async handle({ loadId, latitude, longitude }) {
      const key = loadId === null ? undefined : await loadKeys.idOf(loadId);
      if (key === undefined) throw new HttpError(404, 'unknown load');
      await store.addPosition(key, latitude, longitude);
      return { ok: true };
    },
  });
}
