import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nullReply } from '../../contract';
import type { FakeRequest } from '../platform/fakes';
import { startTestApp, type AppHarness } from '../testing/appHarness';
import { DETAILS_FAILED_TOAST, NOT_LINKED_ALERT, PROFILE_ISSUE_ALERT } from './driverDetails';

const DETAILS = 'getDriverStatus';
const signedIn = { currentSession: 'true', driverId: '5', truckId: 'T1' };

type Reply = Record<string, unknown>;

const linked: Reply = {
  driverId: '5',
  subcontractorId: '11',
  name: 'Thandi',
  surname: 'Mokoena',
  subcontractorReqName: 'Acme Haulage',
  truckId: 'T9',
};
const notLinked: Reply = {
  ...linked,
  subcontractorId: null,
  subcontractorReqName: null,
  truckId: null,
};
const unknownDriver: Reply = { ...linked, driverId: null };

const accountTexts = [NOT_LINKED_ALERT, PROFILE_ISSUE_ALERT, DETAILS_FAILED_TOAST];

/** The notices of driver details, leaving out what other controllers show meanwhile. */
function detailNotices(app: AppHarness): string[] {
  return app.notices.messages.filter((m) => accountTexts.includes(m));
}

/**
 * The main screen of a signed-in driver, opened: the load and job controllers are
 * answered; driver-details requests are left for the test to answer.
 */
async function openMain(): Promise<AppHarness> {
  const app = await startTestApp(signedIn);
  const answerOthers = (request: FakeRequest) => {
    if (request.operation === 'refreshAssignedLoad') request.respond({ truckLoad: null });
    if (request.operation === 'getCompaniesLookingForDrivers')
      request.respond({ recruitmentOpportunities: [] });
  };
  app.http.handle((request) => void answerOthers(request));
  for (let round = 0; round < 5 && app.http.sent(DETAILS).length === 0; round++) {
    app.http.pending().forEach(answerOthers);
    await app.settle();
  }
  expect(app.http.sent(DETAILS)).toHaveLength(1);
  return app;
}

/** Answers the oldest unanswered driver-details request. */
async function answerDetails(app: AppHarness, body: unknown, status = 200): Promise<void> {
  const request = app.http.pending(DETAILS)[0];
  if (!request) throw new Error('No driver-details request is waiting');
  request.respond(body, status);
  await app.settle();
}

/** What driver details publish, read from everywhere they publish it. */
function published(app: AppHarness) {
  const { session } = app.ctx();
  const main = app.main();
  return {
    store: Object.fromEntries(app.platform.keyValue.data),
    session: {
      driverName: session.driverName,
      driverSurname: session.driverSurname,
      subcontractorName: session.subcontractorName,
      truckId: session.truckId,
      delinkNotificationDisplayed: session.delinkNotificationDisplayed,
    },
    profile: { ...main.profile.display },
    assignedToCompany: main.menu.display.assignedToCompany,
  };
}

describe('driver details on the main screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the stored driver at start-up', async () => {
    const app = await openMain();
    expect(app.http.sent(DETAILS)[0]!.params).toEqual({ driverId: '5' });
  });

  it.each<[string, Reply, { employer: string | null; truck: string | null; linked: boolean }]>([
    ['linked', linked, { employer: 'Acme Haulage', truck: 'T9', linked: true }],
    [
      'linked without an employer name',
      { ...linked, subcontractorReqName: null },
      { employer: null, truck: 'T9', linked: true },
    ],
    ['not linked (null employer)', notLinked, { employer: '--', truck: null, linked: false }],
    [
      'not linked (empty employer)',
      { ...linked, subcontractorId: '' },
      { employer: '--', truck: null, linked: false },
    ],
  ])('%s', async (_, reply, expected) => {
    const app = await openMain();
    await answerDetails(app, reply);
    const shown = published(app);
    expect(shown.store).toMatchObject({
      driverName: 'Thandi',
      driverSurname: 'Mokoena',
      truckId: expected.truck ?? 'null',
    });
    if (expected.linked) expect(shown.store).not.toHaveProperty('subcontractorId');
    else expect(shown.store.subcontractorId).toBe('null');
    const names = {
      driverName: 'Thandi',
      driverSurname: 'Mokoena',
      subcontractorName: expected.employer,
    };
    expect(shown.session).toEqual({
      ...names,
      truckId: expected.truck,
      delinkNotificationDisplayed: !expected.linked,
    });
    expect(shown.profile).toEqual(names);
    expect(shown.assignedToCompany).toBe(expected.linked);
    expect(app.main().menu.showsJobs).toBe(!expected.linked);
    expect(detailNotices(app)).toEqual(expected.linked ? [] : [NOT_LINKED_ALERT]);
    expect(app.notices.alerts.find((a) => a.message === NOT_LINKED_ALERT)?.title).toBe(
      expected.linked ? undefined : 'Notification',
    );
  });

  it('tells a driver about a missing employer once until a linked reply comes', async () => {
    const app = await openMain();
    const sequence = [
      notLinked,
      notLinked,
      linked,
      notLinked,
      notLinked,
      linked,
      linked,
      notLinked,
    ];
    const seen: number[] = [];
    for (const reply of sequence) {
      app.main().profile.refresh();
      await answerDetails(app, reply);
      seen.push(detailNotices(app).length);
    }
    expect(seen).toEqual([1, 1, 1, 2, 2, 2, 2, 3]);
  });

  it.each([
    ['a null driverId', unknownDriver],
    ['an empty driverId', { ...linked, driverId: '' }],
    ['a null driverId and no employer', { ...notLinked, driverId: null }],
  ])('%s for a stored session changes nothing until the alert is closed', async (_, reply) => {
    const app = await openMain();
    await answerDetails(app, linked);
    const before = published(app);
    app.main().profile.refresh();
    await answerDetails(app, reply);
    const alert = app.notices.alerts.find((a) => a.message === PROFILE_ISSUE_ALERT)!;
    expect(alert).toMatchObject({ title: 'Info', open: true });
    expect(published(app)).toEqual(before);
    expect(app.notices.spinner.visible).toBe(false);
    expect(app.platform.app.exits).toBe(0);

    alert.dismiss();
    await app.settle();
    expect(app.platform.keyValue.data.size).toBe(0);
    expect(app.platform.app.exits).toBe(1);
  });

  it('keeps polling while the profile-issue alert is open', async () => {
    const app = await openMain();
    await answerDetails(app, unknownDriver);
    await vi.advanceTimersByTimeAsync(6000);
    await app.settle();
    await answerDetails(app, unknownDriver);
    expect(detailNotices(app)).toEqual([PROFILE_ISSUE_ALERT, PROFILE_ISSUE_ALERT]);
  });

  it.each<[string, (r: FakeRequest) => void]>([
    ['a network failure', (r) => r.fail()],
    ['a server error', (r) => r.respond(linked, 503)],
    ['a name of an unusable kind', (r) => r.respond({ ...linked, name: { first: 'Thandi' } })],
  ])('%s shows the long toast and changes nothing', async (_, answer) => {
    const app = await openMain();
    await answerDetails(app, linked);
    const before = published(app);
    app.main().profile.refresh();
    answer(app.http.pending(DETAILS)[0]!);
    await app.settle();
    expect(app.notices.toasts.filter((t) => t.message === DETAILS_FAILED_TOAST)).toEqual([
      { kind: 'toast', message: DETAILS_FAILED_TOAST, duration: 'long' },
    ]);
    expect(published(app)).toEqual(before);
    expect(app.notices.spinner.visible).toBe(false);
  });

  it('shows names with markup, numbers and great length as plain text values', async () => {
    const app = await openMain();
    const long = 'N'.repeat(5000);
    await answerDetails(app, {
      ...linked,
      name: '<img src=x onerror=alert(1)>',
      surname: 42,
      subcontractorReqName: long,
    });
    expect(app.main().profile.display).toEqual({
      driverName: '<img src=x onerror=alert(1)>',
      driverSurname: '42',
      subcontractorName: long,
    });
  });

  it.each<[string, (r: FakeRequest) => void]>([
    ['linked', (r) => r.respond(linked)],
    ['not linked', (r) => r.respond(notLinked)],
    ['profile issue', (r) => r.respond(unknownDriver)],
    ['failure', (r) => r.fail()],
  ])('"Refresh" shows "Loading profile" and a %s outcome hides it', async (_, answer) => {
    const app = await openMain();
    app.main().profile.refresh();
    expect(app.notices.spinner).toEqual({
      visible: true,
      title: 'Info',
      message: 'Loading profile',
    });
    const [startUp, refresh] = app.http.pending(DETAILS);
    expect(refresh).toBeDefined();
    // The first outcome of any driver-details request closes it.
    answer(startUp!);
    await app.settle();
    expect(app.notices.spinner.visible).toBe(false);
    expect(app.notices.spinnerLog.at(-1)).toBe('hide');
  });

  it('polls every 6000 ms, the first tick a full period after the profile controller opened', async () => {
    const app = await openMain();
    await answerDetails(app, linked);
    await vi.advanceTimersByTimeAsync(5999);
    await app.settle();
    expect(app.http.sent(DETAILS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.http.sent(DETAILS)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(12000);
    await app.settle();
    expect(app.http.sent(DETAILS)).toHaveLength(4);
    expect(app.http.sent(DETAILS).every((r) => r.params.driverId === '5')).toBe(true);
  });

  it('a backend that stays unreachable gives one long toast per poll', async () => {
    const app = await openMain();
    app.http.handle((request) => {
      if (request.operation === DETAILS) request.fail();
      if (request.operation === 'refreshAssignedLoad') request.respond({ truckLoad: null });
    });
    app.http.pending(DETAILS)[0]!.fail();
    await vi.advanceTimersByTimeAsync(18000);
    await app.settle();
    expect(detailNotices(app)).toEqual(Array(4).fill(DETAILS_FAILED_TOAST));
  });
});

describe('driver details on the login and registration screens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Reply, Record<string, string>]>([
    [
      'not linked, for a driver the backend does not know',
      nullReply(DETAILS),
      { subcontractorId: 'null', driverName: 'null', driverSurname: 'null', truckId: 'null' },
    ],
    ['linked', linked, { driverName: 'Thandi', driverSurname: 'Mokoena', truckId: 'T9' }],
  ])(
    '%s: writes the store and the session, updates no controller, tells nothing',
    async (_, reply, stored) => {
      const app = await startTestApp();
      const request = app.http.sent(DETAILS)[0]!;
      expect(request.query).toBe('driverId=null');
      request.respond(reply);
      await app.settle();
      expect(Object.fromEntries(app.platform.keyValue.data)).toEqual(stored);
      const { session } = app.ctx();
      expect(session.driverName).toBe(reply.name);
      expect(session.subcontractorName).toBe(reply.subcontractorId ? 'Acme Haulage' : '--');
      expect(session.delinkNotificationDisplayed).toBe(false);
      expect(app.notices.shown).toEqual([]);
      expect(app.notices.spinnerLog).toEqual(['hide']);
      expect(app.platform.app.exits).toBe(0);
    },
  );

  it('sets no poll off', async () => {
    const app = await startTestApp();
    app.auth().auth.navigateToRegister();
    await app.settle();
    await vi.advanceTimersByTimeAsync(30000);
    await app.settle();
    // One start-up call per screen opening, and no more.
    expect(app.http.sent(DETAILS)).toHaveLength(2);
  });
});
