/*
 * Checks `truckState` around its time limits and order of precedence, then the completeness of
 * `STATE_LOOKS` and the wording of `fixAge`. Times are offsets from a fixed `NOW` passed in as an
 * argument, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STATE_SETTINGS,
  fixAge,
  STATE_LOOKS,
  TRUCK_STATES,
  truckState,
  type StateInputs,
} from './truckState';

const MIN = 60_000;
/**
 * Only differences from `NOW` matter, so the three-day-old fix below may have a negative time.
 */
const NOW = 1_000 * MIN;
/**
 * The defaults give a moving truck: its fix and its standing are both one minute old, below the
 * limits.
 */
const aTruck = (overrides: Partial<StateInputs> = {}): StateInputs => ({
  statusCode: 106,
  fixAt: NOW - 1 * MIN,
  stillSince: NOW - 1 * MIN,
  ...overrides,
});

describe('truck state', () => {
  // Limits are inclusive: exactly 3 minutes of standing is stationary, one millisecond less is
  // moving. The stale row also stands for 30 minutes, which would read as stopped if staleness
  // were not tested first.
  it.each([
    ['a recent fix, just arrived where it stands', aTruck(), 'moving'],
    ['standing 2:59 min', aTruck({ stillSince: NOW - 3 * MIN + 1 }), 'moving'],
    ['standing 3 min', aTruck({ stillSince: NOW - 3 * MIN }), 'stationary'],
    ['standing 19:59 min', aTruck({ stillSince: NOW - 20 * MIN + 1 }), 'stationary'],
    ['standing 20 min', aTruck({ stillSince: NOW - 20 * MIN }), 'stopped'],
    ['last fix 9:59 min ago', aTruck({ fixAt: NOW - 10 * MIN + 1 }), 'moving'],
    ['last fix 10 min ago', aTruck({ fixAt: NOW - 10 * MIN, stillSince: NOW - 30 * MIN }), 'stale'],
    ['no fix ever', aTruck({ fixAt: null, stillSince: null }), 'no-position'],
    [
      'no fix ever, whatever its standing says',
      aTruck({ fixAt: null, stillSince: NOW - 60 * MIN }),
      'no-position',
    ],
    [
      'Breakdown not Loaded, even when stale',
      aTruck({ statusCode: 102, fixAt: NOW - 99 * MIN }),
      'broken-down',
    ],
    ['Breakdown Loaded with no position', aTruck({ statusCode: 108, fixAt: null }), 'broken-down'],
  ] as const)('%s: %s', (_case, truck, state) => {
    expect(truckState(truck, NOW, DEFAULT_STATE_SETTINGS)).toBe(state);
  });

  // Each row changes one limit from the defaults, so a hard-coded limit would fail.
  it.each([
    [
      { staleAfterMin: 3, stoppedAfterMin: 20, stationaryAfterMin: 3 },
      aTruck({ fixAt: NOW - 3 * MIN }),
      'stale',
    ],
    [
      { staleAfterMin: 10, stoppedAfterMin: 20, stationaryAfterMin: 5 },
      aTruck({ stillSince: NOW - 4 * MIN }),
      'moving',
    ],
    [
      { staleAfterMin: 10, stoppedAfterMin: 20, stationaryAfterMin: 1 },
      aTruck({ stillSince: NOW - 1 * MIN }),
      'stationary',
    ],
  ] as const)('follows the settings it is given: %o', (settings, truck, state) => {
    expect(truckState(truck, NOW, settings)).toBe(state);
  });

  it('names and draws every state', () => {
    // The spread copies `TRUCK_STATES` because `sort` works in place and would reorder the shared
    // array.
    expect(Object.keys(STATE_LOOKS).sort()).toEqual([...TRUCK_STATES].sort());
    const labels = TRUCK_STATES.map((s) => STATE_LOOKS[s].label);
    expect(new Set(labels).size).toBe(labels.length);
  });

  // 185 minutes splits into 3 h and 5 left over; three days is 72 h, past the 48 h where days take
  // over. A fix 5 s ahead of `NOW` is clamped to 0.
  it.each([
    [null, 'no position yet'],
    [NOW - 40_000, '40 s ago'],
    [NOW - 12 * MIN, '12 min ago'],
    [NOW - 185 * MIN, '3 h 5 min ago'],
    [NOW - 3 * 24 * 60 * MIN, '3 days ago'],
    [NOW + 5_000, '0 s ago'],
  ])('shows a fix at %s as "%s"', (fixAt, text) => {
    expect(fixAge(fixAt, NOW)).toBe(text);
  });
});
