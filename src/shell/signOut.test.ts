import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_ISSUE_ALERT } from '../account/driverDetails';
import type { AppHarness } from '../testing/appHarness';
import { aLoad, openMain } from '../testing/loadFixtures';
import { TRACKER_STOP_WAIT_MS } from './signOut';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The two ways out of a signed-in app, each up to the moment it signs out. */
const waysOut: Array<[string, (app: AppHarness) => Promise<void>]> = [
  [
    'logout',
    async (app) => {
      app.main().menu.confirmLogout();
      app.notices.lastConfirm().press(2);
    },
  ],
  [
    'the profile-issue alert',
    async (app) => {
      app.main().profile.refresh();
      for (const request of app.http.pending('getDriverStatus')) {
        request.respond({ driverId: null, subcontractorId: 'S1', name: 'A', surname: 'B' });
      }
      await app.settle();
      app.notices.alerts.find((a) => a.message === PROFILE_ISSUE_ALERT)!.dismiss();
    },
  ],
];

/** The main screen with a tracker whose stop answers only when the test says. */
async function withHeldStop() {
  const { app } = await openMain({ load: aLoad(), driverDetailsSilent: true });
  let answerStop: (outcome?: Error) => void = () => {};
  vi.spyOn(app.platform.tracker, 'stop').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        answerStop = (outcome) => (outcome ? reject(outcome) : resolve());
      }),
  );
  return { app, answerStop: (outcome?: Error) => answerStop(outcome) };
}

const signedOut = (app: AppHarness) =>
  app.platform.store.data.size === 0 && app.platform.app.exits === 1;

describe.each(waysOut)('%s', (_, leave) => {
  it('stops the tracker before the store is wiped', async () => {
    const { app, answerStop } = await withHeldStop();
    await leave(app);
    await app.settle();
    expect(app.platform.tracker.stop).toHaveBeenCalledTimes(1);
    expect(app.ctx().store.get('currentSession')).toBe('true');
    expect(app.platform.app.exits).toBe(0);

    answerStop();
    await app.settle();
    expect(signedOut(app)).toBe(true);
  });

  it.each([
    ['fails', (answerStop: (outcome?: Error) => void) => answerStop(new Error('bridge gone'))],
    ['never answers', () => vi.advanceTimersByTimeAsync(TRACKER_STOP_WAIT_MS)],
  ])('signs out all the same when the stop %s', async (_, outcome) => {
    const { app, answerStop } = await withHeldStop();
    await leave(app);
    await app.settle();
    expect(signedOut(app)).toBe(false);
    await outcome(answerStop);
    await app.settle();
    expect(signedOut(app)).toBe(true);
  });
});
