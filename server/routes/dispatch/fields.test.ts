import { describe, expect, it } from 'vitest';
import { checkBody } from '../../../contract/fields';
import { boolean, id, latitude, nullableText, shortText, statusCode } from './fields';

describe('dispatcher fields', () => {
  // The API has always taken loosely typed JSON; these readings are kept.
  it.each([
    ['text from a number', nullableText, 12, '12'],
    ['text from true', nullableText, true, 'true'],
    ['text kept as sent', shortText, ' X ', ' X '],
    ['a null text that is not optional', id({}), null, ''],
    ['a nullable text', nullableText, null, null],
    ['a number from its text', latitude, '-26.5', -26.5],
    ['a nullable number from empty text', latitude, '', null],
    ['a status code from its text', statusCode, '105', 105],
    ['true from its text', boolean({}), 'true', true],
    ['false from 0', boolean({}), 0, false],
    ['false from null', boolean({}), null, false],
    ['an absent optional field', nullableText, undefined, undefined],
  ])('reads %s', (_, rule, value, expected) => {
    expect(rule(value, 'x')).toEqual({ ok: true, value: expected });
  });

  it.each([
    ['an empty required text', shortText, '', 'x must not be empty'],
    ['a text too long', nullableText, 'x'.repeat(201), 'x must be at most 200 characters'],
    ['a list where text is due', nullableText, ['a'], 'x must be text'],
    ['an object where text is due', id({ required: true }), {}, 'x must be text'],
    ['a latitude out of range', latitude, 91, 'x must be a number within ±90'],
    ['an endless latitude', latitude, 'Infinity', 'x must be a number within ±90'],
    ['a code not whole', statusCode, 100.5, 'x must be a status code from 100 to 112'],
    ['an endless code', statusCode, 'Infinity', 'x must be a status code from 100 to 112'],
    ['a code out of range', statusCode, 113, 'x must be a status code from 100 to 112'],
    ['a word where true/false is due', boolean({}), 'maybe', 'x must be true or false'],
    ['an absent required field', boolean({ required: true }), undefined, 'x is required'],
  ])('refuses %s', (_, rule, value, message) => {
    expect(rule(value, 'x')).toEqual({ ok: false, message });
  });

  it('refuses a field the body does not have, even one named like an object property', () => {
    expect(checkBody({ name: shortText }, { name: 'A', toString: 'x' })).toMatchObject({
      ok: false,
      field: 'toString',
    });
  });
});
