/*
 * Drives the status section of the opened main screen from a button's tap to the request on the
 * wire, with the clock, the position fixes and the backend in the test's hands. A tap changes the
 * display and the store at once and asks for a fix; the request follows when the fix is answered
 * or has taken too long, and takes the pending code and the held load as they are then. Spinner
 * timers and the 5000 ms status poll share one fake clock, so the waits in a test add up from the
 * opening. The weight dialog's saved changes take the same path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppHarness } from '../testing/appHarness';
import { aLoad, openMain, type FakeLoadBackend } from '../testing/loadFixtures';
import { statusButtons } from './statusModel';

/**
 * The expected query is built from these same numbers, so rounding them on the way to the wire
 * would fail the comparison.
 */
const LATITUDE = -26.20412345678901;
const LONGITUDE = 28.0473123456789;

async function wait(app: AppHarness, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/** The main screen holding a load at `statusCode`, whose driver-details replies never close the spinner. */
async function openAt(statusCode: number, settings: Partial<FakeLoadBackend> = {}) {
  // The settings are spread last, so a test can override the silent driver-details replies, as the
  // one about the earlier spinner close does.
  const opened = await openMain({
    load: aLoad({ statusCode }),
    driverDetailsSilent: true,
    ...settings,
  });
  const status = opened.app.main().status;
  const tap = async (label: string) => {
    // The press goes straight to the controller, which does not look at the disabled state. A test
    // must therefore choose a label that is enabled at its code if it is to follow what a driver
    // can do.
    status.press(statusButtons.find((b) => b.label === label)!);
    await opened.app.settle();
  };
  // This is the fake's own growing list, so a fix asked for after the opening is found at its
  // index. The sent requests and enabled labels are functions because they must be worked out anew
  // at each assertion.
  const fixes = opened.app.platform.position.requests;
  const sent = () => opened.app.http.sent('updateLoadStatus');
  const enabled = () => status.buttons.filter((b) => !b.disabled).map((b) => b.label);
  return { ...opened, status, tap, fixes, sent, enabled };
}

describe('status update', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows and stores the new status at once, and sends it with every digit of the fix once the fix comes', async () => {
    const { app, ctx, status, tap, fixes, sent, enabled } = await openAt(102);
    await tap('Arrived at Loading');

    expect(app.notices.spinner).toEqual({
      visible: true,
      title: 'Info',
      message: 'Syncing with server..',
    });
    expect(status.display).toEqual({ statusText: 'Arrived at Loading', statusCode: 103 });
    expect(enabled()).toEqual(['Problem at Loading', 'Loading Complete']);
    // The store gives text back, so the code 103 is read as '103'.
    expect([ctx.store.get('statusText'), ctx.store.get('statusCode')]).toEqual([
      'Arrived at Loading',
      '103',
    ]);
    expect(status.pendingUpdate).toEqual({ statusCode: 103, statusText: 'Arrived at Loading' });
    expect(fixes.map((f) => f.options)).toEqual([
      { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true },
    ]);
    expect(sent()).toEqual([]);

    // The delay tells the two possible starts of the spinner's timer apart: sent at 2000 ms, it
    // closes at 9500 ms, whereas a timer begun at the tap would have closed it at 7500 ms.
    await wait(app, 2000);
    fixes[0]!.succeed({ latitude: LATITUDE, longitude: LONGITUDE });
    await app.settle();
    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.method).toBe('PUT');
    // The whole query is compared as one string, so the order of the parameters counts, with
    // longitude before latitude.
    expect(sent()[0]!.query).toBe(
      `loadId=L1&newLoadStatusCode=103&changedById=D1&longitude=${LONGITUDE}&latitude=${LATITUDE}`,
    );
    expect(app.notices.alerts.map((a) => [a.message, a.title])).toEqual([
      ['Sync successful with GPS location', 'Info'],
    ]);

    // The spinner's timer runs from the moment of sending.
    await wait(app, 7499);
    expect(app.notices.spinner.visible).toBe(true);
    await wait(app, 1);
    expect(app.notices.spinner.visible).toBe(false);
  });

  // The last column is the time to wait after the answer. A fix that calls back with neither
  // result has to be given up by the update itself, and 6000 ms lies past the 5000 ms timeout
  // passed with the position request.
  it.each<[string, (fix: AppHarness['platform']['position']['requests'][number]) => void, number]>([
    ['refused', (fix) => fix.fail(new Error('User denied Geolocation')), 0],
    ['without coordinates', (fix) => fix.succeed({} as never), 0],
    [
      'with a coordinate that is not finite',
      (fix) => fix.succeed({ latitude: NaN, longitude: 1 }),
      0,
    ],
    ['never reported', () => {}, 6000],
  ])('sends "UNDEFINED" for both coordinates when the fix is %s', async (_, answer, after) => {
    const { app, tap, fixes, sent } = await openAt(100);
    await tap('Going to Load');
    answer(fixes[0]!);
    await wait(app, after);
    expect(sent().map((r) => r.query)).toEqual([
      'loadId=L1&newLoadStatusCode=101&changedById=D1&longitude=UNDEFINED&latitude=UNDEFINED',
    ]);
    expect(app.notices.alerts.map((a) => [a.message, a.title])).toEqual([
      ['Sync successful without GPS location', 'Info'],
    ]);
    await wait(app, 7500);
    expect(app.notices.spinner.visible).toBe(false);
    // A late report of the same fix sends nothing more.
    fixes[0]!.succeed({ latitude: 1, longitude: 2 });
    // In the "never reported" row this is the first answer, coming after the request has gone; in
    // the others it is a second answer to a fix already settled.
    await app.settle();
    expect(sent()).toHaveLength(1);
  });

  it('on a failed request shows "Unable to sync", keeps the new status until the next tick and closes the spinner in time', async () => {
    const { app, ctx, status, tap, fixes, sent } = await openAt(105, { statusDown: true });
    await tap('En-route to Offload');
    fixes[0]!.succeed({ latitude: 1.5, longitude: 2.5 });
    await app.settle();
    expect(sent()).toHaveLength(1);
    expect(app.notices.alerts.map((a) => [a.message, a.title])).toEqual([
      ['Unable to sync. Please check network connection', 'Error'],
    ]);
    // A failed request rolls nothing back: the store and the display both keep 106 until the poll
    // replaces what is displayed.
    expect(ctx.store.get('statusCode')).toBe('106');
    expect(status.display.statusCode).toBe(106);
    // These 7500 ms take in the tick at 5000 ms, which shows the held record, still at 105 because
    // the change was never confirmed.
    await wait(app, 7500);
    expect(app.notices.spinner.visible).toBe(false);
    // The status poll shows the backend's code again, still 105.
    expect(status.display.statusCode).toBe(105);
  });

  describe('"Completed"', () => {
    // The backend's load in a row is what the second tick shows. A confirmed 112 does not outlast
    // it: if the backend still says 111, "Completed" can be tapped again.
    it.each<[string, unknown, [string, string[]]]>([
      [
        'still at the old code',
        aLoad({ statusCode: 111 }),
        ['Offloading', ['Problem at Offloading', 'Completed']],
      ],
      ['at 112', aLoad({ statusCode: 112 }), ['Awaiting new Load', ['Completed']]],
      ['with no load', null, ['Awaiting new Load', []]],
    ])(
      'sends 112, disables every button until the next tick, then shows the backend %s',
      async (_, backendLoad, [text, buttons]) => {
        const { app, ctx, backend, status, tap, fixes, sent, enabled } = await openAt(111);
        // Tapping at 1000 ms puts the next tick 4000 ms away, so the waits of 3999 and 1 ms below
        // stand on either side of it.
        await wait(app, 1000);
        await tap('Completed');
        // The display takes 999 while the store and the request carry 112. The difference matters
        // to the last button: 112 enables "Completed", 999 disables it.
        expect(status.display).toEqual({ statusText: 'Awaiting new Load', statusCode: 999 });
        expect(enabled()).toEqual([]);
        expect(ctx.store.get('loadAssigned')).toBe('false');
        expect(ctx.store.get('statusCode')).toBe('112');
        // Only the assigned flag is cleared; the load's id stays stored after completion.
        expect(ctx.store.get('loadId')).toBe('L1');
        fixes[0]!.fail();
        await app.settle();
        expect(sent()[0]!.params.newLoadStatusCode).toBe('112');
        // Changed after the request was answered, so the tick at 5000 ms can only start fetching
        // it and the one at 10000 ms is the first to show it.
        backend.load = backendLoad;

        await wait(app, 3999);
        expect(enabled()).toEqual([]);
        // The first tick shows the confirmed code, though the record it holds was fetched before.
        await wait(app, 1);
        expect([status.display.statusText, enabled()]).toEqual([
          'Awaiting new Load',
          ['Completed'],
        ]);
        await wait(app, 5000);
        expect([status.display.statusText, enabled()]).toEqual([text, buttons]);
      },
    );
  });

  it('a confirmed change holds at the next ticks, though the record held then was fetched before it', async () => {
    const { app, backend, status, tap, fixes, enabled } = await openAt(106);
    // The tap comes 1000 ms before a tick, so that tick follows the confirmation with no newer
    // record fetched in between.
    await wait(app, 4000);
    await tap('Arrived at Offloading');
    fixes[0]!.succeed({ latitude: 1, longitude: 2 });
    await app.settle();
    expect(app.notices.alerts.map((a) => a.message)).toEqual(['Sync successful with GPS location']);
    backend.load = aLoad({ statusCode: 109 });

    // The tick at 5000 ms shows the opening refresh's record; the one at 10000 ms the backend's new code.
    for (const ms of [1000, 5000]) {
      await wait(app, ms);
      expect([status.display.statusText, enabled()]).toEqual([
        'Arrived at Offloading',
        ['Problem at Offloading', 'Offloading'],
      ]);
    }
  });

  // Both taps write the same pending update, and it is read when a fix is answered. The second tap
  // has replaced 107 with 108 by the time the first fix arrives, so both requests carry 108.
  it('with two taps before the first fix result, sends the second code twice, each with its own spinner timer', async () => {
    const { app, tap, fixes, sent } = await openAt(106);
    await tap('Truck Stop');
    await wait(app, 100);
    await tap('Breakdown Loaded');
    await wait(app, 900);
    fixes[0]!.succeed({ latitude: 1, longitude: 2 });
    await wait(app, 1000);
    fixes[1]!.fail();
    await app.settle();
    expect(sent().map((r) => r.params.newLoadStatusCode)).toEqual(['108', '108']);
    expect(app.notices.spinnerLog).toEqual([
      'show Info: Syncing with server..',
      'show Info: Syncing with server..',
    ]);
    // The requests went out at 1000 and 2000 ms, so their timers end at 8500 and 9500 ms. This
    // wait reaches the first end and the next one the second; neither timer cancels the other.
    await wait(app, 6500);
    expect(app.notices.spinnerLog.slice(2)).toEqual(['hide']);
    await wait(app, 1000);
    expect(app.notices.spinnerLog.slice(2)).toEqual(['hide', 'hide']);
  });

  it('closes the spinner earlier when a driver-details reply comes first', async () => {
    const { app, tap, fixes } = await openAt(100, { driverDetailsSilent: false });
    await wait(app, 1000);
    await tap('Going to Load');
    fixes[0]!.succeed({ latitude: 1, longitude: 2 });
    // Sent at 1000 ms, the spinner would close by its own timer at 8500 ms.
    await app.settle();
    // The profile poll's reply at 6000 ms, well before the spinner's own 7500 ms.
    await wait(app, 4999);
    expect(app.notices.spinner.visible).toBe(true);
    await wait(app, 1);
    expect(app.notices.spinner.visible).toBe(false);
  });

  it("names the status controller's load, not the current-load controller's", async () => {
    const { app, ctx, tap, fixes, sent } = await openAt(103);
    ctx.session.currentLoad = aLoad({ loadId: 'OTHER' });
    // The opening load has the id L1 and the current load OTHER, so L5 in the request can come
    // only from this record.
    ctx.session.loadInformation = aLoad({ loadId: 'L5', statusCode: 103 });
    await tap('Problem at Loading');
    fixes[0]!.fail();
    await app.settle();
    expect(sent()[0]!.params.loadId).toBe('L5');
  });

  it('sends nothing and says so when no load is held as the fix result comes', async () => {
    const { app, ctx, tap, fixes, sent } = await openAt(109);
    await tap('Offloading');
    // Cleared between the tap and the fix, which shows that the held load is looked up when the
    // fix is answered and not remembered from the tap.
    ctx.session.loadInformation = null;
    fixes[0]!.succeed({ latitude: 1, longitude: 2 });
    await app.settle();
    expect(sent()).toEqual([]);
    expect(app.notices.alerts.map((a) => [a.message, a.title])).toEqual([
      ['Unable to sync. Please check network connection', 'Error'],
    ]);
    // With no request sent there is no 7500 ms to wait for: the spinner is closed at once.
    expect(app.notices.spinner.visible).toBe(false);
  });
});

describe('weight dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function openDialog() {
    // At 104 "Loading Complete" is the one enabled button, so the dialog is opened from a state
    // the screen can really be in.
    const opened = await openAt(104);
    opened.status.press(statusButtons.find((b) => b.label === 'Loading Complete')!);
    await opened.app.settle();
    return opened;
  }

  it('opens from "Loading Complete" and starts nothing by itself', async () => {
    const { status, fixes, app } = await openDialog();
    expect(status.weightDialog).toEqual({ open: true, weight: '', loadNumber: '' });
    expect(fixes).toEqual([]);
    expect(app.notices.spinnerLog).toEqual([]);
  });

  // A load number does not make up for a missing weight, and a null weight counts as missing just
  // as the empty text does.
  it.each<[string | null, string]>([
    ['', 'LN-7'],
    [null, ''],
  ])(
    'with weight %j and load number %j asks for all fields and stays open',
    async (weight, loadNumber) => {
      const { app, status, fixes } = await openDialog();
      Object.assign(status.weightDialog, { weight, loadNumber });
      status.saveChange();
      await app.settle();
      expect(app.notices.alerts.map((a) => [a.message, a.title])).toEqual([
        ['Please capture all fields', 'Error'],
      ]);
      expect(status.weightDialog.open).toBe(true);
      // No position request means that no update was started, since an update begins by asking for
      // a fix.
      expect(fixes).toEqual([]);
    },
  );

  // Any text that is not empty passes, even blanks or a word: the weight is neither trimmed nor
  // read as a number. The empty load number does not hold the update back.
  it.each(['12.5', '   ', 'heavy'])(
    'takes the weight %j as entered and sends 105',
    async (weight) => {
      const { app, status, fixes, sent } = await openDialog();
      Object.assign(status.weightDialog, { weight, loadNumber: '' });
      status.saveChange();
      await app.settle();
      expect(status.weightDialog).toEqual({ open: false, weight, loadNumber: '' });
      expect(status.display).toEqual({ statusText: 'Loading Complete', statusCode: 105 });
      fixes[0]!.fail();
      await app.settle();
      expect(sent()[0]!.params.newLoadStatusCode).toBe('105');
      // Every string contains the empty one, so the blank weight, trimmed to nothing, would fail
      // this check whatever was sent. For that row the query is searched for the word "weight"
      // instead.
      expect(sent()[0]!.query).not.toContain(weight.trim() || 'weight');
    },
  );

  it('"Close" and "×" only close it, and the texts are there at the next opening', async () => {
    const { app, ctx, status, fixes } = await openDialog();
    Object.assign(status.weightDialog, { weight: '30', loadNumber: 'LN-8' });
    status.closeWeightModal();
    await app.settle();
    expect(status.weightDialog.open).toBe(false);
    expect(fixes).toEqual([]);
    // An update stores its code at once, so a null here shows that closing the dialog started
    // none.
    expect(ctx.store.get('statusCode')).toBeNull();
    expect(app.notices.shown).toEqual([]);
    status.openWeightModal();
    await app.settle();
    expect(status.weightDialog).toEqual({ open: true, weight: '30', loadNumber: 'LN-8' });
  });
});
