/*
 * Pins when the tracker is asked to change pace. The tests open a screen on fake timers, report
 * motion or let check intervals pass, and read the requests from paces, where true asks for the
 * moving state. The fake clock must be in place before the screen opens, since the checks are
 * timed from then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../testing/appHarness';
import { aLoad, openMain } from '../testing/loadFixtures';
import { PACE_CHECK_MS } from './standingStart';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a tracker standing still', () => {
  it('is put in its moving state while a load is held, again each time it stops by itself', async () => {
    const { app } = await openMain({ load: aLoad() });
    const { tracker } = app.platform;
    expect(tracker.paces).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3 * PACE_CHECK_MS);
    expect(tracker.paces).toEqual([true]);
    // A motion report runs the check itself, so the second request comes without moving the clock.
    tracker.motion(false);
    await app.settle();
    expect(tracker.paces).toEqual([true, true]);
  });

  it('is left stationary while no load is held, and moved once a load arrives', async () => {
    const { app, backend } = await openMain({ load: null });
    const { tracker } = app.platform;
    tracker.motion(false);
    await vi.advanceTimersByTimeAsync(3 * PACE_CHECK_MS);
    await app.settle();
    expect(tracker.state).toEqual({ enabled: true, isMoving: false });
    expect(tracker.paces).toEqual([]);

    backend.load = aLoad();
    // Two intervals leave time for a poll to bring the load in and for a later check to see it.
    await vi.advanceTimersByTimeAsync(2 * PACE_CHECK_MS);
    await app.settle();
    expect(tracker.paces).toEqual([true]);
  });

  it('already moving is left as it is', async () => {
    const { app } = await openMain({ load: aLoad() }, (platform) => {
      platform.tracker.state = { enabled: true, isMoving: true };
    });
    await vi.advanceTimersByTimeAsync(3 * PACE_CHECK_MS);
    expect(app.platform.tracker.paces).toEqual([]);
  });

  it('is never moved on the login screen, a stored load or not', async () => {
    const app = await startTestApp({ loadId: 'L1' }, undefined, (platform) => {
      platform.tracker.state = { enabled: true, isMoving: false };
    });
    app.platform.tracker.motion(false);
    await vi.advanceTimersByTimeAsync(3 * PACE_CHECK_MS);
    await app.settle();
    expect(app.platform.tracker.paces).toEqual([]);
  });

  it('asks again at the next check when the pace change fails', async () => {
    const { app } = await openMain({ load: aLoad() }, (platform) => {
      // Only the first call is replaced by a rejection, which puts the remembered moving flag back
      // to false. The check at 5000 ms then finds it unequal to the held load and asks again. The
      // rejected call never reaches the fake tracker, so paces ends with one entry, not two.
      vi.spyOn(platform.tracker, 'changePace').mockRejectedValueOnce(new Error('not started'));
    });
    const changePace = vi.mocked(app.platform.tracker.changePace);
    expect(changePace).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PACE_CHECK_MS);
    await app.settle();
    expect(changePace).toHaveBeenCalledTimes(2);
    expect(app.platform.tracker.paces).toEqual([true]);
  });
});
