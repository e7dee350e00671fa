import type { Directions } from './definitions';

/** In a browser: a directions page in a new tab. */
export class BrowserDirections implements Directions {
  navigateTo(latitude: number, longitude: number): void {
    const destination = encodeURIComponent(`${latitude},${longitude}`);
    window.open(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
      '_blank',
      'noopener',
    );
  }
}
