import { reactive } from '@vue/reactivity';
import { routePath } from '../../../contract/console';
import { notificationRoutes as r, type OutboxView } from '../../../contract/notifications';
import type { ConsoleApi } from '../api';
import { Notice } from '../notice';

/** How often the Alerts page asks again how the e-mail is going. */
export const OUTBOX_EVERY_MS = 60_000;

/** What the Alerts page says of alert e-mail: mail held back by the server, and mail given up on. */
export class OutboxLine {
  readonly state = reactive({ outbox: null as OutboxView | null });
  readonly notice = new Notice();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly api: ConsoleApi) {}

  async open(): Promise<void> {
    await this.refresh();
    this.timer ??= setInterval(() => void this.refresh(), OUTBOX_EVERY_MS);
  }
  close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async refresh(): Promise<void> {
    try {
      this.state.outbox = await this.api.get<OutboxView>(r.outbox);
    } catch {
      // The line is a hint beside the alerts: a failed look leaves the last one.
    }
  }

  /** A sentence on mail waiting, or null when nothing waits long enough to mention. */
  waitingText(now: number): string | null {
    const outbox = this.state.outbox;
    if (outbox === null || outbox.waiting === 0 || outbox.oldestWaitingAt === null) return null;
    const minutes = Math.floor((now - Date.parse(outbox.oldestWaitingAt)) / 60_000);
    if (minutes < 2 || outbox.lastError === null) return null;
    const what = outbox.waiting === 1 ? '1 alert e-mail is' : `${outbox.waiting} alert e-mails are`;
    return `${what} waiting (the oldest for ${minutes} min): ${outbox.lastError}. They are sent when the mail server answers.`;
  }

  async resend(messageId: string, recipient: string): Promise<void> {
    const done = await this.notice.run(async () => {
      await this.api.post(routePath(r.retry, { messageId }));
      return `E-mail to ${recipient} queued again.`;
    });
    if (done) await this.refresh();
  }
}
