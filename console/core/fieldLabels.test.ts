import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIELD_LABELS } from '../../contract/console';

/**
 * The record rules' messages name a field by the label beside it in its
 * form (contract/console.ts, FIELD_LABELS): each form's labels must be
 * those, or a message would name a field the operator cannot see.
 */
const VIEWS: [string, keyof typeof FIELD_LABELS][] = [
  ['CompaniesView.vue', 'company'],
  ['TrucksView.vue', 'truck'],
  ['LoadsView.vue', 'load'],
  ['OperatorsView.vue', 'operator'],
];

/** Each `<FormField … name="x" … label="Y"` of a view, as [x, Y]. */
function formLabels(view: string): [string, string][] {
  const text = readFileSync(new URL(`../views/${view}`, import.meta.url), 'utf8');
  return [...text.matchAll(/<FormField\b[^>]*?\bname="(\w+)"[^>]*?\blabel="([^"]+)"/g)].map((m) => [
    m[1]!,
    m[2]!,
  ]);
}

describe('form labels', () => {
  it.each(VIEWS)('%s labels its fields as the rules name them', (view, record) => {
    const labels: Record<string, string> = FIELD_LABELS[record];
    const found = formLabels(view);
    expect(found.length).toBeGreaterThan(0);
    for (const [name, label] of found) {
      // A truck's edit form asks for its "New registration": the message's "Registration" still fits.
      if (view === 'TrucksView.vue' && label === 'New registration') continue;
      expect({ name, label }).toEqual({ name, label: labels[name] });
    }
  });
});
