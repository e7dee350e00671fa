import type { NotifyStore, NewMessage, OutboxRow } from '../store/notify/types';
import { mailErrorOf, type Mailer } from './mailer';
import { alertMessage, summaryMessage } from './messages';
import { recipientsOf, summaryDue, wants } from './recipients';

/** How often an instance looks for alerts to mail and messages to send. */
export const NOTIFY_EVERY_MS = 2_000;
/** How long a claimed message is this instance's to send; past it another instance may. */
export const CLAIM_MS = 60_000;
/** Attempts after which a message the server keeps refusing is given up and shown. */
export const MAX_ATTEMPTS = 8;
/**
 * How far back each pass looks again for alerts: on PostgreSQL an alert
 * raised by another instance can commit after a later one was seen, and
 * the outbox's unique key makes looking twice harmless.
 */
export const LOOKBACK_MS = 60_000;
const BATCH = 20;
/** Sent and given-up messages are kept this long (a month), then deleted. */
export const KEEP_DONE_MS = 30 * 86_400_000;
const TRIM_EVERY_MS = 3_600_000;
const ALERTS_PER_PASS = 2_000;

/** Wait before the next attempt: 30 s, doubling, at most 5 min. */
export const backoffMs = (attempts: number): number =>
  Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 5 * 60_000);

export interface NotifierOptions {
  timeZone: string;
  alertEmail: string | null;
  /** The console's alerts page, linked from each message; null: no link. */
  consoleUrl: string | null;
  now: () => number;
  onError: (error: unknown) => void;
}

/**
 * Turns raised alerts and due daily summaries into queued messages, and
 * sends the queue. It runs beside the alert rules and never inside them, so
 * a slow or absent mail server delays only the mail. Every instance runs
 * one: the queue's unique keys and claims make each message go out once.
 */
export class Notifier {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** Summaries this instance has enqueued already, so it does not ask the store each pass. */
  private readonly summaries = new Set<string>();
  private trimmedAt = 0;

  constructor(
    private readonly store: NotifyStore,
    private readonly mailer: Mailer,
    private readonly o: NotifierOptions,
  ) {}

  /** One pass; a pass asked for while one runs waits for it instead of overlapping. */
  pass(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(everyMs = NOTIFY_EVERY_MS): void {
    this.timer ??= setInterval(() => {
      if (this.running === null) this.pass().catch(this.o.onError);
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
    this.mailer.close();
  }

  private async run(): Promise<void> {
    await this.enqueueAlerts();
    await this.enqueueSummaries();
    await this.sendDue();
    const now = this.o.now();
    if (now - this.trimmedAt >= TRIM_EVERY_MS) {
      this.trimmedAt = now;
      await this.store.deleteDoneBefore(now - KEEP_DONE_MS);
    }
  }

  private async enqueueAlerts(): Promise<void> {
    const now = this.o.now();
    const mark = await this.store.progress('alerts');
    // Switched on for the first time: mail what is raised from now on, not the past.
    if (mark === null) {
      await this.store.advanceProgress('alerts since', now + 1);
      return this.store.advanceProgress('alerts', now);
    }
    const since = Math.max(mark - LOOKBACK_MS, (await this.store.progress('alerts since')) ?? 0);
    const alerts = await this.store.alertsRaisedSince(since, ALERTS_PER_PASS);
    if (alerts.length === 0) return;
    const subscriptions = await this.store.subscriptions();
    const messages: NewMessage[] = [];
    for (const alert of alerts) {
      const text = alertMessage(alert, this.o.timeZone, this.o.consoleUrl);
      for (const to of recipientsOf(alert, subscriptions, this.o.alertEmail)) {
        messages.push({
          dedupeKey: `alert:${alert.id}:${to.toLowerCase()}`,
          recipient: to,
          alertId: alert.id,
          ...text,
        });
      }
    }
    await this.store.enqueue(messages, now);
    await this.store.advanceProgress('alerts', Math.max(...alerts.map((a) => a.raised_at)));
  }

  private async enqueueSummaries(): Promise<void> {
    const now = this.o.now();
    for (const sub of await this.store.subscriptions()) {
      const due = summaryDue(sub, now, this.o.timeZone);
      if (due === null) continue;
      const key = `summary:${sub.operator_id}:${due.day}`;
      if (this.summaries.has(key)) continue;
      const alerts = (await this.store.alertsRaisedBetween(due.from, due.to)).filter((a) =>
        wants(sub, a),
      );
      await this.store.enqueue(
        [
          {
            dedupeKey: key,
            recipient: sub.email!,
            alertId: null,
            ...summaryMessage(due.day, alerts, this.o.timeZone),
          },
        ],
        now,
      );
      this.summaries.add(key);
    }
  }

  private async sendDue(): Promise<void> {
    const now = this.o.now();
    const claimed = await this.store.claimDue(now, now + CLAIM_MS, BATCH);
    for (let i = 0; i < claimed.length; i++) {
      const message = claimed[i]!;
      try {
        await this.mailer.send({
          to: message.recipient,
          subject: message.subject,
          text: message.body,
        });
        await this.store.markSent(message.id, this.o.now());
      } catch (cause) {
        const error = mailErrorOf(cause);
        if (error.unreachable) {
          // The server is down: the rest of the batch waits with this one, none given up.
          for (const rest of claimed.slice(i)) await this.later(rest, error.message);
          return;
        }
        if (error.permanent || message.attempts >= MAX_ATTEMPTS) {
          await this.store.markFailed(message.id, this.o.now(), error.message);
        } else await this.later(message, error.message);
      }
    }
  }

  private later(message: OutboxRow, error: string): Promise<void> {
    return this.store.retryLater(message.id, this.o.now() + backoffMs(message.attempts), error);
  }
}
