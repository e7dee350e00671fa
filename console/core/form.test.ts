/*
 * Drives Form with the real load and operator rules from the contract, so the messages, defaults
 * and conversions expected here are those of the shared checks. Each test starts from a form that
 * passes, changes what the case needs, then calls check or submit and reads the outcome from the
 * form's state or from the body given to the send callback. No server is involved: the callback
 * stands for the request, and rejecting with an ApiError stands for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { inputs } from '../../contract/console';
import { ApiError } from './api';
import { Form, numberOrText } from './form';

const today = new Date().toISOString().slice(0, 10);

const loadForm = () =>
  new Form(
    inputs.load,
    {
      loadNumber: 'LD-1',
      clientName: 'Client',
      loadTime: `${today}T08:00`,
      pickupLatitude: '-26.2',
      pickupLongitude: '28',
      dropoffLatitude: '-29.8',
      dropoffLongitude: '31',
      notes: '',
    },
    (v) => ({
      ...v,
      pickupLatitude: numberOrText(v.pickupLatitude),
      pickupLongitude: numberOrText(v.pickupLongitude),
      dropoffLatitude: numberOrText(v.dropoffLatitude),
      dropoffLongitude: numberOrText(v.dropoffLongitude),
    }),
  );

describe('Form', () => {
  it("checks with the server's own rules and sends nothing while a field is wrong", async () => {
    const form = loadForm();
    form.values.pickupLatitude = 'north';
    form.values.clientName = '<b>Acme</b>';
    let sent = 0;
    // The callback would raise the count, but submit returns null as soon as check does, before
    // calling it.
    expect(await form.submit(async () => (sent += 1))).toBeNull();
    expect(sent).toBe(0);
    expect(form.state.errors).toEqual({
      pickupLatitude: 'Pickup latitude must be a number in decimal degrees, such as -26.2041',
      clientName: 'Client must not contain < or >',
    });
  });

  // Each case gives the values laid over a passing form and the exact errors left after the check;
  // an empty object means the form passes. For example, "1e2" is not a plain decimal, so it stays
  // text and the number rule names the field.
  it.each([
    [
      'an exponent',
      { pickupLongitude: '1e2' },
      {
        pickupLongitude: 'Pickup longitude must be a number in decimal degrees, such as 28.0473',
      },
    ],
    // The date window is the server's setting: its refusal comes back beside the field.
    ['a date in 1900', { loadTime: '1900-01-01T08:00' }, {}],
    [
      'a pickup at 0, 0',
      { pickupLatitude: '0', pickupLongitude: '0.0' },
      {
        pickupLatitude:
          'Pickup position 0, 0 is in the sea off West Africa: confirm it if it is meant',
      },
    ],
    [
      'a pickup at 0, 0, confirmed',
      { pickupLatitude: '0', pickupLongitude: '0', confirmZeroPosition: true },
      {},
    ],
  ])('answers %s as the server does', async (_, values, errors) => {
    const form = loadForm();
    // This may add a key the form did not start with, such as confirmZeroPosition; it still
    // reaches the check because check and toBody both spread all the values.
    Object.assign(form.values, values);
    form.check();
    expect(form.state.errors).toEqual(errors);
  });

  it('sends the checked body: trimmed text, numbers, the load time in its stored form', async () => {
    const form = loadForm();
    form.values.clientName = '  Acme  ';
    let body: unknown;
    await form.submit(async (b) => (body = b));
    expect(body).toEqual({
      loadNumber: 'LD-1',
      clientName: 'Acme',
      loadTime: `${today} 08:00`,
      pickupLatitude: -26.2,
      pickupLongitude: 28,
      dropoffLatitude: -29.8,
      dropoffLongitude: 31,
      notes: null,
      confirmZeroPosition: false,
      pickupPlaceId: null,
      dropoffPlaceId: null,
    });
  });

  it('puts a refusal beside the field the server names, or above the form', async () => {
    const form = new Form(inputs.operator, { name: 'A B', login: 'abc', role: 'dispatcher' });
    await form.submit(async () => Promise.reject(new ApiError(409, 'login is taken', 'login')));
    expect(form.state.errors).toEqual({ login: 'login is taken' });
    // The second submit must also drop the login message: its check passes and empties the errors,
    // and this error names no field, so its text goes above the form.
    await form.submit(async () =>
      Promise.reject(new ApiError(0, 'The server could not be reached.')),
    );
    expect(form.state).toMatchObject({
      errors: {},
      message: 'The server could not be reached.',
      busy: false,
    });
  });
});
