import type { LocationGrant, TrackingPermissions } from '../platform/permissions/definitions';
import type { ScreenContext } from '../shell/screenContext';
import { StoreKey } from '../shell/storeKeys';

/** Shown before the first system location prompt, as app stores require. */
export const DISCLOSURE = {
  title: 'Your position while you carry a load',
  message:
    "While you are signed in, Rovanta collects your phone's location, also when the app is closed or not in use, so that dispatch can follow the load on your truck. " +
    'While a load is allocated to your truck, your position (latitude and longitude) is sent to dispatch with that load about every 15 seconds, also while the app is closed. ' +
    '(On an iPhone, after the app is closed or the phone restarts, reports resume once the truck has moved about 200 metres.) ' +
    'Nothing is sent while you hold no load, and the GPS is then off until the phone moves; nothing at all is collected or sent while you are signed out. ' +
    'Next, your phone asks for location access: choose "Allow all the time" and keep precise location on.',
  button: 'Continue',
};

/** Shown once before the phone maker's own power-manager screen. */
export const POWER_MANAGER_EXPLANATION = {
  title: 'Keep Rovanta running',
  message:
    "Some phones stop apps in the background on their own, beyond Android's battery saving, and then your position no longer reaches dispatch. " +
    'On the next screen, let Rovanta run in the background: on Xiaomi turn on "Autostart"; on Huawei set Rovanta to "Manage manually" with every switch on; ' +
    'on Samsung take Rovanta out of "Sleeping apps" and "Deep sleeping apps".',
  no: 'Skip',
  yes: 'Open settings',
};

/** Something the driver did not allow, and what the tracker then cannot do. */
export type Refusal = 'location' | 'background' | 'precise' | 'notifications' | 'battery';

export const REFUSAL_TEXTS: Readonly<Record<Refusal, string>> = {
  location: 'Your position is not reported: location is off for Rovanta.',
  background:
    'Your position is not reported while the app is in the background or closed: location is not set to "Allow all the time".',
  precise: 'Dispatch sees only your approximate position: precise location is off.',
  notifications:
    'The notification that shows your position is being reported is hidden: notifications are off for Rovanta.',
  battery:
    'Your phone may stop reporting your position when the screen is off: battery optimisation is on for Rovanta.',
};

export const REFUSALS_TITLE = 'Location reports';
const REFUSALS_END = 'You can change this in the settings.';

/** Where each permission stands; null where the phone could not tell. */
export interface PermissionStanding {
  location: LocationGrant | null;
  notifications: boolean | null;
  battery: boolean | null;
}

/** A device call that fails or throws counts as unknown, never as an error of the app. */
async function attempt<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}

const fullyGranted = (grant: LocationGrant | null): boolean =>
  grant !== null && grant.access === 'always' && grant.precise;

export async function checkPermissions(
  permissions: TrackingPermissions,
): Promise<PermissionStanding> {
  return {
    location: await attempt(() => permissions.location()),
    notifications: await attempt(() => permissions.notifications()),
    battery: await attempt(() => permissions.batteryExempt()),
  };
}

/** What no longer works, in the order the notice says it; what the phone could not tell is left out. */
export function refusalsOf(standing: PermissionStanding): Refusal[] {
  const refusals: Refusal[] = [];
  const { location } = standing;
  if (location?.access === 'denied') refusals.push('location');
  if (location?.access === 'whileInUse') refusals.push('background');
  if (location && location.access !== 'denied' && !location.precise) refusals.push('precise');
  if (standing.notifications === false) refusals.push('notifications');
  if (standing.battery === false) refusals.push('battery');
  return refusals;
}

/**
 * The first opening of the main screen after sign-in: the app's disclosure
 * and the system's location prompt (with its "Allow all the time" step),
 * then notifications, then the battery exemption, then the maker's
 * power-manager screen with an explanation. Each is asked only while not
 * yet allowed; the disclosure only when a location prompt follows it. Once
 * anything was asked, later openings ask nothing again. Runs off the UI
 * thread, since each step waits for the driver, and ends where the screen
 * closes.
 */
export async function askForPermissions(ctx: ScreenContext): Promise<void> {
  if (ctx.store.get(StoreKey.trackingPermissionsAsked) === 'true') return;
  const { permissions, permissionDialogs: dialogs } = ctx.devices;
  const open = () => ctx.scope.isOpen;
  let asked = false;

  const location = await attempt(() => permissions.location());
  if (open() && location && !fullyGranted(location)) {
    // No system prompt without the app's own words first.
    const disclosed = await attempt(() => dialogs.explain(DISCLOSURE).then(() => true));
    if (disclosed && open()) {
      asked = true;
      await attempt(() => permissions.requestLocation());
    }
  }
  if (open() && (await attempt(() => permissions.notifications())) === false) {
    asked = true;
    await attempt(() => permissions.requestNotifications());
  }
  if (open() && (await attempt(() => permissions.batteryExempt())) === false) {
    asked = true;
    await attempt(() => permissions.requestBatteryExemption());
  }
  const screen = open() ? await attempt(() => permissions.powerManager()) : null;
  if (screen && open()) {
    asked = true;
    if (await attempt(() => dialogs.choose(POWER_MANAGER_EXPLANATION))) {
      await attempt(() => screen.open());
    }
  }
  if (asked) ctx.scope.post(() => ctx.store.set(StoreKey.trackingPermissionsAsked, 'true'));
}

/**
 * Tells the driver what no longer works, with a button to the system
 * settings; shows nothing when everything is allowed.
 */
export async function showRefusals(ctx: ScreenContext, refusals: Refusal[]): Promise<void> {
  if (refusals.length === 0 || !ctx.scope.isOpen) return;
  const { permissions, permissionDialogs: dialogs } = ctx.devices;
  const settings = await attempt(() =>
    dialogs.choose({
      title: REFUSALS_TITLE,
      message: [...refusals.map((refusal) => REFUSAL_TEXTS[refusal]), REFUSALS_END].join(' '),
      no: 'Not now',
      yes: 'Open settings',
    }),
  );
  if (settings) await attempt(() => permissions.openSettings());
}
