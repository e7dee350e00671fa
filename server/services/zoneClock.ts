import { addDays, zoneOffsetMs } from '../../contract/zonedTime';

/**
 * What the reports need of the business zone's calendar beyond
 * contract/zonedTime.ts: the week a day is in, and the stretches of one
 * offset between two instants.
 */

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
  const first = zoneOffsetMs(from, zone);
  const stretches: ZoneStretch[] = [{ localFrom: from + first, offsetMs: first }];
  const DAY = 86_400_000;
  for (let at = from; at < to; at += DAY) {
    const before = zoneOffsetMs(at, zone);
    if (zoneOffsetMs(at + DAY, zone) === before) continue;
    // The change lies in this day: bisect to the second it takes effect.
    let lo = at;
    let hi = at + DAY;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (zoneOffsetMs(mid, zone) === before) lo = mid;
      else hi = mid;
    }
    const offsetMs = zoneOffsetMs(hi, zone);
    stretches.push({ localFrom: hi + offsetMs, offsetMs });
  }
  return stretches;
}
