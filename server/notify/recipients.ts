import type { RaisedAlertRow, SubscriptionRow } from '../store/notify/types';
import { wallInstant, zonedDay, zonedParts } from '../../contract/zonedTime';

/** Whether the subscription wants e-mail about this alert. */
export function wants(sub: SubscriptionRow, alert: Pick<RaisedAlertRow, 'kind' | 'company_id'>) {
  if (sub.email === null || sub.paused) return false;
  if (sub.kinds !== null && !sub.kinds.includes(alert.kind)) return false;
  if (sub.company_ids !== null) {
    return alert.company_id !== null && sub.company_ids.includes(alert.company_id);
  }
  return true;
}

/**
 * The addresses an alert goes to: every subscriber who wants it, and the
 * business's one inbox when set. Compared without case, each once.
 */
export function recipientsOf(
  alert: Pick<RaisedAlertRow, 'kind' | 'company_id'>,
  subscriptions: readonly SubscriptionRow[],
  alertEmail: string | null,
): string[] {
  const addresses = new Map<string, string>();
  const add = (address: string) => {
    const key = address.toLowerCase();
    if (!addresses.has(key)) addresses.set(key, address);
  };
  if (alertEmail !== null) add(alertEmail);
  for (const sub of subscriptions) if (wants(sub, alert)) add(sub.email!);
  return [...addresses.values()];
}

export interface SummaryDue {
  /** The business day it is sent on, YYYY-MM-DD. */
  day: string;
  /** The 24 hours (of the wall clock) it covers: from the summary hour of the day before. */
  from: number;
  to: number;
}

/**
 * The daily summary a subscription is due at `now`: today's once the
 * business clock has passed its hour, else none.
 */
export function summaryDue(sub: SubscriptionRow, now: number, timeZone: string): SummaryDue | null {
  if (sub.summary_hour === null || sub.paused || sub.email === null) return null;
  const wall = zonedParts(now, timeZone);
  if (wall.hour < sub.summary_hour) return null;
  const at = (dayOffset: number) =>
    wallInstant(
      Date.UTC(wall.year, wall.month - 1, wall.day + dayOffset, sub.summary_hour!),
      timeZone,
    );
  return { day: zonedDay(now, timeZone), from: at(-1), to: at(0) };
}
