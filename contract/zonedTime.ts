/**
 * Clock times and days in a named time zone (IANA, e.g. Africa/Johannesburg),
 * for the server's exports and the console's screens alike, so a day means
 * the same span of time on both. Built on Intl alone (plain TypeScript with
 * no imports); the browser's own zone is never read.
 */

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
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

/** Whether `zone` is a time zone this runtime knows. */
export function isTimeZoneName(zone: string): boolean {
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The wall-clock reading in `zone` at `ms`, from Intl itself: some
 * microseconds a call (`zonedParts` is the one to use; this is its reference).
 */
export function intlZonedParts(ms: number, zone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

function intlOffsetMs(ms: number, zone: string): number {
  const p = intlZonedParts(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * A zone's offset is asked for by the quarter hour: an export of a hundred
 * thousand rows asks once per quarter hour it spans instead of twice per
 * row. A quarter hour whose two ends differ holds a clock change and is
 * worked out exactly at every instant asked.
 */
const QUARTER_HOUR_MS = 15 * 60_000;
const offsets = new Map<string, Map<number, number | null>>();

/** How far `zone`'s clock is ahead of UTC at `ms`, in milliseconds (whole seconds). */
export function zoneOffsetMs(ms: number, zone: string): number {
  let byQuarter = offsets.get(zone);
  if (byQuarter === undefined) {
    byQuarter = new Map();
    offsets.set(zone, byQuarter);
  }
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    const first = intlOffsetMs(quarter * QUARTER_HOUR_MS, zone);
    const last = intlOffsetMs((quarter + 1) * QUARTER_HOUR_MS - 1, zone);
    offset = first === last ? first : null;
    // Years of quarter hours at most: a long-running server does not keep every one it met.
    if (byQuarter.size >= 100_000) byQuarter.clear();
    byQuarter.set(quarter, offset);
  }
  return offset ?? intlOffsetMs(ms, zone);
}

/** The wall-clock reading in `zone` at the instant `ms`. */
export function zonedParts(ms: number, zone: string): ZonedParts {
  const wall = new Date(Math.floor(ms / 1000) * 1000 + zoneOffsetMs(ms, zone));
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `YYYY-MM-DD` of the instant in the zone. */
export function zonedDay(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** "YYYY-MM-DD HH:MM", or with `seconds` "YYYY-MM-DD HH:MM:SS", on the zone's clock. */
export function zonedDateTime(ms: number, zone: string, seconds = false): string {
  const p = zonedParts(ms, zone);
  const time = `${pad(p.hour)}:${pad(p.minute)}${seconds ? `:${pad(p.second)}` : ''}`;
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${time}`;
}

/** ISO 8601 on the zone's clock with its offset: "2026-05-12T14:03:07+02:00". */
export function zonedIso(ms: number, zone: string): string {
  const offset = Math.round(zoneOffsetMs(ms, zone) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${zonedDateTime(ms, zone, true).replace(' ', 'T')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * The first instant of the day `YYYY-MM-DD` in the zone: its midnight, or
 * where a clock change skips midnight, the first instant the clock shows
 * that day.
 */
export function zonedDayStart(day: string, zone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(year, month - 1, date);
  // The offset a few hours either side covers a clock change near midnight.
  let start = midnightUtc - zoneOffsetMs(midnightUtc, zone);
  start = midnightUtc - zoneOffsetMs(start, zone);
  if (zonedDay(start, zone) < day) {
    // Midnight was skipped: the day begins where the clock jumped into it.
    let low = start / 1000;
    let high = low + 3 * 3600;
    while (high - low > 1) {
      const mid = Math.floor((low + high) / 2);
      if (zonedDay(mid * 1000, zone) < day) low = mid;
      else high = mid;
    }
    start = high * 1000;
  }
  return start;
}

/** The span [start, end) of the days `from` to `to` (both included) in the zone. */
export function zonedDaySpan(
  from: string,
  to: string,
  zone: string,
): { start: number; end: number } {
  return { start: zonedDayStart(from, zone), end: zonedDayStart(addDays(to, 1), zone) };
}

/**
 * The instant a wall-clock time names in the zone, the time given as if it
 * were UTC ms (a time a change skips is moved on by it; a time it repeats is
 * read in the later offset).
 */
export function wallInstant(wallAsUtc: number, zone: string): number {
  const guess = wallAsUtc - zoneOffsetMs(wallAsUtc, zone);
  return wallAsUtc - zoneOffsetMs(guess, zone);
}

/** The day `YYYY-MM-DD` `n` days after `day`, on the calendar. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}
