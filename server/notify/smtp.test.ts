/*
 * Sends alert mail over real SMTP to a server in the same process, from two notifiers that share
 * one PostgreSQL database. Each notifier has its own store and mailer, so only the queue's keys
 * and claims in the database keep them from mailing an alert twice. The SMTP server must start
 * before the mailers are built, because their URL contains the port it was given. The suite is
 * skipped when no test database is configured.
 */
import { simpleParser } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPostgresStore } from '../store/postgres/index';
import {
  freshDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from '../store/postgres/testing/testDatabase';
import type { SqlStore } from '../store/sqlStore';
import { LOAD } from '../store/storeSuite';
import { fixtures } from '../testing/fleetFixtures';
import { smtpMailer } from './mailer';
import { backoffMs, Notifier } from './notifier';

/**
 * The addresses come from the SMTP envelope, so they carry no display name; subject and text come
 * from the parsed message.
 */
interface Received {
  from: string;
  to: string[];
  subject: string;
  text: string;
}

/** A local SMTP server that keeps what it is sent (with its login checked), on a port that stays. */
class LocalSmtp {
  /**
   * Belongs to the object and not to the running server, so it survives a stop and restart.
   */
  readonly received: Received[] = [];
  private server: SMTPServer | null = null;
  /**
   * Port 0 lets the system pick a free port on the first start. That port is then kept, so a
   * restart listens where the mailers already point.
   */
  port = 0;

  async start(): Promise<void> {
    // Login is required and allowed without TLS, since STARTTLS is turned off.
    const server = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      authOptional: false,
      allowInsecureAuth: true,
      onAuth: (auth, _session, done) =>
        auth.username === 'alerts' && auth.password === 's3cret:/@'
          ? done(null, { user: auth.username })
          : done(new Error('Invalid username or password')),
      // The client gets its answer only after the message is parsed and stored, so once a send
      // succeeds the message is already in received. A parsing error goes to done and fails the
      // delivery.
      onData: (stream, session, done) => {
        simpleParser(stream)
          .then((mail) => {
            this.received.push({
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((r) => r.address),
              subject: mail.subject ?? '',
              text: mail.text ?? '',
            });
            done();
          })
          .catch(done);
      },
      logger: false,
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    // The real port is known only once the server is listening.
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
  }
  async stop(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second stop finds no server and does nothing.
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  get url(): string {
    // The password contains characters that have a meaning in a URL, so it is encoded; the login
    // succeeds only if the mailer decodes it again.
    return `smtp://alerts:${encodeURIComponent('s3cret:/@')}@127.0.0.1:${this.port}`;
  }
}

describe.skipIf(TEST_DATABASE_URL === undefined)('alert e-mail through SMTP, two instances', () => {
  let clock = Date.UTC(2026, 5, 1, 9, 0);
  let db: TestDatabase;
  let stores: SqlStore[];
  let smtp: LocalSmtp;
  let notifiers: Notifier[];

  beforeEach(async () => {
    clock = Date.UTC(2026, 5, 1, 9, 0);
    smtp = new LocalSmtp();
    await smtp.start();
    db = await freshDatabase();
    stores = [
      await createPostgresStore(db.url, { now: () => clock }),
      await createPostgresStore(db.url, { now: () => clock }),
    ];
    // Both notifiers read the same clock and the same database, as two running instances would.
    notifiers = stores.map(
      (store) =>
        new Notifier(
          store.notifyRecords(),
          smtpMailer({
            smtpUrl: smtp.url,
            from: 'Dispatch <alerts@haulage.example>',
            alertEmail: 'ops@haulage.example',
          }),
          {
            timeZone: 'Africa/Johannesburg',
            alertEmail: 'ops@haulage.example',
            consoleUrl: null,
            now: () => clock,
            onError: () => {},
          },
        ),
    );
  });
  // The order matters: stopping a notifier waits for its running pass, which still needs the
  // store, and the stores must let go of the database before it is dropped.
  afterEach(async () => {
    await Promise.all(notifiers.map((n) => n.stop()));
    await Promise.all(stores.map((s) => s.close()));
    await db.drop();
    await smtp.stop();
  });

  /** Trucks GP-0… each with a load L-0… broken down: one alert a load. */
  const raiseBreakdowns = async (count: number) => {
    // The alerts go in through the first store only, so the second notifier can learn of them only
    // from the database.
    const store = stores[0]!;
    const company = await fixtures(store).createCompany('Alpha', null, false);
    for (let i = 0; i < count; i++) {
      const truck = await fixtures(store).createTruck(company.id, `GP-${i}`);
      const load = await fixtures(store).createLoad({ ...LOAD, loadNumber: `L-${i}` }, truck.id);
      clock += 1_000;
      await store
        .liveRecords()
        .raiseAlert(
          { kind: 'breakdown', loadId: load.id, truckId: truck.id, driverId: null, since: clock },
          clock,
        );
    }
  };

  it('sends each alert exactly once, from the sender, to the inbox, whichever instance sends', async () => {
    // Sets the starting mark; without it the six alerts would count as past and not be mailed.
    await Promise.all(notifiers.map((n) => n.pass()));
    await raiseBreakdowns(6);
    // Each notifier is asked twice but joins its own running pass, so two passes overlap, one per
    // instance.
    await Promise.all([...notifiers, ...notifiers].map((n) => n.pass()));
    // Sends whatever was queued after both had made their claims.
    await Promise.all(notifiers.map((n) => n.pass()));
    expect(smtp.received).toHaveLength(6);
    // Six different subjects show that no alert was sent twice in place of another.
    expect(new Set(smtp.received.map((m) => m.subject)).size).toBe(6);
    expect(smtp.received[0]).toMatchObject({
      from: 'alerts@haulage.example',
      to: ['ops@haulage.example'],
      subject: expect.stringMatching(/^Breakdown: GP-\d \(L-\d\)$/),
      text: expect.stringContaining('(Africa/Johannesburg)'),
    });
  });

  it('holds the mail while the SMTP server is down and sends it when it is back', async () => {
    await notifiers[0]!.pass();
    await smtp.stop();
    await raiseBreakdowns(2);
    await notifiers[0]!.pass();
    const state = await stores[0]!.notifyRecords().outboxState(10);
    expect(state).toMatchObject({ waiting: 2, lastError: 'the mail server cannot be reached' });
    // The error text is stored with the queue, so the password in the SMTP URL must not appear in
    // it.
    expect(state.lastError).not.toContain('s3cret');

    await smtp.start();
    // One attempt was made, so the messages fall due after the first delay of 30 s.
    clock += backoffMs(1);
    await Promise.all(notifiers.map((n) => n.pass()));
    // Sorted, because either notifier may send either message.
    expect(smtp.received.map((m) => m.subject).sort()).toEqual([
      'Breakdown: GP-0 (L-0)',
      'Breakdown: GP-1 (L-1)',
    ]);
  });
});
