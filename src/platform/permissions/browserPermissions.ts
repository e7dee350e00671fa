import type { LocationGrant, PowerManagerScreen, TrackingPermissions } from './definitions';

const GRANTED: LocationGrant = { access: 'always', precise: true };

/**
 * A browser has no background tracking and asks for positions with its own
 * prompt, at the first one: there is nothing for the app to ask beforehand,
 * and no settings page of the app's own to open.
 */
export class BrowserPermissions implements TrackingPermissions {
  location = async (): Promise<LocationGrant> => GRANTED;
  requestLocation = async (): Promise<LocationGrant> => GRANTED;
  notifications = async (): Promise<boolean> => true;
  requestNotifications = async (): Promise<boolean> => true;
  batteryExempt = async (): Promise<boolean> => true;
  requestBatteryExemption = async (): Promise<boolean> => true;
  powerManager = async (): Promise<PowerManagerScreen | null> => null;
  openSettings = async (): Promise<void> => {};
  onLocationChange = (): (() => void) => () => {};
}
