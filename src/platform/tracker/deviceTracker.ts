import { registerPlugin } from '@capacitor/core';
import type BackgroundGeolocationPlugin from '@transistorsoft/capacitor-background-geolocation';
import type { Config, Location } from '@transistorsoft/capacitor-background-geolocation';
import type {
  BackgroundTracker,
  TrackerConfig,
  TrackerLocation,
  TrackerState,
} from './definitions';

/**
 * The app's own small Android plugin (android/app/.../BatteryOptimizationPlugin.java):
 * the system's "let the app always run in the background" prompt, which the
 * tracker plugin only offers as a settings screen.
 */
interface BatteryOptimizationPlugin {
  isIgnoring(): Promise<{ ignoring: boolean }>;
  requestExemption(): Promise<void>;
}

const BatteryOptimization = registerPlugin<BatteryOptimizationPlugin>('BatteryOptimization');

type Plugin = typeof BackgroundGeolocationPlugin;

/** Loaded on a phone only, so the browser build does not carry it. */
let loading: Promise<Plugin> | null = null;
function plugin(): Promise<Plugin> {
  loading ??= import('@transistorsoft/capacitor-background-geolocation').then((m) => m.default);
  return loading;
}

/**
 * What the phone shows while tracking: the foreground-service notification
 * Android requires, and the explanation before the "Allow all the time"
 * location setting.
 */
const deviceSettings = (bg: Plugin): Config => ({
  locationAuthorizationRequest: 'Always',
  backgroundPermissionRationale: {
    title: "Allow Rovanta to use this device's location all the time?",
    message:
      'Your position is reported to dispatch while you carry a load, also when the app is in the background. Choose "{backgroundPermissionOptionLabel}".',
    positiveAction: 'Change to "{backgroundPermissionOptionLabel}"',
    negativeAction: 'Cancel',
  },
  notification: {
    title: 'Rovanta',
    text: 'Reporting your position for the current load',
    sticky: true,
  },
  // The app sends every location itself, so the plugin need not keep them.
  persistMode: bg.PERSIST_MODE_NONE,
  // Dispatch follows a truck waiting at a loading bay too: keep the 15 s
  // reports (identical ones included) while the phone does not move, instead
  // of the plugin's default of switching GPS off once it sees no motion.
  disableStopDetection: true,
  pausesLocationUpdatesAutomatically: false,
});

/** Our configuration in the plugin's own terms. */
export function pluginConfig(bg: Plugin, config: TrackerConfig): Config {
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

/**
 * The background tracker on a phone. Locations come from the plugin's native
 * callback (a foreground service on Android), not from a JavaScript timer,
 * which a phone throttles in the background.
 */
export class DeviceTracker implements BackgroundTracker {
  private batteryAsked = false;

  onLocation(handler: (location: TrackerLocation) => void): () => void {
    let removed = false;
    let remove: (() => void) | null = null;
    void plugin().then((bg) => {
      if (removed) return;
      const subscription = bg.onLocation(
        (location: Location) => {
          // A malformed event becomes NaN coordinates, which the app does not send.
          const coords = location?.coords;
          handler({ latitude: Number(coords?.latitude), longitude: Number(coords?.longitude) });
        },
        () => {
          // A location the plugin could not get delivers nothing.
        },
      );
      remove = () => subscription.remove();
    });
    return () => {
      removed = true;
      remove?.();
    };
  }

  async ready(config: TrackerConfig): Promise<TrackerState> {
    const bg = await plugin();
    const state = await bg.ready(pluginConfig(bg, config));
    // A tracker already running needs no start, but still the exemption.
    if (state.enabled) void this.askBatteryExemption();
    return { enabled: state.enabled === true };
  }

  async start(): Promise<void> {
    // Asks for location "all the time" (the system's prompts) when not yet granted.
    await (await plugin()).start();
    void this.askBatteryExemption();
  }

  /**
   * Drivers' phones kill trackers that battery optimisation covers, so the
   * app asks to be exempt, once per launch and only while it is not.
   */
  private async askBatteryExemption(): Promise<void> {
    if (this.batteryAsked) return;
    this.batteryAsked = true;
    try {
      const { ignoring } = await BatteryOptimization.isIgnoring();
      if (!ignoring) await BatteryOptimization.requestExemption();
    } catch {
      // iOS has no such setting; elsewhere a refusal leaves things as they are.
    }
  }
}
