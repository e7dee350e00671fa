import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CONSOLE_PAGES } from '../../contract/console';
import type { MailSettings } from '../notify/mailSettings';
import { smtpMailer, type Mailer } from '../notify/mailer';
import { NOTIFY_EVERY_MS, Notifier } from '../notify/notifier';
import type { NotifyStore } from '../store/notify/types';

export interface NotificationsOptions {
  notify: NotifyStore;
  mail: MailSettings | null;
  timeZone: string;
  /** The console's first public origin, for the link in each message; null: no link. */
  publicOrigin: string | null;
  now: () => number;
  /** How often the notifier runs on its own; null: only when `pass()` is called (tests). */
  everyMs: number | null;
  /** The mail adapter; default SMTP from the settings. */
  mailer?: Mailer;
  /** Hears the notifier once it runs (null when no mail is sent). */
  onNotifier: (notifier: Notifier | null) => void;
}

/** Alert e-mail, when `SMTP_URL` is set: the notifier runs while the server is ready. */
async function notifications(app: FastifyInstance, o: NotificationsOptions): Promise<void> {
  if (o.mail === null) {
    o.onNotifier(null);
    return;
  }
  const notifier = new Notifier(o.notify, o.mailer ?? smtpMailer(o.mail), {
    timeZone: o.timeZone,
    alertEmail: o.mail.alertEmail,
    consoleUrl: o.publicOrigin === null ? null : `${o.publicOrigin}${CONSOLE_PAGES}/alerts`,
    now: o.now,
    onError: (error) => app.log.warn({ err: String(error) }, 'alert e-mail pass failed'),
  });
  o.onNotifier(notifier);
  app.addHook('onReady', async () => {
    if (o.everyMs !== null) notifier.start(o.everyMs);
  });
  app.addHook('onClose', () => notifier.stop());
}

export const notificationsPlugin = fp(notifications, { name: 'notifications' });
export { NOTIFY_EVERY_MS };
