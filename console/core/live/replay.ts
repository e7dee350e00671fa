import { reactive } from '@vue/reactivity';
import type { TrailPoint } from './trail';

/** The speeds offered: fixes shown per second. */
export const REPLAY_SPEEDS: readonly number[] = [1, 2, 4, 8, 16];

/**
 * Plays a load's trail fix by fix, in order: at speed `s` the next fix shows
 * every 1000/s ms. Play at the end starts again from the first fix; the
 * replay pauses itself on the last one. `follow` asks the map to keep the
 * current fix in view. Runs on the global timers, so fake ones drive it.
 */
export class Replay {
  readonly state = reactive({ index: 0, playing: false, speed: 1, follow: true, length: 0 });
  private trail: readonly TrailPoint[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Takes a new (ordered) trail; a longer trail keeps the replay where it is. */
  load(trail: readonly TrailPoint[]): void {
    this.trail = trail;
    this.state.length = trail.length;
    if (this.state.index >= trail.length) this.state.index = Math.max(0, trail.length - 1);
  }

  get current(): TrailPoint | null {
    return this.trail[this.state.index] ?? null;
  }

  play(): void {
    if (this.trail.length === 0 || this.state.playing) return;
    if (this.state.index >= this.trail.length - 1) this.state.index = 0;
    this.state.playing = true;
    this.schedule();
  }

  pause(): void {
    this.state.playing = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  setSpeed(speed: number): void {
    if (!REPLAY_SPEEDS.includes(speed)) return;
    this.state.speed = speed;
    if (this.state.playing) {
      this.pause();
      this.play();
    }
  }

  /** Shows one fix (a step or a drag of the slider), pausing the replay. */
  seek(index: number): void {
    this.pause();
    this.state.index = Math.min(Math.max(0, Math.round(index)), Math.max(0, this.trail.length - 1));
  }

  setFollow(follow: boolean): void {
    this.state.follow = follow;
  }

  /** Stops the timer for good (the page closed). */
  close(): void {
    this.pause();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.state.playing) return;
      if (this.state.index < this.trail.length - 1) this.state.index += 1;
      if (this.state.index >= this.trail.length - 1) this.pause();
      else this.schedule();
    }, 1000 / this.state.speed);
  }
}
