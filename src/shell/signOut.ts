import type { BackgroundTracker } from '../platform/tracker/definitions';
import type { ScreenContext } from './screenContext';
import { StoreKey } from './storeKeys';

/** The longest sign-out waits for any one answer of the tracker. */
export const TRACKER_STEP_WAIT_MS = 1000;
/** How many times sign-out asks the tracker to stop. */
export const TRACKER_STOP_ATTEMPTS = 3;
/** The pause before asking again after a stop failed. */
export const TRACKER_STOP_RETRY_MS = 250;

/**
 * Lets the background tracker go, then wipes the store and leaves the app: a
 * signed-out phone is not tracked, and does not start tracking at its next
 * boot. The UI thread waits, so nothing runs between the stop and the wipe.
 *
 * The boot start is switched off first: the plugin's boot and app-update
 * receivers would otherwise bring back a tracker whose stop failed before the
 * app is ever opened again. Then the GPS is let go and the stop is asked for,
 * again after a failure. Every answer is waited for a bounded time (7.5 s at
 * worst), so a tracker that never answers does not keep the driver from
 * signing out; the login screen stops a tracker it finds still running.
 */
export async function signOut(ctx: ScreenContext): Promise<void> {
  const { tracker } = ctx.devices;
  // The phone's native reports stop at once, whatever the tracker does.
  if (tracker.reportsNatively === true) ctx.store.set(StoreKey.reportLoadHeld, false);
  await releaseTracker(tracker);
  ctx.store.wipe();
  ctx.exitApp();
}

async function releaseTracker(tracker: BackgroundTracker): Promise<void> {
  let bootStartOff = false;
  await answered(() => tracker.changePace(false));
  for (let attempt = 1; attempt <= TRACKER_STOP_ATTEMPTS; attempt++) {
    bootStartOff ||= await answered(() => tracker.setStartOnBoot(false));
    if (await answered(() => tracker.stop())) return;
    if (attempt < TRACKER_STOP_ATTEMPTS) await pause(TRACKER_STOP_RETRY_MS);
  }
}

/**
 * Whether `ask` resolved within `TRACKER_STEP_WAIT_MS`; a failure, a throw or
 * no answer in time is false.
 */
async function answered(ask: () => Promise<void>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A plain timer, not the screen's: the UI thread is held by this very handler.
  const waited = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), TRACKER_STEP_WAIT_MS)),
  );
  try {
    return await Promise.race([
      Promise.resolve()
        .then(ask)
        .then(() => true as const),
      waited,
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
