import { isEmailAddress } from '../../contract/notifications';

/** Where alert e-mail goes out: the SMTP server, the sender, and the one inbox of every alert. */
export interface MailSettings {
  /** `smtp://` or `smtps://` URL, user and password included where the server needs them. */
  smtpUrl: string;
  /** The sender address (`SMTP_FROM`), e.g. `Dispatch <alerts@haulage.example>`. */
  from: string;
  /** An address that receives every alert (`ALERT_EMAIL`), or null. */
  alertEmail: string | null;
}

/** `addr@x.y` or `Name <addr@x.y>`. */
function isSender(text: string): boolean {
  const named = /^[^<>"]*<([^<>]+)>$/.exec(text);
  return isEmailAddress(named ? named[1]!.trim() : text);
}

/**
 * The mail settings, or null when `SMTP_URL` is unset (no e-mail is sent).
 * The URL may hold a password: messages never echo it.
 */
export function readMailSettings(
  present: (name: string) => string | undefined,
  problems: string[],
): MailSettings | null {
  const smtpUrl = present('SMTP_URL');
  const from = present('SMTP_FROM');
  const alertEmail = present('ALERT_EMAIL') ?? null;
  if (alertEmail !== null && !isEmailAddress(alertEmail)) {
    problems.push(`ALERT_EMAIL must be an e-mail address, not "${alertEmail}"`);
  }
  if (from !== undefined && !isSender(from)) {
    problems.push(`SMTP_FROM must be an address such as alerts@haulage.example, not "${from}"`);
  }
  if (smtpUrl === undefined) {
    if (alertEmail !== null)
      problems.push('ALERT_EMAIL needs SMTP_URL, the server to send through');
    return null;
  }
  if (!isSmtpUrl(smtpUrl)) problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
  if (from === undefined) problems.push('SMTP_FROM must be set with SMTP_URL: the sender address');
  return { smtpUrl, from: from ?? '', alertEmail };
}

function isSmtpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
}
