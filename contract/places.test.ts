/*
 * Runs tables of cases through the two entry points for a place: the parser that turns one typed
 * text into a coordinate pair, and the check of a whole place's fields. Both answer an object
 * whose `ok` tells success from refusal, and the exact messages are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { checkPlace, parseLatLong } from './places';

describe('"lat, long" as typed or pasted', () => {
  const CAPE_TOWN = { ok: true, latitude: -33.9249, longitude: 18.4241 };
  // A comma may separate the pair or mark decimals, as in "-33,9249; 18,4241". Hemisphere letters
  // set the sign and also the order, so "18.4241 E, 33.9249 S" still gives latitude -33.9249. The
  // limit itself is accepted: longitude 180 passes.
  it.each([
    ['-33.9249, 18.4241', CAPE_TOWN],
    ['-33.9249,18.4241', CAPE_TOWN],
    ['  -33.9249 18.4241 ', CAPE_TOWN],
    ['-33.9249;\t18.4241', CAPE_TOWN],
    ['(-33.9249, 18.4241)', CAPE_TOWN],
    ['-33.9249 / 18.4241', CAPE_TOWN],
    ['-33,9249; 18,4241', CAPE_TOWN],
    ['33.9249° S, 18.4241° E', CAPE_TOWN],
    ['33.9249S 18.4241E', CAPE_TOWN],
    ['S 33.9249 E 18.4241', CAPE_TOWN],
    ['18.4241 E, 33.9249 S', CAPE_TOWN],
    ['+51.5, -0.12', { ok: true, latitude: 51.5, longitude: -0.12 }],
    ['0, 180', { ok: true, latitude: 0, longitude: 180 }],
  ])('reads %j', (text, expected) => {
    expect(parseLatLong(text)).toEqual(expected);
  });

  // "10 N, 20 N" is refused because both letters name a latitude.
  it.each([
    ['', 'Type or paste a latitude and longitude'],
    ['Cape Town', 'Write it as latitude, longitude, e.g. -33.9249, 18.4241'],
    ['-33.9249', 'Write it as latitude, longitude, e.g. -33.9249, 18.4241'],
    ['1, 2, 3', 'Write it as latitude, longitude, e.g. -33.9249, 18.4241'],
    ['10 N, 20 N', 'Write it as latitude, longitude, e.g. -33.9249, 18.4241'],
    ['90.5, 0', 'The latitude must be within ±90'],
    ['0, -180.01', 'The longitude must be within ±180'],
  ])('refuses %j: %s', (text, message) => {
    expect(parseLatLong(text)).toEqual({ ok: false, message });
  });
});

describe('the place rules', () => {
  // Valid on its own, without `clientName` or `companyId`, so a refusal below comes from the
  // case's change.
  const PLACE = { name: 'Depot', kind: 'depot', latitude: -26, longitude: 28, radiusM: 300 };
  // The third element is null for a pass, or the field and message expected. Radius limits are
  // inclusive: 50 and 5000 pass, 49 and 5001 do not.
  it.each([
    ['a whole place', {}, null],
    ['the smallest radius', { radiusM: 50 }, null],
    ['the largest radius', { radiusM: 5000 }, null],
    ['a radius under 50 m', { radiusM: 49 }, ['radiusM', 'Radius must be from 50 to 5000 metres']],
    ['a radius over 5 km', { radiusM: 5001 }, ['radiusM', 'Radius must be from 50 to 5000 metres']],
    ['part metres', { radiusM: 300.5 }, ['radiusM', 'Radius must be whole metres']],
    ['a radius as text', { radiusM: '300' }, ['radiusM', 'Radius must be a number']],
    ['no name', { name: ' ' }, ['name', 'Name is required']],
    ['markup in the name', { name: '<b>x</b>' }, ['name', 'Name must not contain < or >']],
    ['an unknown kind', { kind: 'port' }, ['kind', expect.stringContaining('Kind must be one of')]],
    ['a latitude past 90', { latitude: 91 }, ['latitude', 'Latitude must be between -90 and 90']],
    ['a company id of no form', { companyId: 'x' }, ['companyId', 'No such company']],
    [
      'a client site without its client',
      { kind: 'clientSite' },
      ['clientName', 'Client is required for a client site'],
    ],
    ['a client site with its client', { kind: 'clientSite', clientName: 'Acme' }, null],
  ])('%s', (_, change, refused) => {
    const checked = checkPlace({ ...PLACE, ...change });
    // `toMatchObject` ignores further properties of the result and accepts the `stringContaining`
    // matcher as a message.
    if (refused === null) expect(checked.ok).toBe(true);
    else expect(checked).toMatchObject({ ok: false, field: refused[0], message: refused[1] });
  });
});
