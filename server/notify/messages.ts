/*
 * Composes the subject and plain-text body of the alert e-mails: one message per alert, and a
 * daily summary with counts and a list. Both take their times from businessTime and their titles
 * from the console's contract, so mail and console name an alert alike. Nothing is sent or stored
 * here.
 */
import { ALERT_KINDS, ALERT_TITLES } from '../../contract/consoleLive';
import type { RaisedAlertRow } from '../store/notify/types';

/** A time as the business reads it: "25 Dec 2026, 14:05:09 (Africa/Johannesburg)". */
export function businessTime(at: number, timeZone: string): string {
  // The zone is given explicitly because the server's own may differ. Intl throws a RangeError for
  // a zone name it does not know.
  const text = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(at);
  return `${text} (${timeZone})`;
}

const truckOf = (alert: RaisedAlertRow) => alert.registration ?? 'a truck';

/** One alert's e-mail: what, which truck and load, since when, and where to look. */
export function alertMessage(
  alert: RaisedAlertRow,
  timeZone: string,
  consoleUrl: string | null,
): { subject: string; body: string } {
  const title = ALERT_TITLES[alert.kind];
  const load = alert.load_number ?? 'a load with no number';
  const lines = [
    `${title}: ${truckOf(alert)}, load ${load}.`,
    '',
    `Truck: ${truckOf(alert)}`,
    `Driver: ${alert.driver_name ?? 'unknown'}`,
    `Company: ${alert.company_name ?? 'none'}`,
    `Load: ${load}`,
    `Since: ${businessTime(alert.since_at, timeZone)}`,
    `Raised: ${businessTime(alert.raised_at, timeZone)}`,
  ];
  // Without a console URL the blank line is left out too, so the body ends at the raised time.
  if (consoleUrl !== null) lines.push('', `Open the console: ${consoleUrl}`);
  return { subject: `${title}: ${truckOf(alert)} (${load})`, body: `${lines.join('\n')}\n` };
}

/** The daily summary of the alerts raised over a day. */
export function summaryMessage(
  day: string,
  alerts: readonly RaisedAlertRow[],
  timeZone: string,
): { subject: string; body: string } {
  const count = (n: number) => `${n} alert${n === 1 ? '' : 's'}`;
  const lines = [`Alerts of the 24 hours before the summary of ${day} (${timeZone}):`, ''];
  // Totals follow the order of ALERT_KINDS, not of the alerts, and kinds with no alerts are
  // skipped.
  for (const kind of ALERT_KINDS) {
    const n = alerts.filter((a) => a.kind === kind).length;
    if (n > 0) lines.push(`${ALERT_TITLES[kind]}: ${n}`);
  }
  if (alerts.length === 0) lines.push('No alerts.');
  else {
    lines.push('');
    for (const a of alerts) {
      // Without a load number the line would end in the two separating spaces, which trimEnd
      // removes.
      lines.push(
        `${businessTime(a.raised_at, timeZone)}  ${ALERT_TITLES[a.kind]}  ${truckOf(a)}  ${a.load_number ?? ''}`.trimEnd(),
      );
    }
  }
  return {
    subject: `Daily alert summary ${day}: ${count(alerts.length)}`,
    body: `${lines.join('\n')}\n`,
  };
}
