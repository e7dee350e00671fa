import type { BackgroundTracker } from '../platform/tracker/definitions';
import type { ScreenContext } from './screenContext';

/** How long sign-out waits for the tracker to stop before it goes on regardless. */
export const TRACKER_STOP_WAIT_MS = 5000;

/**
 * Stops the background tracker, then wipes the store and leaves the app: a
 * signed-out phone is not tracked, and does not start tracking at its next
 * boot. The UI thread waits for the stop, so nothing runs between it and the
 * wipe. A stop that fails or never answers does not keep the driver from
 * signing out; the login screen stops a tracker it finds still running.
 */
export async function signOut(ctx: ScreenContext): Promise<void> {
  await stopTracker(ctx.devices.tracker);
  ctx.store.wipe();
  ctx.exitApp();
}

async function stopTracker(tracker: BackgroundTracker): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A plain timer, not the screen's: the UI thread is held by this very handler.
  const waited = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, TRACKER_STOP_WAIT_MS)),
  );
  try {
    await Promise.race([Promise.resolve().then(() => tracker.stop()), waited]);
  } catch {
    // Signed out all the same.
  } finally {
    clearTimeout(timer);
  }
}
