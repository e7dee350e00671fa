/*
 * Signs in through a real ConsoleApi whose fetch returns prepared responses, and watches the
 * form's message while a refusal's wait counts down. Fake timers stand in for both the clock and
 * the ticks, so a test can move them together or apart. The table at the end pins how a number of
 * seconds is worded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, type Fetch } from './api';
import { waitInWords } from './countdown';
import { Session } from './session';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

/** A session whose sign-ins get the replies given, in turn. */
function sessionAnswering(...replies: (() => Response)[]) {
  // Each request uses up one reply; a request beyond those given throws, since shift() then
  // returns undefined.
  const fetcher: Fetch = async () => replies.shift()!();
  const session = new Session(new ConsoleApi(fetcher));
  // Filled in advance so that empty fields don't stop the form before it sends.
  Object.assign(session.form.values, { login: 'jdoe', password: 'secret' });
  return session;
}

/**
 * Gives the wait in the body and in the header alike.
 */
const tooMany = (seconds: number) =>
  json(
    429,
    { error: 'too many failed sign-ins; try again later', retryAfterS: seconds },
    { 'retry-after': String(seconds) },
  );

describe('signing in after a refusal that names a wait', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says how long to wait in words, counting down each second, and clears the line at the end', async () => {
    const session = sessionAnswering(() => tooMany(40));
    expect(await session.signIn()).toBe(false);
    // A function, so each check reads the message as it stands at that moment.
    const message = () => session.form.state.message;
    expect(message()).toBe('Too many failed sign-ins. Try again in 40 seconds.');
    // One millisecond short of a full second: the text must not change early.
    await vi.advanceTimersByTimeAsync(999);
    expect(message()).toBe('Too many failed sign-ins. Try again in 40 seconds.');
    await vi.advanceTimersByTimeAsync(1);
    expect(message()).toBe('Too many failed sign-ins. Try again in 39 seconds.');
    // 39 of the 40 seconds have now passed, which also brings in the singular "second".
    await vi.advanceTimersByTimeAsync(38_000);
    expect(message()).toBe('Too many failed sign-ins. Try again in 1 second.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(message()).toBe('');
    // Reaching zero must stop the ticking as well as clear the text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes by the clock, not by ticks: a page that slept shows the time really left', async () => {
    const session = sessionAnswering(() => tooMany(40));
    await session.signIn();
    // The laptop sleeps for 25 s: no timer runs, the clock moves on.
    vi.setSystemTime(Date.now() + 25_000);
    // 25 s asleep plus this 1 s leaves 14 of the 40, although a single second of timers ran.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.form.state.message).toBe('Too many failed sign-ins. Try again in 14 seconds.');
  });

  it('stops counting when the operator tries again, and starts over with the new wait', async () => {
    const session = sessionAnswering(
      () => tooMany(40),
      () => json(401, { error: 'wrong login or password' }),
      () => tooMany(5),
    );
    await session.signIn();
    await session.signIn();
    // Long enough for several ticks of the first countdown, had the second sign-in not stopped it
    // before sending.
    await vi.advanceTimersByTimeAsync(5000);
    // The old countdown no longer writes over the newer answer.
    expect(session.form.state.message).toBe('wrong login or password');
    await session.signIn();
    expect(session.form.state.message).toBe('Too many failed sign-ins. Try again in 5 seconds.');
  });

  it.each([
    [
      'a busy server',
      () => json(503, { error: 'the server is busy; try again shortly', retryAfterS: 1 }),
      'The server is busy. Try again in 1 second.',
    ],
    [
      'a wait in the header only (a proxy in front)',
      () => json(429, { error: 'too many requests at once' }, { 'retry-after': '3' }),
      'Too many requests at once. Try again in 3 seconds.',
    ],
    [
      'an hour-long wait',
      () => tooMany(3000),
      'Too many failed sign-ins. Try again in 50 minutes.',
    ],
    [
      'an unusable wait: the message as sent',
      () => json(429, { error: 'too many failed sign-ins; try again later', retryAfterS: -4 }),
      'too many failed sign-ins; try again later',
    ],
  ])('after %s', async (_, reply, expected) => {
    const session = sessionAnswering(reply);
    await session.signIn();
    // When a wait is usable, the reason is cut at the semicolon, capitalised and followed by the
    // time. The negative wait skips all that, so the server's text shows unchanged.
    expect(session.form.state.message).toBe(expected);
  });
});

// Seconds are used up to 119; from 120 on, minutes are rounded up, so 121 s reads as 3 minutes and
// no one is told to come back too early.
it.each([
  [1, '1 second'],
  [59, '59 seconds'],
  [119, '119 seconds'],
  [120, '2 minutes'],
  [121, '3 minutes'],
  [3600, '60 minutes'],
])('%d s is "%s"', (seconds, words) => {
  expect(waitInWords(seconds)).toBe(words);
});
