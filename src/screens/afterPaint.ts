/**
 * Runs `fn` once the browser has painted the next frame: a rendering step
 * taken after it cannot hold that frame back, and a layout read there finds
 * the frame's layout already done.
 */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
