/*
 * Runs the notifier against real stores, with a mailer that records messages and a clock that
 * moves only when a test moves it. The suite runs once per store kind, and each test gets its own
 * store, mailer and fleet. Tests call pass() themselves instead of starting the timer, so each
 * step of queueing, sending and waiting happens at a known time. A first pass comes before the
 * alerts that should be mailed, because on a new store it only sets the starting mark.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertKind } from '../../contract/consoleLive';
import { createPostgresStore } from '../store/postgres/index';
import { freshDatabase, TEST_DATABASE_URL } from '../store/postgres/testing/testDatabase';
import { createSqliteStore } from '../store/sqlite/sqliteStore';
import type { SqlStore } from '../store/sqlStore';
import { aFleet } from '../store/storeSuite';
import type { SubscriptionChange } from '../store/notify/types';
import type { StoreOptions } from '../store/types';
import { fixtures } from '../testing/fleetFixtures';
import { MailError, RecordingMailer } from './mailer';
import { backoffMs, KEEP_DONE_MS, MAX_ATTEMPTS, Notifier } from './notifier';

const ENTRY = { operatorId: null, actor: 'test', action: 'create operator', subject: 'x' };
/**
 * Null kinds and companyIds mean no filter, but a null email means no mail at all, so an operator
 * receives something only when a test adds an address.
 */
const EVERYTHING: SubscriptionChange = {
  email: null,
  kinds: null,
  companyIds: null,
  paused: false,
  summaryHour: null,
};

const dir = mkdtempSync(join(tmpdir(), 'rovanta-notify-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the database files, so stores made in the same directory never share one.
 */
let n = 0;

const stores: [string, (o: StoreOptions) => Promise<SqlStore>][] = [
  ['SQLite', async (o) => createSqliteStore(join(dir, `${n++}.db`), o)],
];
// Without a database URL the suite runs on SQLite alone.
if (TEST_DATABASE_URL !== undefined) {
  stores.push([
    'PostgreSQL',
    async (o) => {
      const db = await freshDatabase();
      const store = await createPostgresStore(db.url, o);
      // The original close is bound before it is replaced; otherwise the new close would call
      // itself without end.
      const close = store.close.bind(store);
      // PostgreSQL refuses to drop a database that still has connections, so the store closes
      // first. The afterEach below then needs one call for either store.
      store.close = async () => {
        await close();
        await db.drop();
      };
      return store;
    },
  ]);
}

describe.each(stores)('alert e-mail on %s', (_, make) => {
  // Months count from 0, so 2 is March. London is still on UTC at this hour; its clocks change the
  // next night.
  let clock = Date.UTC(2026, 2, 28, 12, 0);
  let store: SqlStore;
  let mailer: RecordingMailer;
  let fleet: Awaited<ReturnType<typeof aFleet>>;

  const notifier = (alertEmail: string | null = 'ops@haulage.example') =>
    new Notifier(store.notifyRecords(), mailer, {
      timeZone: 'Europe/London',
      alertEmail,
      consoleUrl: 'https://ops.example.com/console/alerts',
      // Read on each call, so a notifier made earlier sees later changes to the clock.
      now: () => clock,
      // Only the timer set by start() reports here; a failing pass() rejects to the test that
      // awaits it.
      onError: (error) => {
        throw error;
      },
    });
  const operator = async (login: string, change: Partial<SubscriptionChange>) => {
    const id = (await store
      .consoleRecords()
      .createOperator({ name: login, login, passwordHash: 'h', role: 'dispatcher' }, ENTRY))!;
    await store.notifyRecords().saveSubscription(id, { ...EVERYTHING, ...change }, clock);
    return id;
  };
  const raise = async (kind: AlertKind, loadId = fleet.load.id) => {
    // Moving the clock first gives each alert its own second: the first one raised after noon is
    // stamped 12:00:01. It also puts the alert past the mark set by an earlier pass.
    clock += 1_000;
    const row = await store
      .liveRecords()
      .raiseAlert(
        { kind, loadId, truckId: fleet.truck.id, driverId: fleet.driver.id, since: clock - 60_000 },
        clock,
      );
    return row!;
  };
  // Sorted, so the checks do not depend on the order in which recipients were queued. Capitals
  // sort before small letters.
  const sentTo = () => mailer.sent.map((m) => m.to).sort();

  beforeEach(async () => {
    clock = Date.UTC(2026, 2, 28, 12, 0);
    store = await make({ now: () => clock });
    mailer = new RecordingMailer();
    fleet = await aFleet(store);
  });
  afterEach(() => store.close());

  it('mails each alert once to the business inbox and to each operator who wants it', async () => {
    const other = await fixtures(store).createCompany('Beta', 'KEY-B', false);
    await operator('all', { email: 'All@Haulage.example' });
    await operator('stopped-only', { email: 'stopped@haulage.example', kinds: ['stopped'] });
    await operator('beta-only', { email: 'beta@haulage.example', companyIds: [other.id] });
    await operator('paused', { email: 'paused@haulage.example', paused: true });
    await operator('no-address', {});
    // Differs from the business inbox only in case, so the two become one recipient, in the
    // inbox's spelling.
    await operator('same-as-inbox', { email: 'OPS@haulage.example' });
    await raise('stale');
    const one = notifier();
    await one.pass(); // switched on now: the alert raised before is not mailed
    await raise('breakdown');
    await one.pass();
    // This pass finds the breakdown again, as it looks back 60 s, but the alert and address give
    // the same key and nothing new is queued.
    await one.pass();
    await notifier().pass(); // another instance, same queue
    expect(sentTo()).toEqual(['All@Haulage.example', 'ops@haulage.example']);
    expect(mailer.sent[0]).toMatchObject({
      subject: 'Breakdown: GP 1 (L-1)',
      text: expect.stringContaining('Raised: 28 Mar 2026, 12:00:02 (Europe/London)'),
    });
    expect(mailer.sent[0]!.text).toContain(
      'Open the console: https://ops.example.com/console/alerts',
    );
    expect(mailer.sent.some((m) => m.subject.startsWith('No position'))).toBe(false);

    // The recorder still holds the first two messages; this alert adds three, as the operator who
    // takes only this kind now gets one too.
    await raise('stopped');
    await one.pass();
    expect(sentTo()).toEqual([
      'All@Haulage.example',
      'All@Haulage.example',
      'ops@haulage.example',
      'ops@haulage.example',
      'stopped@haulage.example',
    ]);
  });

  it('keeps mail while the server is down and sends it once it is back', async () => {
    const one = notifier();
    await one.pass();
    await raise('breakdown');
    await raise('stopped');
    // The last argument marks the server as unreachable, which is checked before the attempt
    // limit.
    mailer.failWith = new MailError('the mail server cannot be reached', false, true);
    await one.pass();
    // With the pass above this makes 12 attempts, beyond the limit of 8. Each step waits exactly
    // the delay set by the attempt before it: 30 s, 60 s, 120 s, 240 s, then 300 s each time.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS + 3; attempt++) {
      clock += backoffMs(attempt);
      await one.pass();
    }
    const waiting = await store.notifyRecords().outboxState(10);
    expect(waiting).toMatchObject({
      waiting: 2,
      lastError: 'the mail server cannot be reached',
      failed: [],
    });
    mailer.failWith = null;
    await one.pass(); // not due yet: it waits out its backoff
    expect(mailer.sent).toHaveLength(0);
    // The twelfth attempt set the current delay, so backoffMs(12), 300 s, makes both messages due.
    clock += backoffMs(MAX_ATTEMPTS + 4);
    await one.pass();
    expect(mailer.sent.map((m) => m.subject)).toEqual([
      'Breakdown: GP 1 (L-1)',
      'Stopped too long: GP 1 (L-1)',
    ]);
    expect(await store.notifyRecords().outboxState(10)).toMatchObject({ waiting: 0 });

    // Kept a month, then deleted; what is not sent yet stays.
    await raise('stale');
    mailer.failWith = new MailError('the mail server cannot be reached', false, true);
    await one.pass();
    // The cut-off is now minus 30 days, so the extra hour puts it after the time both messages
    // were sent.
    clock += KEEP_DONE_MS + 3_600_000;
    await one.pass();
    // The notifier has deleted the two sent: none is left to delete.
    expect(await store.notifyRecords().deleteDoneBefore(clock)).toBe(0);
    expect(await store.notifyRecords().outboxState(10)).toMatchObject({ waiting: 1 });
  });

  // The last value in each row is the number of attempts expected: a permanent refusal ends on the
  // first, a temporary one on the eighth. Neither error is marked unreachable, so the limit
  // applies.
  it.each([
    [
      'a refusal for good',
      () => new MailError('the mail server refused: 550 no such user', true),
      1,
    ],
    [
      'a refusal that lasts',
      () => new MailError('the mail server refused: 451 later', false),
      MAX_ATTEMPTS,
    ],
  ])('gives up on %s, shows it, and sends it when put back', async (_, error, attempts) => {
    const one = notifier();
    await one.pass();
    await raise('breakdown');
    mailer.failWith = error();
    for (let attempt = 1; attempt <= attempts; attempt++) {
      await one.pass();
      clock += backoffMs(attempt);
    }
    const { failed } = await store.notifyRecords().outboxState(10);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ recipient: 'ops@haulage.example', attempts });
    expect(failed[0]!.last_error).toBe(error().message);
    // The clock is past the last delay, yet nothing is sent: a given-up message is no longer
    // waiting.
    await one.pass();
    expect(await store.notifyRecords().outboxState(10)).toMatchObject({ waiting: 0 });

    mailer.failWith = null;
    expect(await store.notifyRecords().requeue(failed[0]!.id, clock)).toBe(true);
    // The first call has already put the message back in the queue, so there is nothing left to
    // requeue.
    expect(await store.notifyRecords().requeue(failed[0]!.id, clock)).toBe(false);
    await one.pass();
    expect(mailer.sent).toHaveLength(1);
  });

  it('sends the daily summary once, over the 23 hours of a spring-forward day', async () => {
    await operator('morning', { email: 'morning@haulage.example', summaryHour: 7 });
    const one = notifier(null);
    // At noon on the 28th that day's summary is already due, so this pass sends it, even with no
    // alerts to list.
    await one.pass();
    // Europe/London moves to summer time at 01:00 UTC on 29 March 2026: 07:00
    // on the 28th is 07:00 UTC, 07:00 on the 29th is 06:00 UTC.
    const at = async (iso: string, kind: AlertKind) => {
      // raise() adds a second, so each time passed in is one second early.
      clock = Date.parse(iso);
      await raise(kind);
      await store.liveRecords().endAlert((await store.liveRecords().activeAlerts())[0]!.id, clock);
    };
    await at('2026-03-28T06:58:59Z', 'breakdown'); // raised 06:59:00, before the day
    await at('2026-03-28T06:59:59Z', 'stopped'); // 07:00:00, the first second of it
    await at('2026-03-29T05:59:58Z', 'stale'); // 05:59:59, its last
    await at('2026-03-29T05:59:59Z', 'breakdown'); // 06:00:00 UTC = 07:00 BST, the next day's
    // Drops the summary of the 28th, leaving only what is sent from here on.
    mailer.sent.length = 0;

    // 05:30 UTC is 06:30 in London, before the summary hour of 7.
    clock = Date.parse('2026-03-29T05:30:00Z');
    await one.pass();
    expect(mailer.sent.filter((m) => m.subject.startsWith('Daily'))).toHaveLength(0);
    clock = Date.parse('2026-03-29T06:00:00Z');
    await one.pass();
    await one.pass();
    // A new notifier has no memory of the summary, so here the queue's unique key stops a second
    // one.
    await notifier(null).pass();
    const summaries = mailer.sent.filter((m) => m.subject.startsWith('Daily'));
    expect(summaries.map((m) => [m.to, m.subject])).toEqual([
      ['morning@haulage.example', 'Daily alert summary 2026-03-29: 2 alerts'],
    ]);
    expect(summaries[0]!.text).toContain('Stopped too long: 1');
    expect(summaries[0]!.text).toContain('No position: 1');
    expect(summaries[0]!.text).toContain('28 Mar 2026, 07:00:00 (Europe/London)');
  });
});
