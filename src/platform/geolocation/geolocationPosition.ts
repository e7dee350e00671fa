import { Geolocation } from '@capacitor/geolocation';
import type { FixOptions, GeoPosition, PositionService } from './definitions';

/** One-shot fix through Capacitor Geolocation (the browser's geolocation on the web). */
export class GeolocationPosition implements PositionService {
  async getCurrentPosition(options: FixOptions): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition(options);
    const { latitude, longitude } = position?.coords ?? {};
    // A fix without usable coordinates counts as no fix.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error('The position has no usable coordinates');
    }
    return { latitude, longitude };
  }
}
