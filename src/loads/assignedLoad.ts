import type { ReplyHandlers } from '../shell/backend';
import { NETWORK_TOAST } from '../shell/notices';
import type { ScreenContext } from '../shell/screenContext';
import { StoreKey } from '../shell/storeKeys';
import type { AssignedLoadReply } from '../shell/wire';

export const NO_LOAD_ALERT = 'No load currently allocated';

/** How a caller wants an assigned-load refresh made. */
export interface RefreshOptions {
  /** Hold the UI thread until the reply (or its time-out), so the caller goes on with it applied. */
  blocking: boolean;
  /** Tell the driver of a failure or of no load allocated. */
  showNotices: boolean;
}

/** Sends `refreshAssignedLoad`; the promise settles with the reply when blocking, at once otherwise. */
function fetchAssignedLoad(
  ctx: ScreenContext,
  driverId: string | null,
  truckId: string | null,
  { blocking }: RefreshOptions,
  handlers: ReplyHandlers<AssignedLoadReply>,
): Promise<void> {
  const params = { driverId, truckId };
  if (blocking) return ctx.requests.sendBlocking('refreshAssignedLoad', params, handlers);
  ctx.requests.send('refreshAssignedLoad', params, handlers);
  return Promise.resolve();
}

function failed(ctx: ScreenContext, { showNotices }: RefreshOptions): () => void {
  return () => {
    if (showNotices) ctx.notices.toast(NETWORK_TOAST, 'short');
  };
}

/**
 * Keeps `loadInformation`, the status controller's record, following the backend.
 * A reply without a load clears both records but keeps the `loadId`.
 */
export function refreshLoadAssignedToDriver(
  ctx: ScreenContext,
  driverId: string | null,
  truckId: string | null,
  options: RefreshOptions,
): Promise<void> {
  const { session, store } = ctx;
  return fetchAssignedLoad(ctx, driverId, truckId, options, {
    success: ({ truckLoad }) => {
      if (truckLoad) {
        session.loadInformation = truckLoad;
        store.set(StoreKey.loadId, truckLoad.loadId);
        session.loadId = truckLoad.loadId;
        return;
      }
      session.loadInformation = null;
      session.currentLoad = null;
      if (options.showNotices) ctx.notices.alert(NO_LOAD_ALERT, 'Info');
    },
    failure: failed(ctx, options),
  });
}

/**
 * Fills `currentLoad`, the current-load controller's record. Once it holds a load
 * with a `loadId` it asks nothing more, until the status controller's refresh
 * finds no load and clears it.
 */
export function refreshCurrentLoadAssignedToDriver(
  ctx: ScreenContext,
  driverId: string | null,
  truckId: string | null,
  options: RefreshOptions,
): Promise<void> {
  const { session } = ctx;
  if (session.currentLoad && session.currentLoad.loadId !== null) return Promise.resolve();
  return fetchAssignedLoad(ctx, driverId, truckId, options, {
    success: ({ truckLoad }) => {
      session.currentLoad = truckLoad;
      if (truckLoad) session.loadId = truckLoad.loadId;
      else if (options.showNotices) ctx.notices.alert(NO_LOAD_ALERT, 'Info');
    },
    failure: failed(ctx, options),
  });
}
