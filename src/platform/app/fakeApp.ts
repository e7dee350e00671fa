/*
 * Lets a test play the device: it counts exits, runs the latest back-button handler on
 * `pressBack`, and keeps `ready()` waiting between `holdReady` and `becomeReady`. Call `holdReady`
 * before the code that awaits `ready()`.
 */
import type { AppLifecycle } from './definitions';

export class FakeApp implements AppLifecycle {
  exits = 0;
  private backHandler: (() => void) | null = null;
  private readyGate: Promise<void> = Promise.resolve();
  private openGate: (() => void) | null = null;

  /** Makes `ready()` wait until `becomeReady()` is called. */
  holdReady(): void {
    this.readyGate = new Promise((resolve) => (this.openGate = resolve));
  }
  becomeReady(): void {
    this.openGate?.();
  }
  ready(): Promise<void> {
    return this.readyGate;
  }
  exit(): void {
    this.exits += 1;
  }
  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }
  pressBack(): void {
    this.backHandler?.();
  }
}
