import type { ScreenContext } from '../shell/screenContext';
import { StoreKey } from '../shell/storeKeys';
import type { StoreValue } from '../shell/store';

/**
 * How often the held load is copied to the store for the native reports. A
 * load changes only with a poll's reply, so this keeps the native side's
 * reports within a second of what the app's own would name.
 */
export const HELD_LOAD_RECORD_MS = 1000;

/**
 * Where the phone's native code sends the position reports itself (Android),
 * it reads what to send from the store, since the app's session ends with the
 * app: the backend's origin, whether a load is held and its id. Writes them
 * when they differ from what is stored, so the store is written only when the
 * held load changes. Does nothing where the app sends its own reports.
 */
export function recordHeldLoad(ctx: ScreenContext): void {
  if (ctx.devices.tracker.reportsNatively !== true) return;
  const { session, store } = ctx;
  const held = session.loadId !== null;
  const write = (key: StoreKey, value: StoreValue) => {
    if (store.get(key) !== String(value)) store.set(key, value);
  };
  write(StoreKey.reportBaseUrl, ctx.baseUrl);
  // The id before the flag: the native side reads the flag first.
  if (held) write(StoreKey.reportLoadId, session.loadId);
  write(StoreKey.reportLoadHeld, held);
}

/** Keeps the stored held load in step with the session's for as long as the screen is open. */
export function keepHeldLoadRecorded(ctx: ScreenContext): void {
  if (ctx.devices.tracker.reportsNatively !== true) return;
  recordHeldLoad(ctx);
  ctx.scope.every(HELD_LOAD_RECORD_MS, () => recordHeldLoad(ctx));
}
