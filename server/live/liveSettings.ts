import { readMapSettings, type MapSettings } from '../basemap/mapSettings';
import type { AlertSettings } from './alertRules';

/** The live console's settings: the alert thresholds, when a truck shows stationary, and the map's basemap (basemap/mapSettings.ts). */
export interface LiveSettings extends MapSettings {
  alerts: AlertSettings;
  /** Minutes standing still after which the console shows a truck as stationary (no alert). */
  stationaryAfterMin: number;
}

export const DEFAULT_LIVE_SETTINGS: LiveSettings = {
  alerts: { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 },
  stationaryAfterMin: 3,
  map: { kind: 'none' },
};

/** The business's time zone as the settings give it, else the zone of the server's clock. */
export function businessZoneOf(businessTimeZone: string | undefined): string {
  return businessTimeZone ?? (Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
}

type Env = Record<string, string | undefined>;

/** Reads the live settings, adding a message naming each unusable one to `problems`. */
export function readLiveSettings(env: Env, problems: string[]): LiveSettings {
  const present = (name: string) => (env[name] === '' ? undefined : env[name]);
  const whole = (name: string, fallback: number, max: number): number => {
    const text = present(name);
    if (text === undefined) return fallback;
    if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) {
      problems.push(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
      return fallback;
    }
    return Number(text);
  };
  const d = DEFAULT_LIVE_SETTINGS.alerts;
  const alerts = {
    stoppedAfterMin: whole('STOPPED_AFTER_MIN', d.stoppedAfterMin, 1440),
    staleAfterMin: whole('STALE_AFTER_MIN', d.staleAfterMin, 1440),
    arrivalRadiusM: whole('ARRIVAL_RADIUS_M', d.arrivalRadiusM, 50_000),
  };
  const stationaryAfterMin = whole(
    'STATIONARY_AFTER_MIN',
    DEFAULT_LIVE_SETTINGS.stationaryAfterMin,
    1440,
  );

  return { alerts, stationaryAfterMin, ...readMapSettings(env, problems) };
}
