/*
 * Pins the wire tables by value: operation paths, parameter kinds and order, null replies, status
 * codes, the load record's size and the loose cell-number rule. Many expected values are written
 * out by hand, so changing a table alone makes a test fail. The tests only read the imported
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  isCellNumber,
  loadRecordFields,
  nullReply,
  operationNames,
  operations,
  SENT_STATUS_CODES,
  STATUS,
  STATUS_CODES,
  statusTexts,
} from './index';

describe('the operations table', () => {
  it('holds the ten operations, each at a path of its own', () => {
    expect(operationNames).toHaveLength(10);
    const paths = operationNames.map((name) => operations[name].path);
    // A Set drops repeats, so a GET and a PUT sharing one path would also fail here.
    expect(new Set(paths).size).toBe(10);
    for (const name of operationNames)
      expect(operations[name].path.endsWith(`/${name}`)).toBe(true);
  });

  it.each(operationNames)('%s gives a kind to each parameter, none twice', (name) => {
    const { params, paramKinds } = operations[name];
    expect(new Set(params).size).toBe(params.length);
    // Key order in `paramKinds` carries no meaning, so both sides are sorted; the spread copies
    // `params` first, because sorting in place would change the sending order in the shared table.
    expect(Object.keys(paramKinds).sort()).toEqual([...params].sort());
  });

  it('gives each operation a reply of nulls in its fields, for "nothing here"', () => {
    expect(nullReply('authenticateDriver')).toEqual({ driverId: null, truckId: null });
    expect(Object.values(nullReply('getDriverStatus'))).toEqual(Array(6).fill(null));
    expect(nullReply('updateGpsCoordinates')).toEqual({});
  });

  it('sends the coordinates longitude first for a status change and latitude first for a position report', () => {
    // `slice(3)` skips `loadId`, `newLoadStatusCode` and `changedById`.
    expect(operations.updateLoadStatus.params.slice(3)).toEqual(['longitude', 'latitude']);
    expect(operations.updateGpsCoordinates.params.slice(1)).toEqual(['latitude', 'longitude']);
  });
});

describe('status codes', () => {
  it('run from 100 to 112 without a gap, each with a text', () => {
    expect(STATUS_CODES).toEqual(Array.from({ length: 13 }, (_, i) => 100 + i));
    for (const code of STATUS_CODES) expect(statusTexts[code]).not.toBe('');
  });

  it('sent by the app are 101 to 112; completed is 112 "Awaiting new Load"', () => {
    expect(SENT_STATUS_CODES).toEqual(STATUS_CODES.slice(1));
    expect(statusTexts[STATUS.completed]).toBe('Awaiting new Load');
  });
});

it('the load record has its ten fields', () => {
  expect(Object.keys(loadRecordFields)).toHaveLength(10);
});

describe('the cell-number rule', () => {
  // "08212345678" passes because its first ten digits already match; spaces break the run in "082
  // 123 4567".
  it.each([
    ['0821234567', true],
    ['+27 0821234567 (home)', true],
    ['08212345678', true],
    ['082123456', false],
    ['8212345678', false],
    ['082 123 4567', false],
    ['', false],
  ])('%j passes: %s (a 0 and nine more digits found anywhere)', (text, passes) => {
    expect(isCellNumber(text)).toBe(passes);
  });
});
