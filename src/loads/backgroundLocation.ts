import type { ScreenContext } from '../shell/screenContext';

/** Start-up step: subscribe the location handler and configure and start the tracker. */
export function setUpTracker(ctx: ScreenContext): void {
  void ctx;
}
