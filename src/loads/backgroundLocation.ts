import type { TrackerConfig, TrackerLocation, TrackerState } from '../platform/tracker/definitions';
import type { ScreenContext } from '../shell/screenContext';

/** Handed to the tracker in full at every start-up. */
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
 * Start-up step: subscribe this screen's location handler, hand the tracker
 * its configuration and start it if it reports that it is not running.
 * Nothing here may break the rest of the start-up sequence: a tracker that
 * cannot be configured or started shows nothing, and the next start-up
 * tries again.
 */
export function setUpTracker(ctx: ScreenContext): void {
  const { tracker } = ctx.devices;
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
    ctx.scope.bind((state: TrackerState) => startIfNotEnabled(ctx, state)),
    ignore,
  );
}

function startIfNotEnabled(ctx: ScreenContext, state: TrackerState): void {
  if (state?.enabled === true) return;
  try {
    ctx.devices.tracker.start().catch(ignore);
  } catch {
    // Reported nowhere, as a failed configuration is.
  }
}

/** The tracker's location handler: reports only while a load is held. */
function onLocation(ctx: ScreenContext, location: TrackerLocation): void {
  // A stored "null" is a present text, so it counts as a held load.
  if (ctx.session.loadId === null) return;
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
