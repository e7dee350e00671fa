import { reactive } from '@vue/reactivity';
import { statusTexts } from '../../contract/index';
import { zonedDateTime } from '../../contract/zonedTime';

/** A load's status as the app names it; an unknown code shows as its number. */
export function statusText(code: number): string {
  return (statusTexts as Record<number, string>)[code] ?? `Status ${code}`;
}

/**
 * The business's time zone, as the server's settings give it: every time
 * on every screen is read on its clock, never the browser's, so a day on
 * screen is the day the exports and reports mean. Null until the settings
 * have come; times show blank until then rather than in the wrong zone.
 */
export const businessClock = reactive({ zone: null as string | null });

/**
 * An ISO time as "YYYY-MM-DD HH:MM" (with `seconds`, "HH:MM:SS") on the
 * business's local clock; blank for none, an unreadable time, or before
 * the zone is known.
 */
export function localTime(iso: string | null, { seconds = false } = {}): string {
  const zone = businessClock.zone;
  if (iso === null || zone === null) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  return zonedDateTime(ms, zone, seconds);
}

/** The line that says which zone the times are in. */
export function timeZoneNote(): string {
  return businessClock.zone === null ? '' : `Times in ${businessClock.zone}`;
}

export function coordinates(latitude: number | null, longitude: number | null): string {
  return latitude === null || longitude === null ? '' : `${latitude}, ${longitude}`;
}
