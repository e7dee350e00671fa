/**
 * Wall-clock arithmetic in an IANA time zone, with nothing but Intl: what a
 * day, a week or a month is in the business's zone, across its clock changes.
 */

const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The zone's offset from UTC at the instant, in ms (ahead of UTC: positive). */
export function offsetAt(zone: string, at: number): number {
  const parts: Record<string, number> = {};
  for (const p of formatOf(zone).formatToParts(new Date(at))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  return wall - Math.floor(at / 1000) * 1000;
}

/** A wall-clock time, given as if it were UTC ms, as the instant it names (a time a change skips is moved on by it). */
export function instantOf(zone: string, wallAsUtc: number): number {
  const guess = wallAsUtc - offsetAt(zone, wallAsUtc);
  return wallAsUtc - offsetAt(zone, guess);
}

/** Midnight starting the day (YYYY-MM-DD) in the zone. */
export function startOfDay(zone: string, day: string): number {
  return instantOf(zone, Date.parse(`${day}T00:00:00Z`));
}

/** The day (YYYY-MM-DD) `n` days after `day`, on the calendar. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** The calendar day (YYYY-MM-DD) the instant falls on in the zone. */
export function dayAt(zone: string, at: number): string {
  return new Date(at + offsetAt(zone, at)).toISOString().slice(0, 10);
}

/** The Monday of the week holding `day`. */
export function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay(); // 0 Sunday
  return addDays(day, -((weekday + 6) % 7));
}

/** One stretch of the zone's wall clock at one offset: `localFrom` is its first wall-clock time, as if UTC. */
export interface ZoneStretch {
  localFrom: number;
  offsetMs: number;
}

/**
 * The stretches of one offset that cover the instants from `from` to `to`:
 * the first begins at `from`, each next one at a change of offset (found to
 * the second). A wall-clock time maps to the instant of the last stretch
 * that begins at or before it; the hour a change repeats is read in the later offset.
 */
export function zoneStretches(zone: string, from: number, to: number): ZoneStretch[] {
  const stretches: ZoneStretch[] = [
    { localFrom: from + offsetAt(zone, from), offsetMs: offsetAt(zone, from) },
  ];
  const DAY = 86_400_000;
  for (let at = from; at < to; at += DAY) {
    const before = offsetAt(zone, at);
    if (offsetAt(zone, at + DAY) === before) continue;
    // The change lies in this day: bisect to the second it takes effect.
    let lo = at;
    let hi = at + DAY;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offsetAt(zone, mid) === before) lo = mid;
      else hi = mid;
    }
    const offsetMs = offsetAt(zone, hi);
    stretches.push({ localFrom: hi + offsetMs, offsetMs });
  }
  return stretches;
}
