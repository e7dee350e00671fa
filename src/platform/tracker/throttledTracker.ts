import type { BackgroundTracker, TrackerLocation } from './definitions';

/**
 * Passes on at most one location per `intervalMs`, the first at once, for a
 * tracker with no interval of its own (iOS delivers about one a second while
 * moving). Locations in between are dropped, not delayed, so what is passed
 * on is never older than the tracker's latest. Samples go through untouched
 * (the app drops them) and never take a real location's turn. The gate is
 * shared by every subscriber, so a screen change does not open it early.
 */
export function throttleLocations(
  tracker: BackgroundTracker,
  intervalMs: number,
  now: () => number = Date.now,
): BackgroundTracker {
  const handlers = new Set<(location: TrackerLocation) => void>();
  let unsubscribe: (() => void) | null = null;
  let lastPassed = -Infinity;

  const receive = (location: TrackerLocation) => {
    if (location?.sample !== true) {
      const at = now();
      if (at - lastPassed < intervalMs) return;
      lastPassed = at;
    }
    for (const handler of [...handlers]) handler(location);
  };

  return {
    get reportsNatively() {
      return tracker.reportsNatively;
    },
    onLocation(handler) {
      const subscription = (location: TrackerLocation) => handler(location);
      unsubscribe ??= tracker.onLocation(receive);
      handlers.add(subscription);
      return () => {
        handlers.delete(subscription);
        if (handlers.size === 0) {
          unsubscribe?.();
          unsubscribe = null;
        }
      };
    },
    onMotionChange: (handler) => tracker.onMotionChange(handler),
    ready: (config) => tracker.ready(config),
    getState: () => tracker.getState(),
    start: () => tracker.start(),
    stop: () => tracker.stop(),
    setStartOnBoot: (startOnBoot) => tracker.setStartOnBoot(startOnBoot),
    changePace: (moving) => tracker.changePace(moving),
  };
}
