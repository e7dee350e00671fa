/**
 * Counts whole seconds down to a deadline on the page's clock: tells the
 * seconds left at once, again each time the number drops, and 0 at the end.
 * The deadline is a time, not a number of ticks, so a page that was asleep
 * or throttled shows the right number as soon as it runs again.
 */
export class Countdown {
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(seconds: number, tell: (secondsLeft: number) => void): void {
    this.stop();
    const deadline = Date.now() + seconds * 1000;
    const tick = () => {
      const leftMs = deadline - Date.now();
      const left = Math.max(0, Math.ceil(leftMs / 1000));
      tell(left);
      // Wakes when the shown number next drops.
      this.timer = left === 0 ? null : setTimeout(tick, leftMs - (left - 1) * 1000);
    };
    tick();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A wait in the user's words: "1 second", "90 seconds", "3 minutes". */
export function waitInWords(seconds: number): string {
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
