import { describe, expect, it } from 'vitest';
import { operations, type OperationName, type ParamValue } from './operations';
import { buildUrl, decimalText } from './url';

const base = 'https://ops.example.com';

describe('request URLs', () => {
  const cases: Array<[OperationName, Record<string, ParamValue>, string]> = [
    [
      'authenticateDriver',
      { userName: '0821234567', pass: 'p@ss word' },
      '/rovanta/authenticationResource/authenticateDriver?userName=0821234567&pass=p%40ss%20word',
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
      '/mobile/operation/driverRegistration?name=Thandi&surname=Mokoena&idNum=9001015009087&cellNumber=0821234567&password=pw&subcontractorKey=',
    ],
    ['getDriverStatus', { driverId: '17' }, '/mobile/operation/getDriverStatus?driverId=17'],
    [
      'refreshAssignedLoad',
      { driverId: null, truckId: 'null' },
      '/mobile/operation/refreshAssignedLoad?driverId=null&truckId=null',
    ],
    [
      'updateLoadStatus',
      {
        loadId: 'L-9',
        newLoadStatusCode: 103,
        changedById: '17',
        longitude: 28.047305123456788,
        latitude: -26.204103,
      },
      '/mobile/operation/updateLoadStatus?loadId=L-9&newLoadStatusCode=103&changedById=17&longitude=28.047305123456788&latitude=-26.204103',
    ],
    [
      'updateGpsCoordinates',
      { loadId: 'L-9', latitude: -26.204103, longitude: 28.0473051 },
      '/mobile/operation/updateGpsCoordinates?loadId=L-9&latitude=-26.204103&longitude=28.0473051',
    ],
    [
      'getCompaniesLookingForDrivers',
      { driverId: undefined },
      '/mobile/operation/getCompaniesLookingForDrivers?driverId=null',
    ],
    [
      'applyForJob',
      { driverId: '17', subcontractorId: '4' },
      '/mobile/operation/applyForJob?driverId=17&subcontractorId=4',
    ],
    [
      'cancelJobApplication',
      { driverId: '17', subcontractorId: '4' },
      '/mobile/operation/cancelJobApplication?driverId=17&subcontractorId=4',
    ],
    [
      'requestDirectLink',
      { driverId: '17', entityKey: 'ACME-01' },
      '/mobile/operation/requestDirectLink?driverId=17&entityKey=ACME-01',
    ],
  ];

  it.each(cases)('%s', (name, params, expected) => {
    expect(buildUrl(base, operations[name], params as never)).toBe(base + expected);
  });

  it('keeps the two coordinate orders of the table', () => {
    expect(operations.updateLoadStatus.params.slice(-2)).toEqual(['longitude', 'latitude']);
    expect(operations.updateGpsCoordinates.params.slice(-2)).toEqual(['latitude', 'longitude']);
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
    expect(Number(decimalText(value))).toBe(value);
  });
});
