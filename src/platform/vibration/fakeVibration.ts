/*
 * Records the length of each vibration asked for, in call order.
 */
import type { Vibration } from './definitions';

export class FakeVibration implements Vibration {
  readonly calls: number[] = [];
  vibrate(ms: number): void {
    this.calls.push(ms);
  }
}
