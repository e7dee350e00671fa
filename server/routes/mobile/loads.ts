import type { FastifyInstance } from 'fastify';
import { STATUS } from '../../../contract';
import { HttpError } from '../../input';
import type { LoadRow } from '../../store/types';
import { loadRecord } from '../../wire';
import type { MobileContext } from './context';
import { operationRoute } from './operation';
import { TOO_OFTEN, tooMany } from './tooMany';

/** The load on the driver's truck, its status changes and position reports. */
export function loadRoutes(app: FastifyInstance, ctx: MobileContext): void {
  const { store, writes } = ctx;
  const completedLongAgo = (load: LoadRow) =>
    load.status_code === STATUS.completed &&
    ctx.now() - load.status_changed_at >= ctx.completedLoadGraceS * 1000;

  operationRoute(app, 'refreshAssignedLoad', {
    // The truckId sent is checked for form only: the driver's own truck
    // decides, so that no driver can read another truck's load by naming it.
    async handle({ driverId }) {
      const driver = driverId === null ? undefined : await store.driverByPublicId(driverId);
      if (!driver || driver.truck_id === null) return { truckLoad: null };
      const load = await store.loadOnTruck(driver.truck_id);
      if (!load) return { truckLoad: null };
      return { truckLoad: completedLongAgo(load) ? null : loadRecord(load) };
    },
  });

  operationRoute(app, 'updateLoadStatus', {
    async handle({ loadId, newLoadStatusCode: code, changedById, longitude, latitude }, reply) {
      const load = loadId === null ? undefined : await store.loadByPublicId(loadId);
      if (!load) throw new HttpError(404, 'unknown load');
      const driver = changedById === null ? undefined : await store.driverByPublicId(changedById);
      if (!driver || driver.truck_id === null || driver.truck_id !== load.truck_id) {
        throw new HttpError(403, "the load is not on this driver's truck");
      }
      // A completed load stays completed: only a dispatcher reopens it. The
      // app shows its failure notice for this, as for any refused update.
      if (load.status_code === STATUS.completed && code !== STATUS.completed) {
        throw new HttpError(409, 'the load is completed; a dispatcher must reopen it first');
      }
      const waitMs = writes.status.take(String(driver.id));
      if (waitMs > 0) return tooMany(reply, waitMs, TOO_OFTEN);
      const position = latitude === null || longitude === null ? null : { latitude, longitude };
      await store.changeStatus(load.id, code, driver.id, position);
      return { ok: true, loadId: load.public_id, statusCode: code };
    },
  });

  // A report names only the load: it is taken while the load is on a truck
  // and until the completed load is no longer shown to it. The load comes
  // from `recentLoads`: read again after any change this instance makes.
  operationRoute(app, 'updateGpsCoordinates', {
    async handle({ loadId, latitude, longitude }, reply) {
      const load = loadId === null ? undefined : await ctx.recentLoads.get(loadId);
      if (!load) throw new HttpError(404, 'unknown load');
      if (load.truck_id === null || completedLongAgo(load)) {
        throw new HttpError(409, 'the load is not allocated to a truck');
      }
      const waitMs = writes.position.take(String(load.id));
      if (waitMs > 0) return tooMany(reply, waitMs, TOO_OFTEN);
      await store.addPosition(load.id, latitude, longitude);
      return { ok: true };
    },
  });
}
