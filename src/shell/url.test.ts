/*
 * Pins down how request URLs are written: parameter order, percent-encoding, the text for absent
 * values and plain decimals for numbers. The first group compares complete URLs built from the
 * operations table, or parses a URL back to see that a value survives; the second tests the number
 * conversion by itself.
 */
import { describe, expect, it } from 'vitest';
import { operations, type OperationName, type ParamValue } from './operations';
import { buildUrl, decimalText } from './url';

const base = 'https://ops.example.com';

describe('request URLs', () => {
  /** Each operation's parameter values, and how each is written in the query, in sending order. */
  const cases: Array<[OperationName, Record<string, ParamValue>, string[]]> = [
    [
      'authenticateDriver',
      { userName: '0821234567', pass: 'p@ss word' },
      ['0821234567', 'p%40ss%20word'],
    ],
    [
      'driverRegistration',
      {
        name: 'Thandi',
        surname: 'Mokoena',
        idNum: '9001015009087',
        cellNumber: '0821234567',
        password: 'pw',
        subcontractorKey: '',
      },
      ['Thandi', 'Mokoena', '9001015009087', '0821234567', 'pw', ''],
    ],
    ['getDriverStatus', { driverId: '17' }, ['17']],
    ['refreshAssignedLoad', { driverId: null, truckId: 'null' }, ['null', 'null']],
    [
      'updateLoadStatus',
      {
        loadId: 'L-9',
        newLoadStatusCode: 103,
        changedById: '17',
        longitude: 28.047305123456788,
        latitude: -26.204103,
      },
      ['L-9', '103', '17', '28.047305123456788', '-26.204103'],
    ],
    [
      'updateGpsCoordinates',
      { loadId: 'L-9', latitude: -26.204103, longitude: 28.0473051 },
      ['L-9', '-26.204103', '28.0473051'],
    ],
    ['getCompaniesLookingForDrivers', { driverId: undefined }, ['null']],
    ['applyForJob', { driverId: '17', subcontractorId: '4' }, ['17', '4']],
    ['cancelJobApplication', { driverId: '17', subcontractorId: '4' }, ['17', '4']],
    ['requestDirectLink', { driverId: '17', entityKey: 'ACME-01' }, ['17', 'ACME-01']],
  ];

  it.each(cases)('%s', (name, params, written) => {
    // The names and their order come from the table, and `written` is matched to them by position.
    // A null and the text "null" end up identical in the query.
    const { path, params: order } = operations[name];
    const query = order.map((param, i) => `${param}=${written[i]}`).join('&');
    // Without this check, surplus expected values would go unnoticed, because the query is built
    // from the table's names alone.
    expect(order).toHaveLength(written.length);
    expect(buildUrl(base, operations[name], params as never)).toBe(`${base}${path}?${query}`);
  });

  it.each([
    'a b',
    'Tom & Jerry',
    'why?',
    '#1',
    '1+1',
    '100%',
    'a=b',
    'Zoë Ñandú 北京',
    "' OR 1=1 --",
  ])('carries %j as one intact value', (value) => {
    // Parsing the URL again exposes missing encoding: a bare "&" would split off another key, "#"
    // would move the rest into the hash, and "+" would be read back as a space.
    const url = new URL(
      buildUrl(base, operations.requestDirectLink, { driverId: '1', entityKey: value }),
    );
    expect([...url.searchParams.keys()]).toEqual(['driverId', 'entityKey']);
    expect(url.searchParams.get('entityKey')).toBe(value);
    expect(url.hash).toBe('');
  });

  it('writes an absent value as null, never as an empty or missing key', () => {
    const url = buildUrl(base, operations.getDriverStatus, { driverId: null });
    expect(url.endsWith('?driverId=null')).toBe(true);
  });
});

describe('decimal text of numbers', () => {
  // JavaScript writes several of these with an exponent, which has to be unfolded. For -1.5e-7 the
  // digits 15 follow "-0." and six zeros; for 1.25e22 the digits 125 are padded with 20 zeros to
  // 23 places. Numbers such as 105 have no exponent and pass through unchanged.
  it.each([
    [-26.204103, '-26.204103'],
    [28.047305123456788, '28.047305123456788'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [105, '105'],
  ])('%s is written %s and reads back the same', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Reading the text back guards against lost precision, which matters for coordinates with many
    // decimals.
    expect(Number(decimalText(value))).toBe(value);
  });
});
