import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import type { ProviderChangeEvent } from '@transistorsoft/capacitor-background-geolocation';
import { subscribe, trackerPlugin, type TrackerPlugin } from '../tracker/trackerPlugin';
import type { LocationGrant, PowerManagerScreen, TrackingPermissions } from './definitions';

/**
 * The app's own small Android plugin (android/app/.../AppPermissionsPlugin.java):
 * what the tracker plugin does not ask for itself.
 */
interface AppPermissionsPlugin {
  checkPermissions(): Promise<{ notifications: PermissionState }>;
  requestPermissions(options: {
    permissions: ['notifications'];
  }): Promise<{ notifications: PermissionState }>;
  isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }>;
  /** Resolves once the driver has answered the system's dialog. */
  requestBatteryExemption(): Promise<{ ignoring: boolean }>;
  openAppSettings(): Promise<void>;
}

const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');

/** The plugin's provider state in our terms. */
export function toLocationGrant(bg: TrackerPlugin, state: ProviderChangeEvent): LocationGrant {
  // Location switched off for the whole phone tracks nothing either.
  const on = state?.enabled !== false;
  const access =
    on && state?.status === bg.AUTHORIZATION_STATUS_ALWAYS
      ? 'always'
      : on && state?.status === bg.AUTHORIZATION_STATUS_WHEN_IN_USE
        ? 'whileInUse'
        : 'denied';
  return { access, precise: state?.accuracyAuthorization !== bg.ACCURACY_AUTHORIZATION_REDUCED };
}

/**
 * Location through the tracker plugin (its configured request is "Always":
 * the system prompt, then on Android 11+ its explanation and the "Allow all
 * the time" setting); notifications, the battery exemption and the settings
 * page through the app's own plugin on Android; the power-manager screen
 * through the tracker plugin's device settings. iOS needs neither the
 * notification permission nor a battery exemption for the tracker.
 */
export class DevicePermissions implements TrackingPermissions {
  private readonly android = Capacitor.getPlatform() === 'android';

  async location(): Promise<LocationGrant> {
    const bg = await trackerPlugin();
    return toLocationGrant(bg, await bg.getProviderState());
  }

  async requestLocation(): Promise<LocationGrant> {
    const bg = await trackerPlugin();
    try {
      await bg.requestPermission();
    } catch {
      // Rejects with the status on a refusal; the provider state below says which.
    }
    return this.location();
  }

  async notifications(): Promise<boolean> {
    if (!this.android) return true;
    return (await AppPermissions.checkPermissions()).notifications === 'granted';
  }

  async requestNotifications(): Promise<boolean> {
    if (!this.android) return true;
    const result = await AppPermissions.requestPermissions({ permissions: ['notifications'] });
    return result.notifications === 'granted';
  }

  async batteryExempt(): Promise<boolean> {
    if (!this.android) return true;
    return (await AppPermissions.isIgnoringBatteryOptimizations()).ignoring;
  }

  async requestBatteryExemption(): Promise<boolean> {
    if (!this.android) return true;
    return (await AppPermissions.requestBatteryExemption()).ignoring;
  }

  async powerManager(): Promise<PowerManagerScreen | null> {
    const bg = await trackerPlugin();
    try {
      const request = await bg.deviceSettings.showPowerManager();
      if (!request || request.seen) return null;
      return {
        manufacturer: String(request.manufacturer ?? ''),
        open: async () => void (await bg.deviceSettings.show(request)),
      };
    } catch {
      // Rejects on phones whose maker has no such screen, and on iOS.
      return null;
    }
  }

  async openSettings(): Promise<void> {
    if (this.android) await AppPermissions.openAppSettings();
    else await AppLauncher.openUrl({ url: 'app-settings:' });
  }

  onLocationChange(handler: () => void): () => void {
    return subscribe((bg) => bg.onProviderChange(() => handler()));
  }
}
