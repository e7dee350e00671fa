import { FieldError } from './errors';
import { addDays, zonedDay, zonedDayStart } from '../../contract/zonedTime';
import { mondayOf } from './zoneClock';

export const PERIOD_KINDS = ['day', 'week', 'month', 'custom'] as const;
export type PeriodKind = (typeof PERIOD_KINDS)[number];

/** A report's period: instants from `from` (inclusive) to `to` (exclusive), and its days as asked. */
export interface ReportPeriod {
  kind: PeriodKind;
  /** First day, YYYY-MM-DD, in the business time zone. */
  firstDay: string;
  /** Last day (inclusive). */
  lastDay: string;
  from: number;
  to: number;
  /** The weeks (Monday to Sunday) the period touches, each cut to the period. */
  weeks: { label: string; from: number; to: number }[];
}

/** Longest custom range: a year and a day, so a leap year's whole year fits. */
export const MAX_PERIOD_DAYS = 367;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
function dayOfText(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const ok = DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
  if (!ok) throw new FieldError(400, field, `${field} must be a day as YYYY-MM-DD`);
  return text;
}

/**
 * The period a report covers, in the zone: the day, the week (Monday to
 * Sunday) or the calendar month holding `day`, or the days `day` to `to`
 * (inclusive). Each day runs from its midnight to the next, so a day of a
 * clock change is 23 or 25 hours long.
 */
export function reportPeriod(
  zone: string,
  query: { period?: unknown; day?: unknown; to?: unknown },
  now: number,
): ReportPeriod {
  const kind = (query.period ?? 'month') as PeriodKind;
  if (!PERIOD_KINDS.includes(kind)) {
    throw new FieldError(400, 'period', `period must be one of ${PERIOD_KINDS.join(', ')}`);
  }
  const day =
    query.day === undefined || query.day === '' ? zonedDay(now, zone) : dayOfText(query.day, 'day');
  let firstDay = day;
  let lastDay = day;
  if (kind === 'week') {
    firstDay = mondayOf(day);
    lastDay = addDays(firstDay, 6);
  } else if (kind === 'month') {
    firstDay = `${day.slice(0, 7)}-01`;
    const next = new Date(`${firstDay}T00:00:00Z`);
    next.setUTCMonth(next.getUTCMonth() + 1);
    lastDay = addDays(next.toISOString().slice(0, 10), -1);
  } else if (kind === 'custom') {
    lastDay = dayOfText(query.to, 'to');
    if (lastDay < firstDay) throw new FieldError(400, 'to', 'to must not be before the first day');
    const days = (Date.parse(lastDay) - Date.parse(firstDay)) / 86_400_000 + 1;
    if (days > MAX_PERIOD_DAYS) {
      throw new FieldError(400, 'to', `a custom period covers at most ${MAX_PERIOD_DAYS} days`);
    }
  }
  const from = zonedDayStart(firstDay, zone);
  const to = zonedDayStart(addDays(lastDay, 1), zone);
  const weeks: ReportPeriod['weeks'] = [];
  for (let monday = mondayOf(firstDay); monday <= lastDay; monday = addDays(monday, 7)) {
    weeks.push({
      label: monday,
      from: Math.max(from, zonedDayStart(monday, zone)),
      to: Math.min(to, zonedDayStart(addDays(monday, 7), zone)),
    });
  }
  return { kind, firstDay, lastDay, from, to, weeks };
}
