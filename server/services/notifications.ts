/*
 * Serves an operator's alert mail settings and the console's view of the mail outbox, and puts
 * failed mail back in the queue. Companies are public ids towards the console and internal ids in
 * the store, so reading and saving settings each translate them. A save checks the body, resolves
 * the companies, stores, audits and then answers with the settings as read back.
 */
import {
  notificationInputs,
  type NotificationSettingsView,
  type OutboxView,
} from '../../contract/notifications';
import { checkBody } from '../../contract/fields';
import type { MailSettings } from '../notify/mailSettings';
import type { Store } from '../store';
import type { ConsoleStore } from '../store/consoleStore';
import type { NotifyStore } from '../store/notify/types';
import { audit, type Actor } from './actor';
import { FieldError } from './errors';
import type { FleetService } from './fleet';

/**
 * Null must be handled before this call: `new Date(null)` is the start of 1970, not an error.
 */
const iso = (at: number) => new Date(at).toISOString();

/**
 * Each operator's alert e-mail settings, and what the outbox holds: mail
 * waiting for the server, and mail given up on, which can be put back.
 */
export class NotificationService {
  constructor(
    private readonly notify: NotifyStore,
    private readonly store: Store,
    private readonly records: ConsoleStore,
    private readonly fleet: FleetService,
    private readonly o: { mail: MailSettings | null; timeZone: string; now: () => number },
  ) {}

  async settings(operatorId: number): Promise<NotificationSettingsView> {
    const sub = await this.notify.subscription(operatorId);
    // Null is kept apart from an empty list. A stored company that is no longer found is left out,
    // so [3, 9] with 9 gone gives one public id.
    const companyIds =
      sub.company_ids === null
        ? null
        : (await Promise.all(sub.company_ids.map((id) => this.store.company(id))))
            .filter((company) => company !== undefined)
            .map((company) => company.public_id);
    return {
      email: sub.email,
      kinds: sub.kinds,
      companyIds,
      paused: sub.paused,
      summaryHour: sub.summary_hour,
      mailOn: this.o.mail !== null,
      alertEmail: this.o.mail?.alertEmail ?? null,
      timeZone: this.o.timeZone,
    };
  }

  async save(
    actor: Actor & { operatorId: number },
    body: unknown,
  ): Promise<NotificationSettingsView> {
    const checked = checkBody(notificationInputs.settings, body);
    if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
    const { email, kinds, companyIds, paused, summaryHour } = checked.value;
    // Resolved before anything is written, so a failed lookup leaves the old settings in place.
    const companies =
      companyIds === null
        ? null
        : await Promise.all(companyIds.map((id) => this.fleet.company(id, 'companyIds')));
    await this.notify.saveSubscription(
      actor.operatorId,
      { email, kinds, companyIds: companies?.map((c) => c.id) ?? null, paused, summaryHour },
      this.o.now(),
    );
    // Being paused hides the kinds; otherwise null means every kind and an empty list none. No
    // address, no kinds and hour 7 give "no e-mail, kinds none, summary at 7:00".
    const what = [
      email === null ? 'no e-mail' : `e-mail ${email}`,
      paused ? 'paused' : kinds === null ? 'every kind' : `kinds ${kinds.join(', ') || 'none'}`,
      summaryHour === null ? 'no summary' : `summary at ${summaryHour}:00`,
    ].join(', ');
    await this.records.recordAudit(audit(actor, 'update notifications', what));
    return this.settings(actor.operatorId);
  }

  async outbox(): Promise<OutboxView> {
    const state = await this.notify.outboxState(50);
    return {
      mailOn: this.o.mail !== null,
      waiting: state.waiting,
      oldestWaitingAt: state.oldestWaitingAt === null ? null : iso(state.oldestWaitingAt),
      lastError: state.lastError,
      failed: state.failed.map((m) => ({
        messageId: String(m.id),
        recipient: m.recipient,
        subject: m.subject,
        failedAt: iso(m.failed_at!),
        error: m.last_error ?? 'unknown',
      })),
    };
  }

  async retry(actor: Actor, messageId: unknown): Promise<void> {
    // Fifteen digits always fit a number exactly. Anything else, such as "12a", becomes 0 and
    // takes the same path as an unknown id.
    const id =
      typeof messageId === 'string' && /^\d{1,15}$/.test(messageId) ? Number(messageId) : 0;
    // A message that was not put back is answered 404 and leaves no audit entry.
    if (!(await this.notify.requeue(id, this.o.now()))) {
      throw new FieldError(404, 'messageId', 'No such message given up on');
    }
    await this.records.recordAudit(audit(actor, 'resend e-mail', `message ${id}`));
  }
}
