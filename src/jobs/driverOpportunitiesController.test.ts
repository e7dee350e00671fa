/*
 * Drives the job portal controller inside a whole started app, with a faked clock and requests
 * answered by hand. The helpers open the main screen, answer its opening list request and step the
 * timers; the tests then read the displayed list, the notices and the requests sent. The first
 * suite covers when a held list reaches the display and what different replies do to it. The
 * second describes applying, withdrawing and linking by key as table rows and runs the same checks
 * over them, then adds single cases. Fake timers have to be in place before the app starts,
 * because the tests cross its delays by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '../../contract';
import type { FakeNotice, FakeRequest } from '../platform/fakes';
import { NETWORK_TOAST } from '../shell/notices';
import { startTestApp, type AppHarness } from '../testing/appHarness';
import {
  APPLIED_ALERT,
  CHANGE_FAILED_ALERT,
  LINK_REQUEST_SENT,
  NO_RECRUITERS_ALERT,
  WITHDRAWN_ALERT,
  type DriverOpportunitiesController,
} from './driverOpportunitiesController';

/**
 * The opening and each refresh send this operation, so counting its requests tells how often the
 * list was asked for.
 */
const LIST = 'getCompaniesLookingForDrivers';
const signedIn = { currentSession: 'true', driverId: '5', truckId: 'T1' };
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * The `applied` flags differ on purpose: a tap on acme takes the applying branch, a tap on bravo
 * the withdrawing one.
 */
const acme = { subcontractorId: '11', subcontractorRegName: 'Acme Haulage', applied: false };
const bravo = { subcontractorId: '12', subcontractorRegName: 'Bravo Freight', applied: true };

/** The main screen with its opening work done; only the job portal's requests stay unanswered. */
async function openMainScreen(): Promise<{ app: AppHarness; jobs: DriverOpportunitiesController }> {
  const app = await startTestApp(signedIn);
  // The load controllers hold the UI thread on their opening refreshes; answering them
  // lets the job portal open without waiting for their time-outs.
  const answerLoads = (request: FakeRequest) =>
    request.operation === 'refreshAssignedLoad' ? { truckLoad: null } : undefined;
  // Covers load refreshes sent from here on. Returning undefined for other operations leaves the
  // list request pending, so each test can answer it itself.
  app.http.handle(answerLoads);
  // Loads already pending are answered by hand, and settling may let a further one go out, hence
  // several rounds. The loop ends as soon as the list was requested; the bound of five turns a
  // portal that never opens into a failed expectation instead of an endless loop.
  for (let round = 0; round < 5 && app.http.sent(LIST).length === 0; round++) {
    for (const request of app.http.pending('refreshAssignedLoad'))
      request.respond({ truckLoad: null });
    await app.settle();
  }
  // Later tests count from this baseline of one: after a successful change they expect two list
  // requests, after a failed one still one.
  expect(app.http.sent(LIST)).toHaveLength(1);
  return { app, jobs: app.main().jobs };
}

/** The main screen whose opening list request was answered. */
async function openWithList() {
  // The answered list is held in the session but not yet displayed, since opening copies the held
  // list before any reply can arrive.
  const opened = await openMainScreen();
  await answerList(opened.app, { recruitmentOpportunities: [acme, bravo] });
  return opened;
}

/**
 * Takes the newest request because a refresh adds a second one while the opening request stays in
 * the log.
 */
function lastListRequest(app: AppHarness): FakeRequest {
  const request = app.http.sent(LIST).at(-1);
  if (!request) throw new Error('No list was requested');
  return request;
}

/** The one request sent for `operation`. */
function onlySent(app: AppHarness, operation: string): FakeRequest {
  // The length check comes first, so a change sent twice fails here, and the index below it is
  // sure to find a request.
  const sent = app.http.sent(operation);
  expect(sent).toHaveLength(1);
  return sent[0]!;
}

/** Answers the latest list request and lets its reply be handled. */
async function answerList(app: AppHarness, body: unknown, status = 200): Promise<void> {
  lastListRequest(app).respond(body, status);
  await app.settle();
}

/**
 * The async form lets promise callbacks run between timers; settling afterwards finishes work that
 * the last timer started.
 */
async function advance(app: AppHarness, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/**
 * Fixed texts of the controller. The link request's alert is left out because its text can come
 * from the backend; tests pass that one as `extra`.
 */
const portalTexts = [NO_RECRUITERS_ALERT, CHANGE_FAILED_ALERT, APPLIED_ALERT, WITHDRAWN_ALERT];

/** The notices of the job portal, leaving out what other controllers show meanwhile. */
function portalNotices(app: AppHarness, extra: string[] = []): FakeNotice[] {
  // Confirms count whatever their text. The network toast has the same text as the one a failed
  // load refresh shows, so exact comparisons of this list rely on `openMainScreen` having answered
  // the loads.
  return app.notices.shown.filter(
    (n) =>
      portalTexts.includes(n.message) ||
      extra.includes(n.message) ||
      n.kind === 'confirm' ||
      (n.kind === 'toast' && n.message === NETWORK_TOAST),
  );
}

describe('job portal list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Opening sends the request and copies the held list in the same call, while the session still
  // holds null. It schedules no second display, so the reply reaches the session and the screen
  // keeps its notice.
  it('asks once on opening and keeps the notice even after the first reply arrived', async () => {
    const { app, jobs } = await openMainScreen();
    const request = lastListRequest(app);
    expect(request.method).toBe('GET');
    expect(request.path).toBe(operations.getCompaniesLookingForDrivers.path);
    expect(request.params).toEqual({ driverId: '5' });

    await answerList(app, { recruitmentOpportunities: [acme] });
    await advance(app, 10_000);
    expect(jobs.display.recruitmentJobs).toBeNull();
    expect(app.ctx().session.recruitmentOppsResponse).toEqual([acme]);
    // Ten seconds later there is still one request: the list is not polled.
    expect(app.http.sent(LIST)).toHaveLength(1);
  });

  it('"Refresh" shows the list held at once and the list held 3000 ms later, under a 4000 ms spinner', async () => {
    const { app, jobs } = await openMainScreen();
    await answerList(app, { recruitmentOpportunities: [acme] });

    jobs.refreshDriverOpportunities();
    // No waiting is needed here: the refresh copies the held list before it returns.
    expect(jobs.display.recruitmentJobs).toEqual([acme]);
    expect(app.notices.spinner).toEqual({ visible: true, title: 'Info', message: 'Updating jobs' });
    expect(lastListRequest(app).params).toEqual({ driverId: '5' });

    await advance(app, 1000);
    // The reply lands 1000 ms after the refresh and changes the session alone; the display waits
    // for its next moment.
    await answerList(app, { recruitmentOpportunities: [acme, bravo] });
    expect(jobs.display.recruitmentJobs).toEqual([acme]);

    // 1000 + 1999 = 2999 ms since the refresh, one short of the second display; the next single
    // millisecond brings bravo in.
    await advance(app, 1999);
    expect(jobs.display.recruitmentJobs).toEqual([acme]);
    await advance(app, 1);
    expect(jobs.display.recruitmentJobs).toEqual([acme, bravo]);

    // 3000 + 999 = 3999 ms, so the spinner is still up; it closes at 4000.
    await advance(app, 999);
    expect(app.notices.spinner.visible).toBe(true);
    await advance(app, 1);
    expect(app.notices.spinner.visible).toBe(false);
  });

  // The spinner is shared with other controllers, so one of them may hide it first. The portal's
  // two timers are independent of its visibility and still run at 3000 and 4000 ms.
  it('lets a driver-details reply close the spinner early without losing the 3000 ms step', async () => {
    const { app, jobs } = await openMainScreen();
    await answerList(app, { recruitmentOpportunities: [] });
    jobs.refreshDriverOpportunities();
    await answerList(app, { recruitmentOpportunities: [acme] });

    await advance(app, 1000);
    // This request does not come from the job portal; it is pending by the time the clock has
    // moved 1000 ms.
    const details = app.http.pending('getDriverStatus');
    expect(details).toHaveLength(1);
    details[0]!.respond({ driverId: '5', subcontractorId: '3', subcontractorReqName: 'Acme' });
    await app.settle();
    expect(app.notices.spinner.visible).toBe(false);

    // 1000 + 2000 = 3000 ms: acme appears although the spinner is already gone.
    await advance(app, 2000);
    expect(jobs.display.recruitmentJobs).toEqual([acme]);
    expect(app.notices.spinner.visible).toBe(false);
    // At 4000 ms the portal hides a spinner that is already closed. The log must hold a single
    // "show", proving that nothing reopened it in between.
    await advance(app, 1000);
    expect(app.notices.spinnerLog.filter((entry) => entry.startsWith('show'))).toEqual([
      'show Info: Updating jobs',
    ]);
  });

  it('holds a reply slower than 3000 ms until the next refresh', async () => {
    const { app, jobs } = await openMainScreen();
    // The opening request is left unanswered, so nothing is held and both display moments, at 0
    // and 3000 ms, copy null.
    jobs.refreshDriverOpportunities();
    await advance(app, 3500);
    // At 3500 ms both display moments have passed. Bravo goes into the session and no timer is
    // left to show it.
    await answerList(app, { recruitmentOpportunities: [bravo] });
    await advance(app, 10_000);
    expect(jobs.display.recruitmentJobs).toBeNull();

    // The next refresh shows bravo at once, before its own request is answered.
    jobs.refreshDriverOpportunities();
    expect(jobs.display.recruitmentJobs).toEqual([bravo]);
  });

  // The last column says whether the alert is due. A missing list has to reach the controller as
  // null, since it tests for null alone; an empty list is a normal reply and stays quiet.
  it.each([
    ['an empty list', { recruitmentOpportunities: [] }, false],
    ['a null list', { recruitmentOpportunities: null }, true],
    ['a reply without the list', {}, true],
  ])(
    '%s (no-recruiters alert: %s) shows no rows and no "Nothing currently" line at the next display moment',
    async (_case, body, alerted) => {
      const { app, jobs } = await openMainScreen();
      await answerList(app, body);
      // Notice kinds without a title give false in the third place, so one mapping serves them
      // all.
      expect(portalNotices(app).map((n) => [n.kind, n.message, 'title' in n && n.title])).toEqual(
        alerted ? [['alert', NO_RECRUITERS_ALERT, 'Info']] : [],
      );
      // The opening display was made before the reply and is still null; this refresh is what
      // copies the empty list.
      jobs.refreshDriverOpportunities();
      // An empty list, not an absent one: the section shows neither rows nor its empty-list line.
      expect(jobs.display.recruitmentJobs).toEqual([]);
    },
  );

  // The 500 reply carries a well-formed list with bravo, which shows that the status alone makes
  // it a failure. The last three arrive with status 200 and fail on their content.
  it.each<[string, (request: FakeRequest) => void]>([
    ['a transport error', (r) => r.fail()],
    ['an HTTP error status', (r) => r.respond({ recruitmentOpportunities: [bravo] }, 500)],
    ['a reply that is not JSON', (r) => r.respond('<html>busy</html>')],
    ['a list that is not a list', (r) => r.respond({ recruitmentOpportunities: 'Acme' })],
    ['an object in place of the list', (r) => r.respond({ recruitmentOpportunities: { a: 1 } })],
  ])('on %s keeps the held list and shows the short network toast', async (_case, answer) => {
    const { app, jobs } = await openMainScreen();
    await answerList(app, { recruitmentOpportunities: [acme] });
    jobs.refreshDriverOpportunities();
    answer(lastListRequest(app));
    await app.settle();
    // Reaching the second display moment matters: it copies the session again, so a held list
    // overwritten by the failed reply would show up here.
    await advance(app, 3000);
    expect(jobs.display.recruitmentJobs).toEqual([acme]);
    // The exact match also rules out the no-recruiters alert: a malformed list is reported as a
    // failure, not as an absent one.
    expect(portalNotices(app)).toEqual([
      { kind: 'toast', message: NETWORK_TOAST, duration: 'short' },
    ]);
  });

  // No reply is ever given. At 4999 ms nothing has been shown; one millisecond later the request
  // is aborted and the failure handler shows the toast.
  it('gives up on a list request after 5000 ms with the network toast', async () => {
    const { app } = await openMainScreen();
    await advance(app, 4999);
    expect(portalNotices(app)).toEqual([]);
    await advance(app, 1);
    expect(lastListRequest(app).aborted).toBe(true);
    expect(portalNotices(app).map((n) => n.message)).toEqual([NETWORK_TOAST]);
  });

  it('shows the usable entries of a list with odd entries', async () => {
    const { app, jobs } = await openMainScreen();
    await answerList(app, {
      recruitmentOpportunities: [
        { subcontractorId: '1' },
        { subcontractorId: '2', subcontractorRegName: 7, applied: 'yes' },
        'junk',
        null,
        [acme],
        { subcontractorRegName: 'No identifier', applied: false },
        { subcontractorId: '', subcontractorRegName: 'Empty identifier' },
        { subcontractorId: 3, subcontractorRegName: { text: 'x' }, applied: true },
      ],
    });
    jobs.refreshDriverOpportunities();
    // Three of eight entries survive. A missing or object name becomes empty, the number 7 becomes
    // '7' and the identifier 3 becomes '3'. Only a real `true` counts as applied, so 'yes' reads
    // as false. Entries that are not objects, or whose identifier is missing or empty, are
    // dropped.
    expect(jobs.display.recruitmentJobs).toEqual([
      { subcontractorId: '1', subcontractorRegName: '', applied: false },
      { subcontractorId: '2', subcontractorRegName: '7', applied: false },
      { subcontractorId: '3', subcontractorRegName: '', applied: true },
    ]);
  });
});

/**
 * One confirmed change: how to start it, what it must ask and send, and how success must look.
 */
interface ChangeCase {
  name: string;
  operation: string;
  /** Starts the change as the section would. */
  start(jobs: DriverOpportunitiesController): void;
  confirm: string;
  /**
   * Compared with the sent parameters including their order, so the keys must be listed as the
   * controller builds them.
   */
  params: Record<string, string>;
  reply: unknown;
  success: { message: string; title: string };
}

const changes: ChangeCase[] = [
  {
    name: 'applying',
    operation: 'applyForJob',
    start: (jobs) => jobs.selectOpportunity(acme),
    confirm: 'Apply for driving position at \nAcme Haulage',
    params: { driverId: '5', subcontractorId: '11' },
    reply: {},
    success: { message: APPLIED_ALERT, title: 'Success' },
  },
  {
    name: 'withdrawing',
    operation: 'cancelJobApplication',
    start: (jobs) => jobs.selectOpportunity(bravo),
    confirm: 'Cancel application for driving position at \nBravo Freight',
    params: { driverId: '5', subcontractorId: '12' },
    reply: {},
    success: { message: WITHDRAWN_ALERT, title: 'Success' },
  },
  {
    name: 'linking by key',
    operation: 'requestDirectLink',
    // Writes the key where the input would, then submits. The space, `&` and `?` would damage a
    // query string if they were not encoded; the expected parameter is the text as typed.
    start: (jobs) => {
      jobs.display.entityKeyText = 'K 7&x?';
      jobs.applyWithKey();
    },
    confirm: 'Send link request',
    params: { driverId: '5', entityKey: 'K 7&x?' },
    reply: { message: 'Request sent to Acme Haulage' },
    success: { message: 'Request sent to Acme Haulage', title: 'Result' },
  },
];

describe('job portal changes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe.each(changes)('$name', (change) => {
    it('asks with title "Confirm" and buttons "No" and "Yes"', async () => {
      const { app, jobs } = await openWithList();
      change.start(jobs);
      expect(app.notices.lastConfirm()).toMatchObject({
        message: change.confirm,
        title: 'Confirm',
        buttons: ['No', 'Yes'],
        open: true,
      });
    });

    // The confirm numbers its outcomes 0 for closing, 1 for "No" and 2 for "Yes"; only 2 lets the
    // change go out.
    it.each([
      ['"No"', 1],
      ['closing the confirm', 0],
    ])('sends nothing on %s', async (_case, button) => {
      const { app, jobs } = await openWithList();
      change.start(jobs);
      app.notices.lastConfirm().press(button);
      await advance(app, 5000);
      expect(app.http.sent(change.operation)).toEqual([]);
      expect(app.platform.vibration.calls).toEqual([]);
      // The one notice is the confirm itself; five seconds on, nothing has been added to it.
      expect(portalNotices(app)).toHaveLength(1);
    });

    it('on success vibrates for 500 ms, shows its alert, then refreshes the list', async () => {
      const { app, jobs } = await openWithList();
      // The spies go in after the opening work, so calls made while the screen opened are not
      // counted. They still call through, which keeps the notice log filled.
      const vibrate = vi.spyOn(app.platform.vibration, 'vibrate');
      const alert = vi.spyOn(app.notices, 'alert');
      const spinner = vi.spyOn(app.notices, 'showSpinner');
      change.start(jobs);
      app.notices.lastConfirm().press(2);
      await app.settle();

      const request = onlySent(app, change.operation);
      expect(request).toMatchObject({ method: 'PUT', params: change.params });
      // Comparing the key arrays checks the order of the parameters, which the object match above
      // ignores.
      expect(Object.keys(request.params)).toEqual(Object.keys(change.params));
      // Confirming sends the change alone; the list is asked for again once the change has
      // succeeded.
      expect(app.http.sent(LIST)).toHaveLength(1);

      request.respond(change.reply);
      await app.settle();
      expect(vibrate.mock.calls).toEqual([[500]]);
      expect(portalNotices(app, [change.success.message]).at(-1)).toMatchObject({
        kind: 'alert',
        ...change.success,
      });
      expect(app.http.sent(LIST)).toHaveLength(2);
      expect(spinner).toHaveBeenCalledWith('Info', 'Updating jobs');
      // Other controllers may raise alerts too, so the change's own call is found by its text.
      const successAlert = alert.mock.calls.findIndex(([m]) => m === change.success.message);
      const order = [
        vibrate.mock.invocationCallOrder[0],
        alert.mock.invocationCallOrder[successAlert],
        spinner.mock.invocationCallOrder[0],
      ];
      // Call order numbers run across all mocks, so ascending numbers mean vibration, then alert,
      // then spinner. The copy is needed because sorting works in place and would otherwise
      // compare the array with itself.
      expect(order).toEqual([...order].sort((a, b) => a! - b!));
    });

    // The 400 reply carries a message of its own, yet the driver sees the fixed error text: the
    // failure handler does not read the body.
    it.each<[string, (request: FakeRequest) => void]>([
      ['a transport error', (r) => r.fail()],
      ['an HTTP error status', (r) => r.respond({ message: 'Unknown key' }, 400)],
    ])('on %s shows the error alert and nothing else', async (_case, answer) => {
      const { app, jobs } = await openWithList();
      change.start(jobs);
      app.notices.lastConfirm().press(2);
      await app.settle();
      answer(onlySent(app, change.operation));
      // Five seconds would be enough for a refresh to show its spinner and run both its timers,
      // had a failure wrongly started one.
      await advance(app, 5000);
      expect(portalNotices(app).at(-1)).toMatchObject({
        kind: 'alert',
        message: CHANGE_FAILED_ALERT,
        title: 'Error',
      });
      expect(app.platform.vibration.calls).toEqual([]);
      expect(app.http.sent(LIST)).toHaveLength(1);
      expect(app.notices.spinnerLog).not.toContain('show Info: Updating jobs');
    });
  });

  // The target is stored in the session before the question is asked, and declining does not clear
  // it. The request reads the session at the moment of "Yes", so '42' is sent and the declined
  // '11' is not.
  it('keeps a declined target until the next tap replaces it', async () => {
    const { app, jobs } = await openWithList();
    const session = app.ctx().session;
    jobs.selectOpportunity(acme);
    app.notices.lastConfirm().press(1);
    await app.settle();
    expect(session.jobApplicationCompanyId).toBe('11');

    jobs.applyForJob('42', 'Other');
    expect(session.jobApplicationCompanyId).toBe('42');
    app.notices.lastConfirm().press(2);
    await app.settle();
    expect(app.http.sent('applyForJob').map((r) => r.params.subcontractorId)).toEqual(['42']);
  });

  it('"Submit" with an empty key still asks and sends an empty entity key', async () => {
    const { app, jobs } = await openWithList();
    jobs.applyWithKey();
    expect(app.notices.lastConfirm().message).toBe('Send link request');
    app.notices.lastConfirm().press(2);
    await app.settle();
    const request = onlySent(app, 'requestDirectLink');
    // An empty key stays in the query as a parameter without a value instead of being left out.
    expect(request.query).toBe('driverId=5&entityKey=');
    expect(app.ctx().session.entityKey).toBe('');
  });

  // A message that is null, absent or blank falls back to the fixed text, so the driver is not
  // shown an empty alert.
  it.each([
    ['null', { message: null }],
    ['missing', {}],
    ['empty', { message: '' }],
  ])('shows "Link request sent" when the message is %s', async (_case, reply) => {
    const { app, jobs } = await openWithList();
    jobs.applyWithKey();
    app.notices.lastConfirm().press(2);
    await app.settle();
    onlySent(app, 'requestDirectLink').respond(reply);
    await app.settle();
    expect(portalNotices(app, [LINK_REQUEST_SENT]).at(-1)).toMatchObject({
      kind: 'alert',
      message: LINK_REQUEST_SENT,
      title: 'Result',
    });
  });

  it('passes names and messages holding markup on as plain text', async () => {
    const { app, jobs } = await openWithList();
    // This confirm is left open; the link request below opens a newer one, and that is the one
    // answered with "Yes".
    jobs.selectOpportunity({ subcontractorId: '9', subcontractorRegName: MARKUP, applied: false });
    expect(app.notices.lastConfirm().message).toBe(`Apply for driving position at \n${MARKUP}`);

    jobs.applyWithKey();
    app.notices.lastConfirm().press(2);
    await app.settle();
    onlySent(app, 'requestDirectLink').respond({ message: `Linked\n${MARKUP}` });
    await app.settle();
    // The text must arrive character for character, line break included, with nothing escaped or
    // stripped on the way to the notice.
    expect(app.notices.alerts.at(-1)?.message).toBe(`Linked\n${MARKUP}`);
  });
});
