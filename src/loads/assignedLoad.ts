import type { ReplyHandlers } from '../shell/backend';
import { NETWORK_TOAST } from '../shell/notices';
import type { ScreenContext } from '../shell/screenContext';
import { StoreKey } from '../shell/storeKeys';
import type { AssignedLoadReply } from '../shell/wire';

export const NO_LOAD_ALERT = 'No load currently allocated';

/**
 * Sends `refreshAssignedLoad`; awaited when blocking, so the calling handler
 * goes on with the reply already applied.
 */
function fetchAssignedLoad(
  ctx: ScreenContext,
  driverId: string | null,
  truckId: string | null,
  async: boolean,
  handlers: ReplyHandlers<AssignedLoadReply>,
): Promise<void> {
  const params = { driverId, truckId };
  if (!async) return ctx.requests.sendBlocking('refreshAssignedLoad', params, handlers);
  ctx.requests.send('refreshAssignedLoad', params, handlers);
  return Promise.resolve();
}

function failed(ctx: ScreenContext, displayMessage: boolean): () => void {
  return () => {
    if (displayMessage) ctx.notices.toast(NETWORK_TOAST, 'short');
  };
}

/**
 * Keeps `loadInformation`, the status controller's record, following the backend.
 * A reply without a load clears both records but keeps the `loadId`.
 * `async` false holds the UI thread until the reply; `displayMessage` tells
 * the driver of a failure or of no load allocated.
 */
export function refreshLoadAssignedToDriver(
  ctx: ScreenContext,
  driverId: string | null,
  truckId: string | null,
  async: boolean,
  displayMessage: boolean,
): Promise<void> {
  const { session, store } = ctx;
  return fetchAssignedLoad(ctx, driverId, truckId, async, {
    success: ({ truckLoad }) => {
      if (truckLoad) {
        session.loadInformation = truckLoad;
        store.set(StoreKey.loadId, truckLoad.loadId);
        session.loadId = truckLoad.loadId;
        return;
      }
      session.loadInformation = null;
      session.currentLoad = null;
      if (displayMessage) ctx.notices.alert(NO_LOAD_ALERT, 'Info');
    },
    failure: failed(ctx, displayMessage),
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
  async: boolean,
  displayMessage: boolean,
): Promise<void> {
  const { session } = ctx;
  if (session.currentLoad && session.currentLoad.loadId !== null) return Promise.resolve();
  return fetchAssignedLoad(ctx, driverId, truckId, async, {
    success: ({ truckLoad }) => {
      session.currentLoad = truckLoad;
      if (truckLoad) session.loadId = truckLoad.loadId;
      else if (displayMessage) ctx.notices.alert(NO_LOAD_ALERT, 'Info');
    },
    failure: failed(ctx, displayMessage),
  });
}
