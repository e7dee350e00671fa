/**
 * Every device service the app uses, each behind the small interface in its
 * folder's `definitions.ts`. The logic core depends only on these types;
 * `index.ts` picks the browser or device adapters, and tests hand in the
 * fakes from `fakes.ts`.
 */
import type { AppLifecycle } from './app/definitions';
import type { Directions } from './directions/definitions';
import type { PositionService } from './geolocation/definitions';
import type { HttpClient } from './http/definitions';
import type { Notices } from './notices/definitions';
import type { PermissionDialogs, TrackingPermissions } from './permissions/definitions';
import type { KeyValueStore } from './keyValue/definitions';
import type { BackgroundTracker } from './tracker/definitions';
import type { Vibration } from './vibration/definitions';

/** Every device service, as handed to the app at launch. */
export interface Platform {
  keyValue: KeyValueStore;
  http: HttpClient;
  notices: Notices;
  vibration: Vibration;
  position: PositionService;
  directions: Directions;
  app: AppLifecycle;
  tracker: BackgroundTracker;
  permissions: TrackingPermissions;
  permissionDialogs: PermissionDialogs;
}
