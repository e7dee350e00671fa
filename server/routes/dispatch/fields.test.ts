/*
 * Pins down how loosely the dispatcher API reads values and where it stops. The first group calls
 * the field rules directly, without a server, and compares readings and exact refusal messages.
 * The second sends requests to a fresh test server, to show that the readings survive storage and
 * that refusals arrive as a 400 naming a field.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBody } from '../../../contract/fields';
import { testServer, type TestServer } from '../../testing/testServer';
import { validLoad } from '../../testing/validRecords';
import { asBoolean, asDecimal, asText, boolean, id, statusCode, text } from './fields';

/**
 * Shared by the accepting and refusing tables; the refused text of 201 characters is one past this
 * limit.
 */
const nullableText = text({ nullable: true, max: 200 });

describe('dispatcher fields', () => {
  // The API has always taken loosely typed JSON; these readings are kept.
  it.each([
    ['text from a number', nullableText, 12, '12'],
    ['text from true', nullableText, true, 'true'],
    ['text kept as sent', text({ max: 10 }), ' X ', ' X '],
    ['a null text that is not optional', id({}), null, ''],
    ['a nullable text', nullableText, null, null],
    ['a record text from a number', asText, 7, '7'],
    ['a record text from null', asText, null, ''],
    ['a record number from its text', asDecimal, '-26.5', -26.5],
    ['a record number from text with an exponent, as sent', asDecimal, '1e2', '1e2'],
    ['a record number that is no text, as sent', asDecimal, ['1'], ['1']],
    ['a record flag from its text', asBoolean, 'true', true],
    ['a record flag that is none, as sent', asBoolean, 'maybe', 'maybe'],
    ['a status code from its text', statusCode, '105', 105],
    ['true from its text', boolean({}), 'true', true],
    ['false from 0', boolean({}), 0, false],
    ['false from null', boolean({}), null, false],
    ['an absent optional field', nullableText, undefined, undefined],
  ])('reads %s', (_, rule, value, expected) => {
    // `toEqual` ignores undefined properties, so the row for an absent field would also pass if
    // `value` were left out of the result.
    expect(rule(value, 'x')).toEqual({ ok: true, value: expected });
  });

  // Each value isolates one check. For example, 100.5 lies between 100 and 112, so only the
  // whole-number test refuses it, while 'Infinity' converts to a number and fails the upper bound.
  it.each([
    ['an empty required text', text({ required: true, min: 1, max: 9 }), '', 'x must not be empty'],
    ['a text too long', nullableText, 'x'.repeat(201), 'x must be at most 200 characters'],
    ['a list where text is due', nullableText, ['a'], 'x must be text'],
    ['an object where text is due', id({ required: true }), {}, 'x must be text'],
    ['a code not whole', statusCode, 100.5, 'x must be a status code from 100 to 112'],
    ['an endless code', statusCode, 'Infinity', 'x must be a status code from 100 to 112'],
    ['a code out of range', statusCode, 113, 'x must be a status code from 100 to 112'],
    ['a word where true/false is due', boolean({}), 'maybe', 'x must be true or false'],
    ['an absent required field', boolean({ required: true }), undefined, 'x is required'],
  ])('refuses %s', (_, rule, value, message) => {
    // The rule is given the name 'x', which is why the messages begin with it.
    expect(rule(value, 'x')).toEqual({ ok: false, message });
  });

  // `toString` exists on every plain object through its prototype, so a shape lookup that counted
  // inherited names would take it for a known field.
  it('refuses a field the body does not have, even one named like an object property', () => {
    expect(checkBody({ name: asText }, { name: 'A', toString: 'x' })).toMatchObject({
      ok: false,
      field: 'toString',
    });
  });
});

describe('dispatcher API bodies and queries', () => {
  // Made anew for each test and disposed after it, so records created by one test cannot affect
  // another.
  let server: TestServer;
  beforeEach(async () => {
    server = await testServer();
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('takes loosely typed values as it always has, and stores them as their type', async () => {
    const company = await server.dispatch('POST', '/companies', { name: 'A', recruiting: 'true' });
    expect(company.status).toBe(201);
    const { companyId } = company.body;
    // `toBe(true)` is strict: a flag stored or returned as the text 'true' would fail here.
    expect((await server.dispatch('GET', `/companies/${companyId}`)).body.recruiting).toBe(true);
    // Each override has the wrong JSON type on purpose: the number 7 must come back as '7',
    // '-26.5' as -26.5 and '105' as 105.
    const load = await server.dispatch(
      'POST',
      '/loads',
      validLoad({ loadNumber: 7, pickupLatitude: '-26.5', statusCode: '105' }),
    );
    expect(load.status).toBe(201);
    expect((await server.dispatch('GET', `/loads/${load.body.loadId}`)).body).toMatchObject({
      loadNumber: '7',
      pickupLatitude: -26.5,
      statusCode: 105,
    });
  });

  // Two rows also fix the order of checks: the allocation without a body and the positions query
  // with limit=0 both name a load that does not exist, so a 400 instead of a 404 shows that the
  // input is read before the load is looked up.
  it.each([
    ['an endless latitude', 'POST', '/loads', { pickupLatitude: 'Infinity' }],
    ['a list for a text', 'POST', '/companies', { name: ['A'] }],
    ['no body', 'PUT', '/loads/nothing-by-this-id1/allocation', undefined],
    [
      'a bad page query before an unknown load',
      'GET',
      '/loads/unknown/positions?limit=0',
      undefined,
    ],
    ['a parameter given twice', 'GET', '/drivers?limit=1&limit=2', undefined],
  ] as const)('answers 400 to %s', async (_, method, path, body) => {
    const r = await server.dispatch(method, path, body);
    expect(r.status).toBe(400);
    // The exact match on keys means a refusal that names no field, or carries anything more, fails
    // the test.
    expect(r.body).toEqual({ error: expect.any(String), field: expect.any(String) });
  });
});
