import type { ScreenContext } from '../shell/screenContext';
import { NO_LOAD_ALERT } from './assignedLoad';

function usable(latitude: number | null, longitude: number | null): boolean {
  return (
    latitude !== null &&
    longitude !== null &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/**
 * Hands a point of the current load to the device's navigation, or says that
 * no load is held when the point is missing.
 */
export function showDirectionsTo(
  ctx: ScreenContext,
  latitude: number | null,
  longitude: number | null,
): void {
  if (!usable(latitude, longitude)) {
    ctx.notices.alert(NO_LOAD_ALERT, 'Info');
    return;
  }
  try {
    ctx.devices.directions.navigateTo(latitude!, longitude!);
  } catch {
    // The hand-off reports nothing back; a device that cannot open it shows nothing.
  }
}
