/**
 * How the audit log says what an update changed: each field that differs,
 * by its name, before and after (`load time 2026-06-02 08:00 → 2026-06-02 09:30`).
 */

/** A stored or sent value as the audit log shows it. */
export function shownValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(none)';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (typeof value === 'number') return String(value);
  const text = String(value).replace(/\s+/g, ' ');
  return `"${text.length > 60 ? `${text.slice(0, 59)}…` : text}"`;
}

/** The fields that differ, as `name before → after`, joined; 'no change' when none does. */
export function changeText(fields: readonly [name: string, before: unknown, after: unknown][]) {
  const changed = fields
    .filter(([, before, after]) => shownValue(before) !== shownValue(after))
    .map(([name, before, after]) => `${name} ${shownValue(before)} → ${shownValue(after)}`);
  return changed.join(', ') || 'no change';
}
