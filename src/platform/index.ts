import { Capacitor } from '@capacitor/core';
import { BrowserApp } from './app/browserApp';
import { DeviceApp } from './app/deviceApp';
import { BrowserDirections } from './directions/browserDirections';
import { DeviceDirections } from './directions/deviceDirections';
import { GeolocationPosition } from './geolocation/geolocationPosition';
import { FetchHttp } from './http/fetchHttp';
import { NativeHttp } from './http/nativeHttp';
import { IonicNotices } from './notices/ionicNotices';
import type { Platform } from './services';
import { BrowserPermissions } from './permissions/browserPermissions';
import { DevicePermissions } from './permissions/devicePermissions';
import { IonicPermissionDialogs } from './permissions/ionicPermissionDialogs';
import { PreferencesStore } from './keyValue/preferencesStore';
import { BrowserTracker } from './tracker/browserTracker';
import { DeviceTracker } from './tracker/deviceTracker';
import type { BackgroundTracker } from './tracker/definitions';
import { throttleLocations } from './tracker/throttledTracker';
import { HapticsVibration } from './vibration/hapticsVibration';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The app's cadence of location reports, which iOS's tracker has no setting for. */
const IOS_LOCATION_INTERVAL_MS = 15_000;

function deviceTracker(): BackgroundTracker {
  // On Android the app's Java code sends every position, whether the app runs
  // or not; on iOS the plugin relaunches the app, and its JavaScript sends.
  const tracker = new DeviceTracker(Capacitor.getPlatform() === 'android');
  return Capacitor.getPlatform() === 'ios'
    ? throttleLocations(tracker, IOS_LOCATION_INTERVAL_MS)
    : tracker;
}

/** The device services for where the app runs: a phone or a browser. */
export function createPlatform(): Platform {
  const native = isNative();
  return {
    keyValue: native ? PreferencesStore.device() : PreferencesStore.browser(),
    http: native ? new NativeHttp() : new FetchHttp(),
    notices: new IonicNotices(),
    vibration: new HapticsVibration(),
    position: new GeolocationPosition(),
    directions: native ? new DeviceDirections() : new BrowserDirections(),
    app: native ? new DeviceApp() : new BrowserApp(),
    tracker: native ? deviceTracker() : new BrowserTracker(),
    permissions: native ? new DevicePermissions() : new BrowserPermissions(),
    permissionDialogs: new IonicPermissionDialogs(),
  };
}
