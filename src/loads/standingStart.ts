import type { ScreenContext } from '../shell/screenContext';
import { recordHeldLoad } from './nativeReports';

/** How often the held load is looked at: the cadence of the polls that pick a load up. */
export const PACE_CHECK_MS = 5000;

/**
 * The tracker starts (and starts at boot) stationary: one position, then
 * nothing until the phone moves. A truck standing at a bay with a load must
 * go on reporting, so while a load is held and the tracker says it is not
 * moving, it is put in its moving state. With stop detection off it would
 * then stay moving, GPS on, for good: so while no load is held and it is
 * moving, it is put back in its stationary state, where the GPS is off until
 * the phone moves. Runs for as long as the screen is open.
 */
export function keepMovingWhileLoaded(ctx: ScreenContext, isMoving: boolean): void {
  const { tracker } = ctx.devices;
  let moving = isMoving;
  const check = (): void => {
    const loaded = ctx.session.loadId !== null;
    if (moving === loaded) return;
    // The native reports must know of the load before the first moving fix.
    recordHeldLoad(ctx);
    // Taken as changed until the tracker says otherwise, so one check asks once.
    const before = moving;
    moving = loaded;
    try {
      tracker.changePace(loaded).catch(ctx.scope.bind(() => void (moving = before)));
    } catch {
      moving = before;
    }
  };
  try {
    const unsubscribe = tracker.onMotionChange(
      ctx.scope.bind((nowMoving: boolean) => {
        moving = nowMoving === true;
        check();
      }),
    );
    ctx.scope.onClose(unsubscribe);
  } catch {
    // The checks below still catch a stationary tracker.
  }
  ctx.scope.every(PACE_CHECK_MS, check);
  check();
}
