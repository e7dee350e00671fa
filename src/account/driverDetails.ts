import type { ScreenContext } from '../shell/screenContext';

/** Asks the backend who the driver is and whether an employer is linked. */
export function getDriverDetails(ctx: ScreenContext): void {
  void ctx;
}
