/**
 * The console's alert e-mail settings: each operator's own address, the
 * kinds and companies they want mail about, a pause, and the hour of a
 * daily summary; and the state of the outbox (mail waiting or given up).
 */

import { ALERT_KINDS, type AlertKind } from './consoleLive';
import { no, ok, type Rule, type Shape } from './fields';

export const notificationRoutes = {
  /** The signed-in operator's own settings: GET and PUT. */
  settings: '/me/notifications',
  outbox: '/notifications/outbox',
  retry: '/notifications/outbox/:messageId/retry',
} as const;

export interface NotificationSettingsView {
  email: string | null;
  /** Null: every kind. */
  kinds: AlertKind[] | null;
  /** Null: every company. */
  companyIds: string[] | null;
  paused: boolean;
  /** Hour of the daily summary in the business time zone; null: no summary. */
  summaryHour: number | null;
  /** Whether the server sends e-mail at all (`SMTP_URL` set). */
  mailOn: boolean;
  /** The business's inbox that receives every alert, when set. */
  alertEmail: string | null;
  timeZone: string;
}

export interface FailedMessageView {
  messageId: string;
  recipient: string;
  subject: string;
  failedAt: string;
  error: string;
}

export interface OutboxView {
  mailOn: boolean;
  /** Messages not yet sent. */
  waiting: number;
  oldestWaitingAt: string | null;
  /** Why the last attempt of a waiting message failed, if one did. */
  lastError: string | null;
  failed: FailedMessageView[];
}

const ADDRESS = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+\.[^\s@<>(),;:"[\]\\]+$/;

/** A plain e-mail address: one `@`, a dot in the domain, no spaces or separators. */
export const isEmailAddress = (text: string): boolean => text.length <= 254 && ADDRESS.test(text);

const emailRule: Rule<string | null> = (value) => {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return ok(null);
  if (typeof value !== 'string' || !isEmailAddress(value.trim()))
    return no('E-mail must be an address such as name@haulage.example');
  return ok(value.trim());
};

/** A list of the given values, without repeats; null (or absent) for all of them. */
function listRule<T>(label: string, item: (value: unknown) => value is T): Rule<T[] | null> {
  return (value) => {
    if (value === undefined || value === null) return ok(null);
    if (!Array.isArray(value) || value.length > 1_000 || !value.every(item))
      return no(`${label} must be a list of known ones`);
    return ok([...new Set(value)]);
  };
}

const isKind = (value: unknown): value is AlertKind =>
  typeof value === 'string' && (ALERT_KINDS as readonly string[]).includes(value);
const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{22}$/.test(value);

const hourRule: Rule<number | null> = (value) => {
  if (value === undefined || value === null || value === '') return ok(null);
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23
    ? ok(value)
    : no('Summary hour must be a whole hour from 0 to 23');
};

const pausedRule: Rule<boolean> = (value) =>
  value === undefined
    ? ok(false)
    : typeof value === 'boolean'
      ? ok(value)
      : no('Paused must be on or off');

export const notificationInputs = {
  settings: {
    email: emailRule,
    kinds: listRule('Alert kinds', isKind),
    companyIds: listRule('Companies', isId),
    paused: pausedRule,
    summaryHour: hourRule,
  },
} satisfies Record<string, Shape>;
