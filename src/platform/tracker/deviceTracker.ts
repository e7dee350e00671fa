import type { Config, Location, State } from '@transistorsoft/capacitor-background-geolocation';
import type {
  BackgroundTracker,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
} from './definitions';
import { subscribe, trackerPlugin, type TrackerPlugin } from './trackerPlugin';

/** The text of the tracker's notification, which stays while a driver is signed in. */
export const NOTIFICATION_TEXT =
  'Signed in. Your position goes to dispatch only while a load is allocated to you.';

/**
 * What the phone shows while tracking: the foreground-service notification
 * Android requires, and the explanation before the "Allow all the time"
 * location setting.
 */
const deviceSettings = (bg: TrackerPlugin): Config => ({
  locationAuthorizationRequest: 'Always',
  backgroundPermissionRationale: {
    title: "Allow Rovanta to use this device's location all the time?",
    message:
      'While you carry a load, your position is reported to dispatch, also when the app is in the background or closed. Choose "{backgroundPermissionOptionLabel}".',
    positiveAction: 'Change to "{backgroundPermissionOptionLabel}"',
    negativeAction: 'Cancel',
  },
  // The app tells the driver itself what a refused location setting stops
  // (with a button to the settings), so the plugin's own iOS alert would say it twice.
  disableLocationAuthorizationAlert: true,
  // Shown for as long as the tracker runs, which is while a driver is signed
  // in, loaded or not: it says when positions are sent, not that one is now.
  notification: {
    title: 'Rovanta',
    text: NOTIFICATION_TEXT,
    sticky: true,
  },
  // Android: the tracker's events also reach the app's own Java code once the
  // app is closed (app.rovanta.driver.BackgroundGeolocationHeadlessTask), which
  // sends the positions then. Ignored on iOS.
  enableHeadless: true,
  // The app sends every location itself, so the plugin need not keep them.
  persistMode: bg.PERSIST_MODE_NONE,
  // Dispatch follows a truck waiting at a loading bay too: keep the 15 s
  // reports (identical ones included) while the phone does not move, instead
  // of the plugin's default of switching GPS off once it sees no motion.
  disableStopDetection: true,
  // iOS: a truck on roads, and no pause of its own at a long stop.
  activityType: bg.ACTIVITY_TYPE_AUTOMOTIVE_NAVIGATION,
  pausesLocationUpdatesAutomatically: false,
});

/** Our configuration in the plugin's own terms. */
export function pluginConfig(bg: TrackerPlugin, config: TrackerConfig): Config {
  return {
    ...deviceSettings(bg),
    reset: config.reset,
    debug: config.debug,
    logLevel: config.logEnabled ? bg.LOG_LEVEL_VERBOSE : bg.LOG_LEVEL_OFF,
    desiredAccuracy: bg.DESIRED_ACCURACY_HIGH,
    distanceFilter: config.distanceFilter,
    locationUpdateInterval: config.locationUpdateInterval,
    // Never faster than the interval, even while other apps ask for positions more often.
    fastestLocationUpdateInterval: config.locationUpdateInterval,
    allowIdenticalLocations: config.allowIdenticalLocations,
    autoSync: config.autoSync,
    stopOnTerminate: config.stopOnTerminate,
    startOnBoot: config.startOnBoot,
  };
}

/** A location event in our terms; a malformed one becomes NaN coordinates, which the app does not send. */
export function toTrackerLocation(location: Location | null | undefined): TrackerLocation {
  const coords = location?.coords;
  return {
    latitude: Number(coords?.latitude),
    longitude: Number(coords?.longitude),
    sample: location?.sample === true,
  };
}

const toTrackerState = (state: State | null | undefined): TrackerState => ({
  enabled: state?.enabled === true,
  isMoving: state?.isMoving === true,
});

/**
 * The background tracker on a phone. Locations come from the plugin's native
 * callback (a foreground service on Android), not from a JavaScript timer,
 * which a phone throttles in the background.
 */
export class DeviceTracker implements BackgroundTracker {
  /** `reportsNatively`: the app's Android code sends each position (see `BackgroundTracker`). */
  constructor(readonly reportsNatively: boolean) {}

  onLocation(handler: (location: TrackerLocation) => void): () => void {
    return subscribe((bg) =>
      bg.onLocation(
        (location) => handler(toTrackerLocation(location)),
        () => {
          // A location the plugin could not get delivers nothing.
        },
      ),
    );
  }

  onMotionChange(handler: (isMoving: boolean) => void): () => void {
    return subscribe((bg) => bg.onMotionChange((event) => handler(event?.isMoving === true)));
  }

  async ready(config: TrackerConfig): Promise<TrackerState> {
    const bg = await trackerPlugin();
    return toTrackerState(await bg.ready(pluginConfig(bg, config)));
  }

  async getState(): Promise<TrackerState> {
    return toTrackerState(await (await trackerPlugin()).getState());
  }

  async start(): Promise<void> {
    await (await trackerPlugin()).start();
  }

  async stop(): Promise<void> {
    await (await trackerPlugin()).stop();
  }

  async setStartOnBoot(startOnBoot: boolean): Promise<void> {
    await (await trackerPlugin()).setConfig({ startOnBoot });
  }

  async changePace(moving: boolean): Promise<void> {
    await (await trackerPlugin()).changePace(moving);
  }
}
