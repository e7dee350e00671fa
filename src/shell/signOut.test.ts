/*
 * Drives a whole app on fake devices through both ways of signing out and checks what happens
 * while the tracker is slow, failing or silent. Each case opens the main screen with a stop that
 * stays unanswered until the test settles it, leaves the app, then moves fake time on and looks at
 * the store and the exit count. Settling comes after each such step, because sign-out resumes
 * through promise callbacks that must run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_ISSUE_ALERT } from '../account/driverDetails';
import type { AppHarness } from '../testing/appHarness';
import { aLoad, openMain } from '../testing/loadFixtures';
import { TRACKER_STEP_WAIT_MS, TRACKER_STOP_ATTEMPTS, TRACKER_STOP_RETRY_MS } from './signOut';

/** The longest sign-out waits for a tracker that never answers. */
const WORST_WAIT_MS =
  TRACKER_STEP_WAIT_MS * (1 + 2 * TRACKER_STOP_ATTEMPTS) +
  TRACKER_STOP_RETRY_MS * (TRACKER_STOP_ATTEMPTS - 1);

// With fake timers the 1000 ms answer limits and 250 ms pauses pass only when a test advances
// them.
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
      // Answers every outstanding status request, so the refresh gets its null driver id whichever
      // one it waits on. That reply raises the alert whose dismissal signs the driver out.
      for (const request of app.http.pending('getDriverStatus')) {
        request.respond({ driverId: null, subcontractorId: 'S1', name: 'A', surname: 'B' });
      }
      await app.settle();
      app.notices.alerts.find((a) => a.message === PROFILE_ISSUE_ALERT)!.dismiss();
    },
  ],
];

/** The main screen with a tracker whose stops answer only when the test says. */
async function withHeldStop(prepare?: (platform: AppHarness['platform']) => void) {
  const { app } = await openMain({ load: aLoad(), driverDetailsSilent: true }, prepare);
  const answers: Array<(outcome?: Error) => void> = [];
  const { tracker } = app.platform;
  // The replacement leaves each stop pending and keeps its settling function, in the order asked.
  // Passing an Error to that function rejects the stop; passing nothing resolves it.
  vi.spyOn(tracker, 'stop').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        tracker.log.push('tracker stop');
        answers.push((outcome) => (outcome ? reject(outcome) : resolve()));
      }),
  );
  /** Answers the latest stop asked for. */
  const answerStop = (outcome?: Error) => answers.at(-1)?.(outcome);
  return { app, answerStop, stopsAsked: () => answers.length };
}

/**
 * An empty store alone is not enough: exactly one exit is required too, so leaving twice would
 * fail as well.
 */
const signedOut = (app: AppHarness) =>
  app.platform.keyValue.data.size === 0 && app.platform.app.exits === 1;

describe.each(waysOut)('%s', (_, leave) => {
  it('switches the boot start off, lets the GPS go and stops the tracker, then wipes the store', async () => {
    const { app, answerStop } = await withHeldStop();
    const { tracker } = app.platform;
    // Emptied in place, so entries logged while the main screen was opening do not count in the
    // order checked below.
    tracker.log.length = 0;
    await leave(app);
    await app.settle();
    expect(tracker.log).toEqual([
      'tracker pace false',
      'tracker startOnBoot false',
      'tracker stop',
    ]);
    expect(tracker.startOnBoot).toBe(false);
    // The stop is still unanswered here, so the session must still be stored and the app still
    // open: the wipe waits for the tracker.
    expect(app.ctx().store.get('currentSession')).toBe('true');
    expect(app.platform.app.exits).toBe(0);

    answerStop();
    await app.settle();
    expect(signedOut(app)).toBe(true);
  });

  it('asks again when the stop fails, and wipes once one succeeds', async () => {
    const { app, answerStop, stopsAsked } = await withHeldStop();
    await leave(app);
    await app.settle();
    answerStop(new Error('bridge busy'));
    await app.settle();
    // The pause starts once the rejection has been handled, hence the settling before it. At 249
    // ms there is still one stop; the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(TRACKER_STOP_RETRY_MS - 1);
    expect(stopsAsked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(stopsAsked()).toBe(2);
    expect(signedOut(app)).toBe(false);
    answerStop();
    await app.settle();
    expect(signedOut(app)).toBe(true);
  });

  it.each([
    ['fails every time', true],
    ['never answers', false],
  ])(
    'signs out after a bounded wait when the stop %s, with the boot start off',
    async (_, fails) => {
      const { app, answerStop, stopsAsked } = await withHeldStop();
      await leave(app);
      await app.settle();
      for (let asked = 1; asked <= TRACKER_STOP_ATTEMPTS; asked++) {
        await app.settle();
        expect(stopsAsked()).toBe(asked);
        expect(signedOut(app)).toBe(false);
        // A rejection ends the attempt at once, while silence ends it only after the 1000 ms
        // limit. Both count as a failed stop and lead to the same 250 ms pause.
        if (fails) answerStop(new Error('bridge gone'));
        else await vi.advanceTimersByTimeAsync(TRACKER_STEP_WAIT_MS);
        // No pause follows the last attempt, so on that round this advance is not needed and
        // changes nothing.
        await vi.advanceTimersByTimeAsync(TRACKER_STOP_RETRY_MS);
        await app.settle();
      }
      expect(signedOut(app)).toBe(true);
      expect(stopsAsked()).toBe(TRACKER_STOP_ATTEMPTS);
      expect(app.platform.tracker.startOnBoot).toBe(false);
    },
  );

  it('signs out within the bounded wait when the tracker answers nothing at all', async () => {
    const { app } = await withHeldStop((platform) => {
      const never = () => new Promise<void>(() => {});
      vi.spyOn(platform.tracker, 'changePace').mockImplementation(never);
      vi.spyOn(platform.tracker, 'setStartOnBoot').mockImplementation(never);
    });
    await leave(app);
    await app.settle();
    // The waits add up to 7500 ms: 1000 for the pace, three rounds of 1000 for the boot start and
    // 1000 for the stop, and two pauses of 250. At 7499 ms the third stop is still being waited
    // for.
    await vi.advanceTimersByTimeAsync(WORST_WAIT_MS - 1);
    await app.settle();
    expect(signedOut(app)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(signedOut(app)).toBe(true);
    // The boot start was asked for again with every stop.
    expect(app.platform.tracker.setStartOnBoot).toHaveBeenCalledTimes(TRACKER_STOP_ATTEMPTS);
  });

  it('tells the native reports at once that no load is held, where they send', async () => {
    const { app } = await withHeldStop((platform) => (platform.tracker.reportsNatively = true));
    expect(app.platform.keyValue.data.get('reportLoadHeld')).toBe('true');
    await leave(app);
    await app.settle();
    // The flag can be read as "false" only because the held stop delays the wipe, which would
    // remove the key altogether.
    expect(app.platform.keyValue.data.get('reportLoadHeld')).toBe('false');
  });
});
