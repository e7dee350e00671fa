import type { TrackerConfig, TrackerLocation, TrackerState } from '../platform/tracker/definitions';
import type { ScreenContext } from '../shell/screenContext';
import { keepHeldLoadRecorded } from './nativeReports';
import { keepMovingWhileLoaded } from './standingStart';
import {
  askForPermissions,
  checkPermissions,
  refusalsOf,
  showRefusals,
  type PermissionStanding,
} from './trackingPermissions';

/** Handed to the tracker in full, once per launch. */
export const TRACKER_CONFIG: Readonly<TrackerConfig> = Object.freeze({
  reset: true,
  debug: false,
  logEnabled: false,
  desiredAccuracy: 'high',
  distanceFilter: 0,
  locationUpdateInterval: 15000,
  allowIdenticalLocations: true,
  autoSync: false,
  stopOnTerminate: false,
  startOnBoot: true,
});

const ignore = (): void => {};

/**
 * Start-up step: subscribe this screen's location handler and have the
 * tracker configured (once per launch). Signed in (the main screen), take
 * the driver through the permission prompts, start the tracker unless
 * location is refused, and keep it moving while a load is held; signed out
 * (login and registration), never start it, and stop one still running from
 * an earlier install or a sign-out whose stop failed. Nothing here may
 * break the rest of the start-up sequence: a tracker that cannot be
 * configured or started shows nothing, and the next start-up tries again.
 */
export function setUpTracker(ctx: ScreenContext, signedIn: boolean): void {
  const { tracker } = ctx.devices;
  // Before the tracker can start, so its first native report finds the load.
  if (signedIn) keepHeldLoadRecorded(ctx);
  try {
    const unsubscribe = tracker.onLocation(ctx.scope.bind((location) => onLocation(ctx, location)));
    // The subscription ends with the screen, so each open screen has exactly one handler.
    ctx.scope.onClose(unsubscribe);
  } catch {
    // No handler this time; the next screen's start-up subscribes again.
  }
  let applied: Promise<TrackerState>;
  try {
    applied = tracker.ready({ ...TRACKER_CONFIG });
  } catch {
    return;
  }
  applied.then(
    ctx.scope.bind((state: TrackerState) =>
      signedIn ? void trackSignedIn(ctx) : stopIfEnabled(ctx, state),
    ),
    ignore,
  );
}

function stopIfEnabled(ctx: ScreenContext, state: TrackerState): void {
  if (state?.enabled !== true) return;
  try {
    ctx.devices.tracker.stop().catch(ignore);
  } catch {
    // The next signed-out start-up tries again.
  }
}

/**
 * The permission prompts (first opening only), then the tracker started and
 * kept moving, then the notice of anything refused. Runs off the UI thread:
 * the prompts wait for the driver.
 */
async function trackSignedIn(ctx: ScreenContext): Promise<void> {
  await askForPermissions(ctx);
  if (!ctx.scope.isOpen) return;
  const standing = await checkPermissions(ctx.devices.permissions);
  let started = await startUnlessRefused(ctx, standing);
  if (!ctx.scope.isOpen) return;
  const shown = new Set(refusalsOf(standing));
  void showRefusals(ctx, [...shown]);

  // Location changed in the system settings while the screen is open: start
  // a tracker held back by a refusal, and tell of a refusal not yet told.
  try {
    const unsubscribe = ctx.devices.permissions.onLocationChange(
      ctx.scope.bind(() => {
        // Not awaited on the UI thread: a start can bring up the tracker's own prompts.
        void (async () => {
          const now = await checkPermissions(ctx.devices.permissions);
          if (!started) started = await startUnlessRefused(ctx, now);
          const fresh = refusalsOf(now).filter((refusal) => !shown.has(refusal));
          fresh.forEach((refusal) => shown.add(refusal));
          void showRefusals(ctx, fresh);
        })();
      }),
    );
    ctx.scope.onClose(unsubscribe);
  } catch {
    // Changes then show at the next opening.
  }
}

/**
 * Starts the tracker if it is not running, unless location is refused
 * outright: the tracker would then only ask again with the system's prompt,
 * outside the app's order. Resolves whether the tracker runs.
 */
async function startUnlessRefused(
  ctx: ScreenContext,
  standing: PermissionStanding,
): Promise<boolean> {
  if (standing.location?.access === 'denied') return false;
  const { tracker } = ctx.devices;
  try {
    let state = await tracker.getState();
    if (state?.enabled !== true) {
      await tracker.start();
      state = await tracker.getState();
    }
    if (ctx.scope.isOpen)
      ctx.scope.post(() => keepMovingWhileLoaded(ctx, state?.isMoving === true));
    return true;
  } catch {
    // Reported nowhere, as a failed configuration is; the next start-up tries again.
    return false;
  }
}

/**
 * The tracker's location handler: reports only while a load is held, and
 * only where the phone's native code does not send the reports itself.
 */
function onLocation(ctx: ScreenContext, location: TrackerLocation): void {
  if (ctx.devices.tracker.reportsNatively === true) return;
  // A stored "null" is a present text, so it counts as a held load.
  if (ctx.session.loadId === null) return;
  // A sample settles the tracker's own state; it is not where the truck is.
  if (location?.sample === true) return;
  syncLocationToServer(ctx, location);
}

/**
 * Sends one position report against the held load, without waiting for it;
 * its reply, good or bad, changes nothing. A location without finite
 * coordinates is not sent: the backend would store it as the truck's
 * position.
 */
export function syncLocationToServer(ctx: ScreenContext, location: TrackerLocation): void {
  const latitude = location?.latitude;
  const longitude = location?.longitude;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return;
  ctx.requests.send(
    'updateGpsCoordinates',
    { loadId: ctx.session.loadId, latitude, longitude },
    { success: ignore, failure: ignore },
  );
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
