/*
 * Checks what the driver is asked when the main screen opens, what a refusal then shows, and when
 * the tracker starts. Each test prepares the fake platform in the callback given to `openMain`,
 * then reads one ordered log, the dialogs shown or the tracker's start count. The log is the
 * permission fake's array, which the tracker fake is made to share wherever the order matters.
 * Later steps reopen the screen or change a grant while it is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import type { LocationGrant } from '../platform/permissions/definitions';
import type { AppHarness } from '../testing/appHarness';
import { aLoad, openMain } from '../testing/loadFixtures';
import { REFUSAL_TEXTS, REFUSALS_TITLE, type Refusal } from './trackingPermissions';

// Installed before a test opens the app: a timer created earlier would stay on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A phone on which nothing was asked yet; prompts, explanations and tracker calls in one log. */
function freshPhone(maker: string | null = 'Xiaomi') {
  // Returned as a function, so it can go straight to `openMain` or run first inside a larger
  // setup.
  return (platform: FakePlatform) => {
    platform.permissions.freshInstall(maker);
    // With two separate logs, a tracker start before the last prompt could not be told from one
    // after it.
    platform.tracker.log = platform.permissions.log;
  };
}

const log = (app: AppHarness) => app.platform.permissions.log;
/**
 * The disclosure and the power-manager explanation land in `shown` too, so the title picks out the
 * refusal notices.
 */
const refusalNotices = (app: AppHarness) =>
  app.platform.permissionDialogs.shown.filter((dialog) => dialog.title === REFUSALS_TITLE);

async function reopenMain(app: AppHarness): Promise<void> {
  app.ctx().navigate('main');
  await app.settle();
}

describe('the permission prompts on the main screen', () => {
  it('come in order on the first opening, and the tracker starts after the last', async () => {
    const { app } = await openMain({ load: aLoad() }, freshPhone());
    expect(log(app)).toEqual([
      'dialog: Your position while you carry a load',
      'location prompt',
      'notifications prompt',
      'battery prompt',
      'dialog: Keep Rovanta running',
      'power manager',
      'tracker start',
      // A load is held and the tracker starts stationary: see standingStart.
      'tracker pace true',
    ]);
    // `shown` is in display order, so the disclosure must be the first of the two.
    const [disclosure, powerManager] = app.platform.permissionDialogs.shown;
    expect(disclosure?.buttons).toEqual(['Continue']);
    expect(disclosure?.message).toMatch(/closed or not in use/);
    expect(disclosure?.message).toMatch(
      /nothing at all is collected or sent while you are signed out/,
    );
    expect(disclosure?.message).toMatch(/Nothing is sent while you hold no load/);
    expect(powerManager?.message).toMatch(/Xiaomi.*Huawei.*Samsung/);
    expect(refusalNotices(app)).toEqual([]);
  });

  it('are not asked again at later openings, nor the maker screen shown twice', async () => {
    const { app } = await openMain({ load: aLoad() }, freshPhone());
    const firstOpening = log(app).length;
    await reopenMain(app);
    await reopenMain(app);
    // The first opening logs eight entries on this phone, so the slice starts at index 8 and must
    // stay empty: no prompt, no dialog and no second tracker start.
    expect(log(app).slice(firstOpening)).toEqual([]);
    // `askForPermissions` returns at once while this flag is 'true'. It records that something was
    // asked, not that it was granted.
    expect(app.ctx().store.get('trackingPermissionsAsked')).toBe('true');
  });

  it('are skipped where everything is already allowed (a browser, or a phone set up before)', async () => {
    // Without `freshInstall` the fake's permissions stand as allowed; only the shared log is set
    // up.
    const { app } = await openMain({ load: aLoad() }, (platform) => {
      platform.tracker.log = platform.permissions.log;
    });
    expect(log(app)).toEqual(['tracker start', 'tracker pace true']);
    // Nothing was asked, so nothing is remembered either.
    expect(app.ctx().store.get('trackingPermissionsAsked')).toBeNull();
  });

  it('ask for location only after the disclosure was shown', async () => {
    const { app } = await openMain({ load: aLoad() }, (platform) => {
      freshPhone(null)(platform);
      // The rejected `explain` becomes null in `attempt`, so `requestLocation` is skipped while
      // the later steps still run.
      vi.spyOn(platform.permissionDialogs, 'explain').mockRejectedValue(new Error('no overlay'));
    });
    expect(log(app)).toEqual([
      'notifications prompt',
      'battery prompt',
      // Location stays unasked, so it counts as refused.
      `dialog: ${REFUSALS_TITLE}`,
      'settings',
    ]);
  });
});

/**
 * Sets what the location prompt will answer, so the phone must still be asked before the refusal
 * exists.
 */
const refusedLocation = (grant: LocationGrant) => (platform: FakePlatform) =>
  (platform.permissions.answerLocation = grant);

describe('a refusal', () => {
  // Each row gives the name, the setup, the refusals in the order the notice lists them, and
  // whether the tracker still starts. Only denied location keeps it from starting.
  it.each<[string, (platform: FakePlatform) => void, Refusal[], boolean]>([
    ['of location', refusedLocation({ access: 'denied', precise: true }), ['location'], false],
    [
      'of "Allow all the time"',
      refusedLocation({ access: 'whileInUse', precise: true }),
      ['background'],
      true,
    ],
    [
      'of the precise position',
      refusedLocation({ access: 'always', precise: false }),
      ['precise'],
      true,
    ],
    [
      'of "Allow all the time" and the precise position',
      refusedLocation({ access: 'whileInUse', precise: false }),
      ['background', 'precise'],
      true,
    ],
    [
      'of notifications',
      (platform) => (platform.permissions.answerNotifications = false),
      ['notifications'],
      true,
    ],
    [
      'of the battery exemption',
      (platform) => (platform.permissions.answerExemption = false),
      ['battery'],
      true,
    ],
  ])(
    '%s shows what no longer works, with a button to the settings, at every opening',
    async (_, refuse, refusals, tracks) => {
      const { app } = await openMain({ load: aLoad() }, (platform) => {
        // The null maker leaves out the power-manager step, and the refusal is set before the
        // screen opens and asks.
        freshPhone(null)(platform);
        refuse(platform);
      });
      // Access 'whileInUse' without precision, for example, gives the background text, the precise
      // text and the closing sentence, joined by single spaces.
      const notice = {
        title: 'Location reports',
        message: [
          ...refusals.map((r) => REFUSAL_TEXTS[r]),
          'You can change this in the settings.',
        ].join(' '),
        buttons: ['Not now', 'Open settings'],
      };
      expect(refusalNotices(app)).toEqual([notice]);
      // The fake driver pressed "Open settings".
      expect(log(app).at(-1)).toBe('settings');
      // Refused location is not started: the tracker would only prompt again, out of order.
      expect(app.platform.tracker.starts).toBe(tracks ? 1 : 0);

      // From here the driver presses "Not now", so the second opening logs the notice without
      // 'settings' after it.
      app.platform.permissionDialogs.answer = false;
      const before = log(app).length;
      await reopenMain(app);
      expect(refusalNotices(app)).toEqual([notice, notice]);
      expect(log(app).slice(before)).toEqual([`dialog: ${REFUSALS_TITLE}`]);
    },
  );

  it('of location, mended in the settings while the screen is open, starts the tracker', async () => {
    const { app } = await openMain({ load: aLoad() }, (platform) => {
      freshPhone(null)(platform);
      refusedLocation({ access: 'denied', precise: true })(platform);
    });
    expect(app.platform.tracker.starts).toBe(0);
    // Changes the grant without a new prompt; the open screen has to notice it by itself.
    app.platform.permissions.changeLocation({ access: 'always', precise: true });
    await app.settle();
    expect(app.platform.tracker.starts).toBe(1);
    // The one notice is from the opening; the mended grant adds none.
    expect(refusalNotices(app)).toHaveLength(1);
  });

  it('made in the settings while the screen is open is told once', async () => {
    const { app } = await openMain({ load: aLoad() });
    const downgrade = { access: 'whileInUse', precise: true } as const;
    app.platform.permissions.changeLocation(downgrade);
    await app.settle();
    // The same grant is reported a second time, and the notice must not be repeated for it.
    app.platform.permissions.changeLocation(downgrade);
    await app.settle();
    expect(refusalNotices(app).map((n) => n.message)).toEqual([
      `${REFUSAL_TEXTS.background} You can change this in the settings.`,
    ]);
  });
});
