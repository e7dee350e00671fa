import nodemailer from 'nodemailer';
import type { MailSettings } from './mailSettings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends one message; rejects with a `MailError` saying whether trying again may help. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export class MailError extends Error {
  constructor(
    message: string,
    /** True when the server refused the message for good (a 5xx reply): retrying cannot help. */
    readonly permanent: boolean,
    /** True when no server answered: the message waits for it, however long. */
    readonly unreachable = false,
  ) {
    super(message);
  }
}

/** Why a send failed, in words with no secret in them (never the URL). */
export function mailErrorOf(error: unknown): MailError {
  if (error instanceof MailError) return error;
  const e = error as { responseCode?: number; code?: string; response?: string; message?: string };
  if (typeof e.responseCode === 'number') {
    const reply = (e.response ?? '').slice(0, 200);
    return new MailError(
      `the mail server refused: ${reply || e.responseCode}`,
      e.responseCode >= 500,
    );
  }
  const code = e.code ?? '';
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNECTION'].includes(code))
    return new MailError('the mail server cannot be reached', false, true);
  return new MailError(`sending failed (${code || 'unknown error'})`, false);
}

/** The real adapter: SMTP through nodemailer, one pooled connection, bounded waits. */
export function smtpMailer(settings: MailSettings): Mailer {
  const url = new URL(settings.smtpUrl);
  const secure = url.protocol === 'smtps:';
  const user = decodeURIComponent(url.username);
  const transport = nodemailer.createTransport(
    {
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
      secure,
      ...(user === '' ? {} : { auth: { user, pass: decodeURIComponent(url.password) } }),
      pool: true,
      maxConnections: 1,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    },
    { from: settings.from },
  );
  return {
    async send(mail) {
      try {
        await transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.text });
      } catch (error) {
        throw mailErrorOf(error);
      }
    },
    close: () => transport.close(),
  };
}

/** A fake that keeps what it was given, and fails while told to. */
export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  failWith: MailError | null = null;
  async send(mail: Mail) {
    if (this.failWith) throw this.failWith;
    this.sent.push(mail);
  }
  close() {}
}
