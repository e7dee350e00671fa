/*
 * Checks the status rules as plain functions, with no screen or timers. Held codes go through the
 * text lookup and the rule of each button, then the fields the buttons send are compared, and last
 * what a held record, or none, puts on the display. The expected labels are written out by hand,
 * so a change to a rule or to the order of the buttons needs a matching change in the rows.
 */
import { describe, expect, it } from 'vitest';
import type { LoadRecord } from '../shell/wire';
import { isDisabled, showLoadRecord, statusButtons, statusTextOf } from './statusModel';

/**
 * The labels keep the screen order, and toEqual compares that order too.
 */
const enabledFor = (code: number | null) =>
  statusButtons.filter((b) => !isDisabled(b.disabledWhen, code)).map((b) => b.label);

describe('status model', () => {
  // At 99 the first four buttons are enabled, since their rules have no lower bound, and the other
  // eight fail their `below`. Null gives the same list because it disables exactly the rules that
  // have a `below`. At 999 even "Completed" is off, through its `equals`, while 113 leaves it on.
  it.each<[number | null, string, string[]]>([
    [100, 'New Load', ['Going to Load', 'Breakdown not Loaded']],
    [101, 'Going to Load', ['Breakdown not Loaded', 'Arrived at Loading']],
    [102, 'Breakdown not Loaded', ['Going to Load', 'Arrived at Loading']],
    [103, 'Arrived at Loading', ['Problem at Loading', 'Loading Complete']],
    [104, 'Problem at Loading', ['Loading Complete']],
    [105, 'Loading Complete', ['En-route to Offload']],
    [106, 'En-route to Offload', ['Truck Stop', 'Breakdown Loaded', 'Arrived at Offloading']],
    [107, 'Truck Stop', ['En-route to Offload', 'Breakdown Loaded', 'Arrived at Offloading']],
    [108, 'Breakdown Loaded', ['En-route to Offload', 'Truck Stop', 'Arrived at Offloading']],
    [109, 'Arrived at Offloading', ['Problem at Offloading', 'Offloading']],
    [110, 'Problem at Offloading', ['Offloading']],
    [111, 'Offloading', ['Problem at Offloading', 'Completed']],
    [112, 'Awaiting new Load', ['Completed']],
    [999, '', []],
    [113, '', ['Completed']],
    [99, '', ['Going to Load', 'Breakdown not Loaded', 'Arrived at Loading', 'Problem at Loading']],
    [
      null,
      '',
      ['Going to Load', 'Breakdown not Loaded', 'Arrived at Loading', 'Problem at Loading'],
    ],
    // Comparisons are numeric, so a code between two stages falls between their rules.
    [102.5, '', ['Arrived at Loading', 'Problem at Loading']],
  ])('code %s shows "%s" and enables %j', (code, text, enabled) => {
    expect(statusTextOf(code)).toBe(text);
    expect(enabledFor(code)).toEqual(enabled);
  });

  it('sends each button its own code and text, the weight dialog only for "Loading Complete"', () => {
    expect(statusButtons.map((b) => [b.label, b.code, b.text, b.asksWeight])).toEqual([
      ['Going to Load', 101, 'Going to Load', false],
      ['Breakdown not Loaded', 102, 'Breakdown not Loaded', false],
      ['Arrived at Loading', 103, 'Arrived at Loading', false],
      ['Problem at Loading', 104, 'Problem at Loading', false],
      ['Loading Complete', 105, 'Loading Complete', true],
      ['En-route to Offload', 106, 'En-route to Offload', false],
      ['Truck Stop', 107, 'Truck Stop', false],
      ['Breakdown Loaded', 108, 'Breakdown Loaded', false],
      ['Arrived at Offloading', 109, 'Arrived at Offloading', false],
      ['Problem at Offloading', 110, 'Problem at Offloading', false],
      ['Offloading', 111, 'Offloading', false],
      ['Completed', 112, 'Awaiting new Load', false],
    ]);
  });

  // A record without a code differs from no record: its null leaves the first four buttons
  // enabled, while 999 enables none.
  it.each<[LoadRecord | null, string, number | null]>([
    [{ statusCode: 106 } as LoadRecord, 'En-route to Offload', 106],
    [{ statusCode: null } as LoadRecord, '', null],
    [null, 'Awaiting new Load', 999],
  ])('shows the held record %j as "%s" with code %s', (load, text, code) => {
    // Neither starting value is an expected result, so a field left unassigned fails the row.
    const display = { statusText: 'x', statusCode: 0 as number | null };
    showLoadRecord(display, load);
    expect(display).toEqual({ statusText: text, statusCode: code });
  });
});
