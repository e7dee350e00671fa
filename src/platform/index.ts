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
import { PreferencesStore } from './store/preferencesStore';
import { BrowserTracker } from './tracker/browserTracker';
import { DeviceTracker } from './tracker/deviceTracker';
import { HapticsVibration } from './vibration/hapticsVibration';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The device services for where the app runs: a phone or a browser. */
export function createPlatform(): Platform {
  const native = isNative();
  return {
    store: native ? PreferencesStore.device() : PreferencesStore.browser(),
    http: native ? new NativeHttp() : new FetchHttp(),
    notices: new IonicNotices(),
    vibration: new HapticsVibration(),
    position: new GeolocationPosition(),
    directions: native ? new DeviceDirections() : new BrowserDirections(),
    app: native ? new DeviceApp() : new BrowserApp(),
    tracker: native ? new DeviceTracker() : new BrowserTracker(),
  };
}
