import { afterNextPaint } from './afterPaint';

// WebKit (the iPhone's WebView) has no idle callback: a short wait after the paint stands in.
const whenIdle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn);
  else setTimeout(fn, 100);
};

/** Runs `fn` once the screen has painted its next frame and the browser is idle. */
export function whenIdleAfterPaint(fn: () => void): void {
  afterNextPaint(() => whenIdle(fn));
}

/**
 * Starts each load once the first screen has painted and the browser is
 * idle, so the chunks are at hand before anything asks for them. A load that
 * fails is left to its first real use, which asks again.
 */
export function preloadWhenIdle(loads: ReadonlyArray<() => Promise<unknown>>): void {
  whenIdleAfterPaint(() => {
    for (const load of loads) load().catch(() => {});
  });
}
