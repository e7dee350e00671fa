import type { BackgroundTracker, TrackerState } from '../platform/tracker/definitions';

/**
 * The tracker with its configuration applied once per launch, however many
 * screens open: the plugin asks for `ready()` once, and a later call would
 * only apply the same configuration again. Later callers get the state as
 * it is then. A `ready()` that fails is tried again by the next caller.
 */
export function readyOncePerLaunch(tracker: BackgroundTracker): BackgroundTracker {
  let applied: Promise<TrackerState> | null = null;
  return {
    get reportsNatively() {
      return tracker.reportsNatively;
    },
    onLocation: (handler) => tracker.onLocation(handler),
    onMotionChange: (handler) => tracker.onMotionChange(handler),
    ready(config) {
      if (applied) return applied.then(() => tracker.getState());
      const attempt = Promise.resolve().then(() => tracker.ready(config));
      applied = attempt;
      attempt.catch(() => {
        if (applied === attempt) applied = null;
      });
      return attempt;
    },
    getState: () => tracker.getState(),
    start: () => tracker.start(),
    stop: () => tracker.stop(),
    setStartOnBoot: (startOnBoot) => tracker.setStartOnBoot(startOnBoot),
    changePace: (moving) => tracker.changePace(moving),
  };
}
