/** Vibration for a number of milliseconds. */
export interface Vibration {
  vibrate(ms: number): void;
}
