/*
 * Checks day boundaries and clock readings against fixed instants, then compares the cached
 * `zonedParts` with the uncached `intlZonedParts` around clock changes.
 */
import { describe, expect, it } from 'vitest';
import {
  intlZonedParts,
  zonedDateTime,
  zonedDaySpan,
  zonedDayStart,
  zonedIso,
  zonedParts,
} from './zonedTime';

const H = 3_600_000;

describe('zoned time', () => {
  // Midnight in the zone minus its offset gives the UTC start: at +02:00, 12 May begins at 22:00Z
  // on 11 May. London on 25 October still begins in summer time, hence 23:00Z.
  it.each([
    ['2026-05-12', 'Africa/Johannesburg', '2026-05-11T22:00:00.000Z'],
    ['2026-05-12', 'Pacific/Kiritimati', '2026-05-11T10:00:00.000Z'],
    ['2026-05-12', 'America/St_Johns', '2026-05-12T02:30:00.000Z'],
    ['2026-10-25', 'Europe/London', '2026-10-24T23:00:00.000Z'],
    // Clocks went from 24:00 to 01:00 that night: the day begins at 01:00.
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z'],
  ])('%s in %s begins at %s', (day, zone, start) => {
    expect(new Date(zonedDayStart(day, zone)).toISOString()).toBe(start);
  });

  it.each([
    ['2026-03-29', 'Europe/London', 23],
    ['2026-10-25', 'Europe/London', 25],
    ['2026-05-12', 'Africa/Johannesburg', 24],
  ])('%s in %s lasts %i hours', (day, zone, hours) => {
    // The same day is passed twice because the span includes both; its end is the next day's
    // start.
    const { start, end } = zonedDaySpan(day, day, zone);
    expect((end - start) / H).toBe(hours);
  });

  it.each([
    ['Africa/Johannesburg', '2026-05-12 01:00', '2026-05-12T01:00:07+02:00'],
    ['America/St_Johns', '2026-05-11 20:30', '2026-05-11T20:30:07-02:30'],
    ['UTC', '2026-05-11 23:00', '2026-05-11T23:00:07+00:00'],
  ])('reads an instant on the clock of %s', (zone, text, iso) => {
    // The 400 ms must be dropped, not rounded up, so the readings end in :07.
    const at = Date.parse('2026-05-11T23:00:07.400Z');
    expect(zonedDateTime(at, zone)).toBe(text);
    expect(zonedDateTime(at, zone, true)).toBe(`${text}:07`);
    expect(zonedIso(at, zone)).toBe(iso);
  });
});

describe('the zone clock kept by the quarter hour', () => {
  // In the Monrovia row the change falls between 00:30 and 00:45, so that quarter hour has no
  // single offset and each instant must be worked out exactly.
  it.each([
    // Clock changes forward and back, by half an hour, at odd offsets, and none.
    ['Europe/London', '2026-03-29T01:00:00Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Pacific/Chatham', '2026-04-04T14:00:00Z'],
    ['Asia/Kathmandu', '2026-06-01T00:00:00Z'],
    // From 44 min 30 s behind UTC to UTC: a change inside a quarter hour.
    ['Africa/Monrovia', '1972-01-07T00:44:30Z'],
  ])('reads %s as Intl does, every 37 s across its clock change at %s', (zone, around) => {
    const centre = Date.parse(around);
    // A step of 37 s does not divide 900 s, so the samples fall at shifting points within the
    // quarter hours.
    for (let ms = centre - 2 * H; ms <= centre + 2 * H; ms += 37_000) {
      expect(zonedParts(ms, zone)).toEqual(intlZonedParts(ms, zone));
    }
    // And each second either side of the change itself.
    for (let ms = centre - 5_000; ms <= centre + 5_000; ms += 1000) {
      expect(zonedParts(ms, zone)).toEqual(intlZonedParts(ms, zone));
    }
  });
});
