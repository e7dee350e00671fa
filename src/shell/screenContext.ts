import type { Directions } from '../platform/directions/definitions';
import type { PositionService } from '../platform/geolocation/definitions';
import type { PermissionDialogs, TrackingPermissions } from '../platform/permissions/definitions';
import type { BackgroundTracker } from '../platform/tracker/definitions';
import type { Vibration } from '../platform/vibration/definitions';
import type { Requests } from './backend';
import type { AppNotices } from './notices';
import type { Scope } from './scope';
import type { Session } from './session';
import type { Store } from './store';

export type ScreenName = 'login' | 'registration' | 'main';

/** The device services a screen's logic may use. */
export interface Devices {
  vibration: Vibration;
  position: PositionService;
  directions: Directions;
  tracker: BackgroundTracker;
  permissions: TrackingPermissions;
  permissionDialogs: PermissionDialogs;
}

/** Everything the logic of one open screen works with. */
export interface ScreenContext {
  session: Session;
  /** The backend's origin, as every request starts. */
  readonly baseUrl: string;
  store: Store;
  requests: Requests;
  notices: AppNotices;
  /** Timers and callbacks of this screen; closed when the screen changes. */
  scope: Scope;
  devices: Devices;
  /** Closes this screen and opens another with fresh session values. */
  navigate(screen: ScreenName): void;
  /** Waits for pending store writes, then leaves the app. */
  exitApp(): void;
  /** Sets what the hardware back button does while this screen is open. */
  onBackButton(handler: () => void): void;
}

/**
 * How a screen is built: `controllers` are what its components bind to; `open`
 * does the controllers' opening work in their order (it may hold the UI thread
 * for blocking requests).
 */
export interface ScreenBuild<V = unknown> {
  controllers: V;
  open(): void | Promise<void>;
  /**
   * The start-up sequence's last step: fetches the driver's details into the
   * displays of this screen that show them (the sign-in screens have none).
   */
  getDriverDetails(): void;
}

export type ScreenDefinition<V = unknown> = (ctx: ScreenContext) => ScreenBuild<V>;

/** The step of the start-up sequence that is the same on every screen, provided by the loads. */
export interface StartUpSteps {
  /** `signedIn` on the main screen: only there may the tracker run. */
  setUpTracker(ctx: ScreenContext, signedIn: boolean): void;
}
