import type { ScreenContext } from '../shell/screenContext';

/** How often the held load is looked at: the cadence of the polls that pick a load up. */
export const PACE_CHECK_MS = 5000;

/**
 * The tracker starts (and starts at boot) stationary: one position, then
 * nothing until the phone moves. A truck standing at a bay with a load must
 * go on reporting, so while a load is held and the tracker says it is not
 * moving, it is put in its moving state. Without a load it is left as it is.
 * Runs for as long as the screen is open.
 */
export function keepMovingWhileLoaded(ctx: ScreenContext, isMoving: boolean): void {
  const { tracker } = ctx.devices;
  let moving = isMoving;
  const check = (): void => {
    if (moving || ctx.session.loadId === null) return;
    // Taken as moving until the tracker says otherwise, so one check asks once.
    moving = true;
    try {
      tracker.changePace(true).catch(ctx.scope.bind(() => void (moving = false)));
    } catch {
      moving = false;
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
