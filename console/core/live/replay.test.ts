/*
 * Drives a `Replay` on Vitest's fake timers over a five-fix trail and checks which fix shows after
 * a given stretch of simulated time. The cases cover playing to the end, changing speed, pausing,
 * seeking and reloading, reading the outcome from `state` and `current`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Replay } from './replay';
import { orderTrail } from './trail';

/**
 * Fixes lie 15 s apart in `at`, yet the replay shows one a second: its pace comes from the speed,
 * not the timestamps.
 */
const trail = [0, 1, 2, 3, 4].map((i) => ({
  at: i * 15_000,
  latitude: -26 - i / 100,
  longitude: 28,
}));

describe('replay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function played(replay: Replay, ms: number): number[] {
    const seen: number[] = [];
    // A 50 ms step is shorter than the 1000 ms between fixes at speed 1, so sampling after it
    // skips none.
    for (let t = 0; t < ms; t += 50) {
      vi.advanceTimersByTime(50);
      if (seen.at(-1) !== replay.current!.at) seen.push(replay.current!.at);
    }
    return seen;
  }

  it('plays every fix in order, one a second, and pauses on the last', () => {
    const replay = new Replay();
    replay.load(orderTrail([trail[3]!, trail[0]!, trail[4]!, trail[2]!, trail[1]!]));
    replay.play();
    expect(played(replay, 10_000)).toEqual([0, 15_000, 30_000, 45_000, 60_000]);
    expect(replay.state.playing).toBe(false);
    expect(replay.state.index).toBe(4);
  });

  it('goes faster at a higher speed, and holds its place while paused', () => {
    const replay = new Replay();
    replay.load(trail);
    replay.setSpeed(4);
    replay.play();
    vi.advanceTimersByTime(500);
    // Speed 4 waits 250 ms per fix, so 500 ms moves the index from 0 to 2.
    expect(replay.state.index).toBe(2);
    replay.pause();
    vi.advanceTimersByTime(5_000);
    expect(replay.state.index).toBe(2);
    replay.setSpeed(3); // not offered: ignored
    expect(replay.state.speed).toBe(4);
  });

  it('starts again from the first fix when played at the end; a seek pauses', () => {
    const replay = new Replay();
    replay.load(trail);
    replay.seek(99);
    // 99 is clamped to the last index, 4.
    expect(replay.state.index).toBe(4);
    replay.play();
    expect(replay.state.index).toBe(0);
    vi.advanceTimersByTime(1000);
    replay.seek(3);
    expect(replay.state.playing).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(replay.state.index).toBe(3);
  });

  it('does nothing with an empty trail, and a grown trail keeps its place', () => {
    const replay = new Replay();
    replay.load([]);
    replay.play();
    expect(replay.state.playing).toBe(false);
    expect(replay.current).toBeNull();
    replay.load(trail.slice(0, 2));
    replay.seek(1);
    // Index 1 still fits the longer trail, so loading leaves it alone.
    replay.load(trail);
    expect(replay.current!.at).toBe(15_000);
  });
});
