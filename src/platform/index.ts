import { Capacitor } from '@capacitor/core';
import { BrowserApp } from './browser/browserApp';
import { BrowserDirections } from './browser/browserDirections';
import { BrowserTracker } from './browser/browserTracker';
import { FetchHttp } from './browser/fetchHttp';
import { DeviceApp } from './device/deviceApp';
import { DeviceDirections } from './device/deviceDirections';
import { DeviceTracker } from './device/deviceTracker';
import { NativeHttp } from './device/nativeHttp';
import { GeolocationPosition } from './geolocationPosition';
import { HapticsVibration } from './hapticsVibration';
import { IonicNotices } from './ionicNotices';
import { PreferencesStore } from './preferencesStore';
import type { Platform } from './types';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The device services for where the app runs: a phone or a browser. */
export function createPlatform(): Platform {
  const native = isNative();
  return {
    store: new PreferencesStore(),
    http: native ? new NativeHttp() : new FetchHttp(),
    notices: new IonicNotices(),
    vibration: new HapticsVibration(),
    position: new GeolocationPosition(),
    directions: native ? new DeviceDirections() : new BrowserDirections(),
    app: native ? new DeviceApp() : new BrowserApp(),
    tracker: native ? new DeviceTracker() : new BrowserTracker(),
  };
}
