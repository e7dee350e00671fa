import { describe, expect, it } from 'vitest';
import { DEFAULT_STATE_SETTINGS, fixAge, truckState, type StateInputs } from './truckState';

const MIN = 60_000;
const NOW = 1_000 * MIN;
const aTruck = (overrides: Partial<StateInputs> = {}): StateInputs => ({
  statusCode: 106,
  fixAt: NOW - 1 * MIN,
  stillSince: NOW - 1 * MIN,
  statusChangedAt: NOW - 60 * MIN,
  ...overrides,
});

describe('truck state', () => {
  it.each([
    ['a recent fix, just arrived where it stands', aTruck(), 'moving'],
    ['standing 19:59 min', aTruck({ stillSince: NOW - 20 * MIN + 1 }), 'moving'],
    ['standing 20 min', aTruck({ stillSince: NOW - 20 * MIN }), 'stopped'],
    ['last fix 9:59 min ago', aTruck({ fixAt: NOW - 10 * MIN + 1 }), 'moving'],
    ['last fix 10 min ago', aTruck({ fixAt: NOW - 10 * MIN, stillSince: NOW - 30 * MIN }), 'stale'],
    [
      'no fix ever, 10 min after the status changed',
      aTruck({ fixAt: null, stillSince: null, statusChangedAt: NOW - 10 * MIN }),
      'stale',
    ],
    [
      'no fix yet, status changed a minute ago',
      aTruck({ fixAt: null, stillSince: null, statusChangedAt: NOW - MIN }),
      'moving',
    ],
    [
      'Breakdown not Loaded, even when stale',
      aTruck({ statusCode: 102, fixAt: NOW - 99 * MIN }),
      'broken-down',
    ],
    ['Breakdown Loaded', aTruck({ statusCode: 108 }), 'broken-down'],
  ] as const)('%s: %s', (_case, truck, state) => {
    expect(truckState(truck, NOW, DEFAULT_STATE_SETTINGS)).toBe(state);
  });

  it('follows the settings it is given', () => {
    const truck = aTruck({ fixAt: NOW - 3 * MIN });
    expect(truckState(truck, NOW, { staleAfterMin: 3, stoppedAfterMin: 20 })).toBe('stale');
  });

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
