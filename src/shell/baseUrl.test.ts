/*
 * Pins down which server addresses `checkBaseUrl` accepts, and the reason it gives for each
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkBaseUrl } from './baseUrl';

describe('BASE_URL', () => {
  it.each([
    ['https://ops.example.com', false, 'https://ops.example.com'],
    ['https://ops.example.com:8443', true, 'https://ops.example.com:8443'],
    ['http://localhost:8080', false, 'http://localhost:8080'],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['', false, ''],
    [undefined, false, ''],
  ])('accepts %j (native %s)', (value, native, baseUrl) => {
    expect(checkBaseUrl(value, native)).toEqual({ ok: true, baseUrl });
  });

  // The third column is a fragment the message must contain, so the wording around it may change.
  it.each([
    ['', true, 'required'],
    ['ops.example.com', false, 'not a URL'],
    ['http://ops.example.com', false, 'https'],
    ['ftp://ops.example.com', false, 'https'],
    ['https://ops.example.com/api', false, 'no path'],
    ['https://ops.example.com/', false, 'trailing slash'],
    ['https://ops.example.com?x=1', false, 'query'],
    ['https://user:pw@ops.example.com', false, 'password'],
  ])('rejects %j (native %s) saying what is wrong', (value, native, problem) => {
    const checked = checkBaseUrl(value, native);
    expect(checked.ok).toBe(false);
    // The condition only narrows the type; the expectation above has already failed if the address
    // was accepted.
    if (!checked.ok) expect(checked.problem).toContain(problem);
  });
});
