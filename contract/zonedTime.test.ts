import { describe, expect, it } from 'vitest';
import { zonedDateTime, zonedDaySpan, zonedDayStart, zonedIso } from './zonedTime';

const H = 3_600_000;

describe('zoned time', () => {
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
    const { start, end } = zonedDaySpan(day, day, zone);
    expect((end - start) / H).toBe(hours);
  });

  it.each([
    ['Africa/Johannesburg', '2026-05-12 01:00', '2026-05-12T01:00:07+02:00'],
    ['America/St_Johns', '2026-05-11 20:30', '2026-05-11T20:30:07-02:30'],
    ['UTC', '2026-05-11 23:00', '2026-05-11T23:00:07+00:00'],
  ])('reads an instant on the clock of %s', (zone, text, iso) => {
    const at = Date.parse('2026-05-11T23:00:07.400Z');
    expect(zonedDateTime(at, zone)).toBe(text);
    expect(zonedDateTime(at, zone, true)).toBe(`${text}:07`);
    expect(zonedIso(at, zone)).toBe(iso);
  });
});
