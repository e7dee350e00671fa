import type { ConsoleConfig } from '../../contract/consoleLive';
import type { AlertSettings } from './alertRules';

/** The live console's settings: the alert thresholds, when a truck shows stationary, the map's tiles. */
export interface LiveSettings {
  alerts: AlertSettings;
  /** Minutes standing still after which the console shows a truck as stationary (no alert). */
  stationaryAfterMin: number;
  map: ConsoleConfig['map'];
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

  const styleUrl = present('MAP_STYLE_URL');
  const tileUrl = present('MAP_TILE_URL');
  const attribution = present('MAP_ATTRIBUTION');
  let map: LiveSettings['map'] = { kind: 'none' };
  // With both set, the style wins: it names its own sources (and their credits). A URL that
  // is not https is refused where the pages' allowed origins are read (settings.ts).
  if (styleUrl !== undefined) {
    if (isHttpsUrl(styleUrl)) map = { kind: 'style', styleUrl };
  } else if (tileUrl !== undefined && isHttpsUrl(tileUrl)) {
    if (!['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p))) {
      problems.push('MAP_TILE_URL must have {z}, {x} and {y} in it');
    } else if (attribution === undefined || attribution.length > 500) {
      // Tile providers require their credit on the map.
      problems.push('MAP_ATTRIBUTION must be set (at most 500 characters) with MAP_TILE_URL');
    } else map = { kind: 'tiles', tileUrl, attribution };
  }
  return { alerts, stationaryAfterMin, map };
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
