/*
 * Records each requested destination in `calls`, oldest first, instead of opening any navigation.
 */
import type { Directions } from './definitions';

export class FakeDirections implements Directions {
  readonly calls: Array<{ latitude: number; longitude: number }> = [];
  navigateTo(latitude: number, longitude: number): void {
    this.calls.push({ latitude, longitude });
  }
}
