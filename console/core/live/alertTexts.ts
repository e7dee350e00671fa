import {
  ALERT_SEVERITY,
  ALERT_TITLES,
  type AlertKind,
  type AlertView,
} from '../../../contract/consoleLive';
import { localTime } from '../format';

export { ALERT_TITLES };

const SINCE: Record<AlertKind, string> = {
  breakdown: 'Broke down at',
  stopped: 'Standing since',
  stale: 'Last heard from at',
  notArrived: 'At the point since',
};

/** What the alert says, with its time on the business's clock: "Standing since 2026-05-12 14:03". */
export function alertText(alert: AlertView): string {
  const since = localTime(alert.since);
  return since === '' ? ALERT_TITLES[alert.kind] : `${SINCE[alert.kind]} ${since}`;
}

export function severityOf(alert: Pick<AlertView, 'kind'>) {
  return ALERT_SEVERITY[alert.kind];
}

/** Most severe first, then the newest raised first. */
export function bySeverityThenNewest(a: AlertView, b: AlertView): number {
  const rank = severityOf(b).rank - severityOf(a).rank;
  if (rank !== 0) return rank;
  return Date.parse(b.raisedAt) - Date.parse(a.raisedAt);
}

/**
 * How new alerts are announced: "New alert: Breakdown, GP 123-456, load
 * LD-0001", or for several at once their count and the gravest of them.
 */
export function announcementOf(count: number, gravest: AlertView): string {
  const what = [
    ALERT_TITLES[gravest.kind],
    gravest.registration ?? 'a truck',
    gravest.loadNumber === null ? null : `load ${gravest.loadNumber}`,
  ]
    .filter((part) => part !== null)
    .join(', ');
  return count === 1 ? `New alert: ${what}` : `${count} new alerts. Most severe: ${what}`;
}
