/*
 * Drives the registration and sign-in forms through a whole test app with fake HTTP, storage and
 * notices. A test fills in a form, triggers the action, lets the app settle and then looks at the
 * request that was sent; where the outcome matters it answers that request by hand and settles
 * again. The checks cover what is sent, which screen is open, what is stored and which notice
 * appears. Requests stay unanswered until a test responds, so states in between can be observed
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRequest } from '../platform/fakes';
import { NETWORK_TOAST } from '../shell/notices';
import { startTestApp, type AppHarness } from '../testing/appHarness';
import {
  INVALID_LOGIN_ALERT,
  REGISTERED_ALERT,
  REGISTRATION_ERROR_ALERT,
} from './authenticateController';
import type { RegistrationInputs } from './registrationChecks';

const SIGN_IN = 'authenticateDriver';
const REGISTER = 'driverRegistration';

/**
 * Passes every form check as it stands, so a test that overrides one input knows that this input
 * causes the result.
 */
const valid: RegistrationInputs = {
  name: 'Sipho',
  surname: 'Dlamini',
  idNum: '8001015009087',
  cellNumber: '0821234567',
  password: 'secret',
  companyId: 'ACME-KEY',
};

/** The account's own notices, leaving out the start-up's driver-details outcome. */
function accountNotices(app: AppHarness) {
  // Alerts carry a title and toasts a duration; both are folded into one detail field so that a
  // single expected shape fits either kind.
  return app.notices.shown
    .filter((n) => n.kind !== 'confirm')
    .map((n) => ({
      message: n.message,
      kind: n.kind,
      detail: 'title' in n ? n.title : n.duration,
    }));
}

/**
 * Fails on no request as well as on a second one, and returns the request so that the test can
 * inspect or answer it.
 */
function onlySent(app: AppHarness, operation: string): FakeRequest {
  const sent = app.http.sent(operation);
  expect(sent).toHaveLength(1);
  return sent[0]!;
}

/**
 * Goes through the app's own navigation, then fills the existing form object in place, with the
 * given inputs laid over the valid ones. Nothing is submitted yet.
 */
async function openRegistration(inputs: Partial<RegistrationInputs> = {}): Promise<AppHarness> {
  const app = await startTestApp();
  app.auth().auth.navigateToRegister();
  await app.settle();
  expect(app.screen()).toBe('registration');
  Object.assign(app.auth().auth.registration, { ...valid, ...inputs });
  return app;
}

describe('registration', () => {
  // Timers run only when a test advances them; the real ones are put back afterwards so that later
  // tests are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Rows with several bad inputs fix the order of the checks: name, surname and ID number, then
  // the cell number, empty before malformed, and the password last. Only the first failure is
  // reported.
  it.each<[string, Partial<RegistrationInputs>, string]>([
    [
      'every input empty: the name comes first',
      { name: '', surname: '', idNum: '', cellNumber: '', password: '' },
      'Please enter your name',
    ],
    ['an absent name', { name: null }, 'Please enter your name'],
    [
      'an empty surname before a bad cell number',
      { surname: '', cellNumber: '12' },
      'Please enter your surname',
    ],
    ['an empty ID number', { idNum: '' }, 'Please enter your ID number'],
    [
      'an empty cell number before an empty password',
      { cellNumber: '', password: '' },
      'Please enter your cell number',
    ],
    [
      'ten digits with spaces between their groups',
      { cellNumber: '082 123 4567' },
      'Cell number is in the incorrect format',
    ],
    ['nine digits', { cellNumber: '082123456' }, 'Cell number is in the incorrect format'],
    [
      'ten digits not beginning with 0',
      { cellNumber: '8212345678' },
      'Cell number is in the incorrect format',
    ],
    [
      'a bad cell number before an empty password',
      { cellNumber: 'none', password: '' },
      'Cell number is in the incorrect format',
    ],
    ['an empty password', { password: '' }, 'Please enter a password'],
  ])('%s: alerts and sends nothing', async (_, inputs, alert) => {
    const app = await openRegistration(inputs);
    app.auth().auth.registerUser();
    await app.settle();
    expect(app.http.sent(REGISTER)).toHaveLength(0);
    // Compares the whole list, so a second alert for another bad input would fail the test.
    expect(accountNotices(app)).toEqual([{ message: alert, kind: 'alert', detail: 'Error' }]);
  });

  // The cell number check looks for a 0 followed by nine digits anywhere in the text:
  // 27082123456789 passes because it contains 0821234567. Spaces count as input, since nothing is
  // trimmed before the test for emptiness.
  it.each<[string, Partial<RegistrationInputs>]>([
    ['ten digits beginning with 0', { cellNumber: '0821234567' }],
    ['such a run among other characters', { cellNumber: 'cell: 0821234567 (work)' }],
    ['a run longer than ten digits', { cellNumber: '27082123456789' }],
    ['a surname of one space', { surname: ' ' }],
    ['a password of spaces', { password: '  ' }],
  ])('%s passes the checks', async (_, inputs) => {
    const app = await openRegistration(inputs);
    app.auth().auth.registerUser();
    await app.settle();
    // The form's companyId travels as subcontractorKey. Setting companyId to undefined cancels the
    // one spread in from the valid inputs, as toEqual treats an undefined property as absent.
    expect(onlySent(app, REGISTER).params).toEqual({
      ...valid,
      ...inputs,
      companyId: undefined,
      subcontractorKey: 'ACME-KEY',
    });
  });

  it('sends the inputs untrimmed, in order, with an empty employer key as an empty value', async () => {
    const app = await openRegistration({ name: ' Sipho ', companyId: '' });
    app.auth().auth.registerUser();
    await app.settle();
    const request = onlySent(app, REGISTER);
    expect(request.method).toBe('PUT');
    // Comparing the raw query pins the order of the parameters, the encoding of spaces as %20 and
    // the empty last value, which a comparison of parsed parameters could not show in full.
    expect(request.query).toBe(
      'name=%20Sipho%20&surname=Dlamini&idNum=8001015009087&cellNumber=0821234567&password=secret&subcontractorKey=',
    );
  });

  it('opens the login screen at once after a registration, with the alert still open', async () => {
    const app = await openRegistration();
    app.auth().auth.registerUser();
    await app.settle();
    onlySent(app, REGISTER).respond({ driverId: '42' });
    await app.settle();
    expect(app.screen()).toBe('login');
    const alert = app.notices.alerts.find((a) => a.message === REGISTERED_ALERT);
    // The alert is still open although the screen has changed, so navigation does not wait for the
    // driver to dismiss it.
    expect(alert).toMatchObject({ title: 'Info', open: true });
    // Registration does not sign the driver in.
    expect(app.platform.keyValue.data.get('currentSession')).toBeUndefined();
    expect(app.platform.keyValue.data.get('driverId')).toBeUndefined();
  });

  // A successful reply without a usable driverId gives the registration alert, while a failed or
  // unreadable one gives the network toast. The server error row carries a driverId on purpose:
  // the status 500 outweighs the body.
  it.each<[string, (r: FakeRequest) => void, { message: string; kind: string; detail: string }]>([
    [
      'a null driverId',
      (r) => r.respond({ driverId: null }),
      { message: REGISTRATION_ERROR_ALERT, kind: 'alert', detail: 'Error' },
    ],
    [
      'an empty driverId',
      (r) => r.respond({ driverId: '' }),
      { message: REGISTRATION_ERROR_ALERT, kind: 'alert', detail: 'Error' },
    ],
    [
      'a missing driverId',
      (r) => r.respond({}),
      { message: REGISTRATION_ERROR_ALERT, kind: 'alert', detail: 'Error' },
    ],
    [
      'a network failure',
      (r) => r.fail(),
      { message: NETWORK_TOAST, kind: 'toast', detail: 'short' },
    ],
    [
      'a server error',
      (r) => r.respond({ driverId: '42' }, 500),
      { message: NETWORK_TOAST, kind: 'toast', detail: 'short' },
    ],
    [
      'a reply that is not JSON',
      (r) => r.respond('<html>oops</html>'),
      { message: NETWORK_TOAST, kind: 'toast', detail: 'short' },
    ],
  ])('%s keeps the driver on the form with every input as typed', async (_, answer, notice) => {
    const app = await openRegistration();
    const auth = app.auth().auth;
    auth.registerUser();
    // The request has to be out before it can be answered on the next line.
    await app.settle();
    answer(onlySent(app, REGISTER));
    await app.settle();
    expect(app.screen()).toBe('registration');
    // The same object, not an equal one: the form was not rebuilt, which is how the typed inputs
    // survive.
    expect(app.auth().auth).toBe(auth);
    expect({ ...auth.registration }).toEqual(valid);
    expect(accountNotices(app)).toContainEqual(notice);
    expect(app.notices.messages).not.toContain(REGISTERED_ALERT);
  });

  it('"Back to login" opens the login screen', async () => {
    const app = await openRegistration();
    app.auth().auth.navigateToLogin();
    await app.settle();
    expect(app.screen()).toBe('login');
  });
});

describe('sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns with the sign-in request sent but unanswered, so that each test chooses the reply.
  async function signIn(cellNumber: string, password: string): Promise<AppHarness> {
    const app = await startTestApp();
    Object.assign(app.auth().auth.form, { cellNumber, password });
    app.auth().auth.authenticateUser();
    await app.settle();
    return app;
  }

  it('sends the inputs exactly as typed, empty ones as empty values', async () => {
    const empty = await signIn('', '');
    expect(onlySent(empty, SIGN_IN).query).toBe('userName=&pass=');
    const spaced = await signIn(' 0821234567 ', 'p&ss word?');
    const request = onlySent(spaced, SIGN_IN);
    expect(request.method).toBe('GET');
    // The ampersand and the question mark would break an unencoded query, so getting the password
    // back whole shows that it was escaped.
    expect(request.params).toEqual({ userName: ' 0821234567 ', pass: 'p&ss word?' });
  });

  it('every tap sends a request of its own', async () => {
    const app = await signIn('0821234567', 'secret');
    // The first request is still unanswered here, so a guard against a second tap while one is
    // pending would fail this test.
    app.auth().auth.authenticateUser();
    await app.settle();
    expect(app.http.sent(SIGN_IN)).toHaveLength(2);
  });

  it('writes the session, asks for the load without waiting and opens the main screen', async () => {
    const app = await signIn('0821234567', 'secret');
    onlySent(app, SIGN_IN).respond({ driverId: '5', truckId: 'T7' });
    await app.settle();
    expect(app.screen()).toBe('main');
    expect(Object.fromEntries(app.platform.keyValue.data)).toMatchObject({
      driverId: '5',
      truckId: 'T7',
      currentSession: 'true',
    });
    // The load request is already out, with the identifiers from the sign-in reply, and it has had
    // no answer while the main screen is open. Index 0 is taken because later requests for the
    // load may follow.
    const early = app.http.sent('refreshAssignedLoad')[0]!;
    expect(early.params).toEqual({ driverId: '5', truckId: 'T7' });
    // The main screen's controllers found the stored identifiers.
    expect(app.ctx().session.driverId).toBe('5');
    // Whatever becomes of the early request, it shows nothing.
    early.fail();
    await app.settle();
    expect(app.notices.messages).not.toContain(NETWORK_TOAST);
  });

  it('stores an absent truck as "null"', async () => {
    const app = await signIn('0821234567', 'secret');
    onlySent(app, SIGN_IN).respond({ driverId: '5', truckId: null });
    await app.settle();
    // The missing truck is stored as the four-letter text, and the same text goes out in the load
    // request, so code reading the key must compare with the string and not with null.
    expect(app.platform.keyValue.data.get('truckId')).toBe('null');
    expect(app.http.sent('refreshAssignedLoad')[0]!.params.truckId).toBe('null');
  });

  // An empty or null driverId means a wrong login and gives the alert. Everything else, including
  // a 429 and an object in place of the id, gives the same toast as a lost connection.
  it.each<[string, (r: FakeRequest) => void, { message: string; kind: string; detail: string }]>([
    [
      'a null driverId',
      (r) => r.respond({ driverId: null, truckId: 'T7' }),
      { message: INVALID_LOGIN_ALERT, kind: 'alert', detail: 'Error' },
    ],
    [
      'an empty driverId',
      (r) => r.respond({ driverId: '', truckId: 'T7' }),
      { message: INVALID_LOGIN_ALERT, kind: 'alert', detail: 'Error' },
    ],
    [
      'a network failure',
      (r) => r.fail(),
      { message: NETWORK_TOAST, kind: 'toast', detail: 'short' },
    ],
    [
      'too many attempts',
      (r) => r.respond({ error: 'slow down' }, 429),
      { message: NETWORK_TOAST, kind: 'toast', detail: 'short' },
    ],
    [
      'a driverId of an unusable kind',
      (r) => r.respond({ driverId: { id: 5 } }),
      { message: NETWORK_TOAST, kind: 'toast', detail: 'short' },
    ],
  ])('%s writes nothing and keeps the inputs', async (_, answer, notice) => {
    const app = await signIn('0821234567', 'secret');
    // Taken before the reply, so comparing with it afterwards catches a write to any key, not only
    // to those of the session.
    const stored = Object.fromEntries(app.platform.keyValue.data);
    answer(onlySent(app, SIGN_IN));
    await app.settle();
    expect(app.screen()).toBe('login');
    expect(Object.fromEntries(app.platform.keyValue.data)).toEqual(stored);
    expect(app.platform.keyValue.data.get('currentSession')).toBeUndefined();
    expect({ ...app.auth().auth.form }).toEqual({ cellNumber: '0821234567', password: 'secret' });
    expect(app.http.sent('refreshAssignedLoad')).toHaveLength(0);
    // Looks for the notice among those shown and does not require it to be the only one.
    expect(accountNotices(app)).toContainEqual(notice);
  });
});
