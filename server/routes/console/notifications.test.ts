/*
 * Exercises the alert e-mail settings and the outbox through a signed-in dispatcher's console
 * calls, against a test server with a settable clock and a recording mailer. Server, world,
 * operator and mailer are made anew for each test, so stored settings and sent mail do not carry
 * over. The outbox test follows one alert the whole way: settings are saved, a breakdown is
 * reported and evaluated, a notifier pass tries the mail, and a retry followed by another pass
 * delivers it. Those steps depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MailError, RecordingMailer } from '../../notify/mailer';
import { addOperator, rawConsole, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { buildWorld, testServer, type TestServer, type World } from '../../testing/testServer';

/**
 * The server reads this variable through `now`, so assigning to it moves the server's time. The
 * start, 08:00 UTC, is 10:00 in Johannesburg.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let server: TestServer;
let w: World;
let me: ConsoleClient;
let mailer: RecordingMailer;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  mailer = new RecordingMailer();
  server = await testServer(
    {
      businessTimeZone: 'Africa/Johannesburg',
      mail: { smtpUrl: 'smtp://mail.test', from: 'alerts@haulage.example', alertEmail: null },
    },
    { now: () => clock, mailer },
  );
  w = await buildWorld(server);
  me = await signedIn(server, await addOperator(server, 'dispatcher'));
});
afterEach(() => server.dispose());

const SETTINGS = '/me/notifications';
/**
 * Moves the clock on a second so that the status change is later than what came before, then
 * evaluates alerts itself, so the alert has been worked out by the time this resolves.
 */
const breakdown = async () => {
  clock += 1_000;
  await server.op('updateLoadStatus', {
    loadId: w.ids.loadId,
    newLoadStatusCode: '102',
    changedById: w.ids.driverId,
    longitude: '28.05',
    latitude: '-26.1',
  });
  await server.live.evaluateAlerts();
};

describe('alert e-mail settings', () => {
  it('are the signed-in operator’s own, kept, audited, and refused without a session', async () => {
    // An operator who has saved nothing gets a 200 with nulls, not a 404.
    expect(await me.call('GET', SETTINGS)).toMatchObject({
      status: 200,
      body: {
        email: null,
        kinds: null,
        companyIds: null,
        paused: false,
        summaryHour: null,
        mailOn: true,
        timeZone: 'Africa/Johannesburg',
      },
    });
    // The address has spaces around it and `breakdown` comes twice; the reply must show the
    // address trimmed and the kinds without the repeat, in their first order.
    const saved = await me.call('PUT', SETTINGS, {
      email: ' me@haulage.example ',
      kinds: ['breakdown', 'stopped', 'breakdown'],
      companyIds: [w.ids.companyId],
      paused: false,
      summaryHour: 7,
    });
    expect(saved).toMatchObject({
      status: 200,
      body: {
        email: 'me@haulage.example',
        kinds: ['breakdown', 'stopped'],
        companyIds: [w.ids.companyId],
        summaryHour: 7,
      },
    });
    // The subject is built from the tidied values, and hour 7 is written as 7:00. Other entries in
    // the log do not matter here.
    expect(server.db.prepare('SELECT action, subject FROM audit_log').all()).toContainEqual({
      action: 'update notifications',
      subject: 'e-mail me@haulage.example, kinds breakdown, stopped, summary at 7:00',
    });
    expect((await rawConsole(server, 'GET', SETTINGS)).status).toBe(401);
  });

  // Each row is a body, the field to be named and the message. The hour 24 is one past the range,
  // while 6.5 lies inside it but is not whole.
  it.each([
    [{ email: 'me@' }, 'email', 'E-mail must be an address such as name@haulage.example'],
    [{ kinds: ['everything'] }, 'kinds', 'Alert kinds must be a list of known ones'],
    [{ kinds: 'breakdown' }, 'kinds', 'Alert kinds must be a list of known ones'],
    [{ companyIds: ['AAAAAAAAAAAAAAAAAAAAAA'] }, 'companyIds', expect.any(String)],
    [{ summaryHour: 24 }, 'summaryHour', 'Summary hour must be a whole hour from 0 to 23'],
    [{ summaryHour: 6.5 }, 'summaryHour', 'Summary hour must be a whole hour from 0 to 23'],
    [{ paused: 'yes' }, 'paused', 'Paused must be on or off'],
    [{ smtpUrl: 'smtp://evil' }, 'smtpUrl', expect.any(String)],
  ])('refuse %j naming the field', async (body, field, error) => {
    const reply = await me.call('PUT', SETTINGS, body);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toMatchObject({ field, error });
    // A refused save must store nothing, so the settings still read as they do on a new server.
    expect((await me.call('GET', SETTINGS)).body).toMatchObject({ email: null, kinds: null });
  });
});

describe('the outbox', () => {
  it('mails an alert to a subscriber and shows, then resends, mail given up on', async () => {
    await me.call('PUT', SETTINGS, { email: 'me@haulage.example' });
    // This pass comes before the breakdown and before the mailer is told to fail, so the failure
    // below belongs to the second pass.
    await server.notifier!.pass();
    // With `true` here a single attempt is enough to give up: after one pass the mail is listed as
    // failed and none is waiting.
    mailer.failWith = new MailError('the mail server refused: 550 mailbox unavailable', true);
    await breakdown();
    await server.notifier!.pass();
    const outbox = await me.call('GET', '/notifications/outbox');
    expect(outbox.body).toMatchObject({
      mailOn: true,
      waiting: 0,
      failed: [
        {
          recipient: 'me@haulage.example',
          subject: 'Breakdown: GP 1 (L-1)',
          error: 'the mail server refused: 550 mailbox unavailable',
        },
      ],
    });
    const { messageId } = (outbox.body.failed as { messageId: string }[])[0]!;
    mailer.failWith = null;
    expect((await me.call('POST', `/notifications/outbox/${messageId}/retry`)).status).toBe(204);
    // The first retry took the message out of the failed ones, so the same id is now answered like
    // an unknown one.
    expect((await me.call('POST', `/notifications/outbox/${messageId}/retry`)).status).toBe(404);
    expect((await me.call('POST', '/notifications/outbox/x/retry')).status).toBe(404);
    await server.notifier!.pass();
    // Exactly one mail: neither the failed attempt nor the refused retries added another.
    expect(mailer.sent.map((m) => m.to)).toEqual(['me@haulage.example']);
    expect(mailer.sent[0]!.text).toContain('(Africa/Johannesburg)');
  });
});
