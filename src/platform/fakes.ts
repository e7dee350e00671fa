/**
 * Fakes of every device service, for tests. Each records what the app asked
 * of it and lets the test answer: a request, a notice's button, a position
 * fix, a tracker location, a permission prompt.
 */
import { FakeApp } from './app/fakeApp';
import { FakeDirections } from './directions/fakeDirections';
import { FakePosition } from './geolocation/fakePosition';
import { FakeHttp } from './http/fakeHttp';
import { FakeNotices } from './notices/fakeNotices';
import { FakePermissionDialogs, FakePermissions } from './permissions/fakePermissions';
import type { Platform } from './services';
import { FakeKeyValueStore } from './keyValue/fakeKeyValueStore';
import { FakeTracker } from './tracker/fakeTracker';
import { FakeVibration } from './vibration/fakeVibration';

export { FakeHttp, type FakeRequest, type FakeRoute } from './http/fakeHttp';
export { FakeKeyValueStore } from './keyValue/fakeKeyValueStore';
export type { FakeAlert, FakeConfirm, FakeNotice, FakeToast } from './notices/fakeNotices';

export interface FakePlatform extends Platform {
  keyValue: FakeKeyValueStore;
  http: FakeHttp;
  notices: FakeNotices;
  vibration: FakeVibration;
  position: FakePosition;
  directions: FakeDirections;
  app: FakeApp;
  tracker: FakeTracker;
  permissions: FakePermissions;
  permissionDialogs: FakePermissionDialogs;
}

export function createFakePlatform(stored: Record<string, string> = {}): FakePlatform {
  const permissions = new FakePermissions();
  return {
    keyValue: new FakeKeyValueStore(stored),
    http: new FakeHttp(),
    notices: new FakeNotices(),
    vibration: new FakeVibration(),
    position: new FakePosition(),
    directions: new FakeDirections(),
    app: new FakeApp(),
    tracker: new FakeTracker(),
    permissions,
    // One log for the explanations and the prompts, so a test reads their order as one list.
    permissionDialogs: new FakePermissionDialogs(permissions.log),
  };
}
