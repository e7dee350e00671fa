/*
 * Tests the live event client against fake event sources and a scripted snapshot. A snapshot
 * yields an event id, the stream opens after that id, and events then move the position forward; a
 * gap, an unreadable event or a lost stream sends the client back to a new snapshot. The tests
 * read this through the ids passed on, the connection states, the number of snapshots and the
 * streams opened. Timers are faked, so retry waits are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../../contract/consoleLive';
import { EventStreamClient, type Connection } from './eventStreamClient';
import { FakeEventSources } from './fakeEventSource';

const position = (n: number) => ({
  loadId: 'L',
  truckId: 'T',
  latitude: -26,
  longitude: 28 + n,
  at: '2025-06-02T08:00:00Z',
});

/**
 * Builds a client whose callbacks record what it reports. Successive snapshots return the given
 * ids in turn and the last one repeats, so ['8', '20'] gives 8, then 20 from then on; the id
 * 'fail' makes that snapshot throw instead.
 */
function aClient(snapshotIds: string[], contiguous = true) {
  const sources = new FakeEventSources();
  const events: string[] = [];
  const connection: Connection[] = [];
  const ended: string[] = [];
  let snapshots = 0;
  const snapshot = vi.fn(async () => {
    const id = snapshotIds[Math.min(snapshots, snapshotIds.length - 1)]!;
    snapshots += 1;
    if (id === 'fail') throw new Error('unreachable');
    return id;
  });
  const client = new EventStreamClient(
    sources.open,
    '/console/api/events',
    {
      snapshot,
      event: (e: LiveEvent) => events.push(e.id),
      connection: (c) => connection.push(c),
      sessionEnded: (reason) => ended.push(reason),
    },
    contiguous,
  );
  return { client, sources, events, connection, snapshot, ended };
}

describe('event stream client', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves past another session’s end, and stops for good at its own, saying why', async () => {
    const { client, sources, events, snapshot, ended } = aClient(['7']);
    await client.start();
    sources.latest.connect();
    // An end without a reason belongs to another session, but its id still counts: after 7 and
    // this 8, the 9 below is next in order. Were 8 not counted, 9 would look like a gap and cause
    // a second snapshot.
    sources.latest.send('sessionEnded', '8', { reason: null });
    sources.latest.send('position', '9', position(1));
    expect(events).toEqual(['9']);
    expect(snapshot).toHaveBeenCalledTimes(1);
    // Its own end has no id: the browser reports the last one it had.
    sources.latest.send('sessionEnded', '9', { reason: 'disabled' });
    expect(ended).toEqual(['disabled']);
    expect(sources.latest.closed).toBe(true);
    // A minute is far longer than the first retry waits, so a retry still pending would show as
    // another stream or snapshot.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources.opened).toHaveLength(1);
    expect(snapshot).toHaveBeenCalledTimes(1);
  });

  it('opens the stream after the snapshot, from its event id, and passes each event once', async () => {
    const { client, sources, events, connection } = aClient(['7']);
    await client.start();
    expect(sources.latest.url).toBe('/console/api/events?after=7');
    sources.latest.connect();
    sources.latest.send('position', '8', position(1));
    // The browser reconnected with Last-Event-ID and the server sent 8 again.
    sources.latest.fail();
    sources.latest.connect();
    sources.latest.send('position', '8', position(1));
    sources.latest.send('position', '9', position(2));
    // Id 7 is not above the last one taken, 9, so it is dropped like the repeated 8.
    sources.latest.send('status', '7', {});
    expect(events).toEqual(['8', '9']);
    expect(connection).toEqual(['connecting', 'live', 'reconnecting', 'live']);
    expect(sources.opened).toHaveLength(1);
  });

  // The first snapshot ends at 8, so the next id due is 9. The second case skips 9 to 11, while
  // the third has the right id and fails only on its text.
  it.each([
    ['the server asks for it', 'resync', '12', { reason: 'expired' }],
    ['an id was skipped', 'position', '12', position(1)],
    ['an event cannot be read', 'position', '9', '{not json'],
  ])(
    'fetches the snapshots again and reopens from there when %s',
    async (_case, kind, id, data) => {
      const { client, sources, events, snapshot } = aClient(['8', '20']);
      await client.start();
      const first = sources.latest;
      first.connect();
      first.send(kind, id, data);
      // The new stream opens only after another asynchronous snapshot, so the test has to wait for
      // it.
      await vi.waitFor(() => expect(sources.opened).toHaveLength(2));
      expect(first.closed).toBe(true);
      expect(snapshot).toHaveBeenCalledTimes(2);
      expect(sources.latest.url).toBe('/console/api/events?after=20');
      // Id 13 must not get through from the old stream, even though it is closed; only 21, the
      // successor of the new snapshot's 20, is passed on.
      first.send('position', '13', position(3)); // late, from the closed stream
      sources.latest.send('position', '21', position(4));
      expect(events).toEqual(['21']);
    },
  );

  it('takes skipped ids as they come when the server does not number them contiguously', async () => {
    const { client, sources, events } = aClient(['8'], false);
    await client.start();
    sources.latest.send('position', '12', position(1));
    // Without contiguous numbering a jump from 8 to 12 is accepted, but order still matters: 11
    // comes after 12 and is dropped.
    sources.latest.send('position', '11', position(1));
    expect(events).toEqual(['12']);
    expect(sources.opened).toHaveLength(1);
  });

  it('retries after a growing wait when the browser gave up or the snapshot failed', async () => {
    const { client, sources, connection, snapshot } = aClient(['5', 'fail', '9']);
    await client.start();
    sources.latest.fail(true);
    expect(connection.at(-1)).toBe('reconnecting');
    // The first wait is 1000 ms and the one after the failed snapshot 2000 ms; stopping 1 ms short
    // of each shows that the retry comes neither early nor late.
    await vi.advanceTimersByTimeAsync(999);
    expect(snapshot).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot).toHaveBeenCalledTimes(2); // failed
    await vi.advanceTimersByTimeAsync(1999);
    expect(snapshot).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources.latest.url).toBe('/console/api/events?after=9');
    // The failed snapshot opened no stream, so there are just two: one from id 5 and one from id
    // 9.
    expect(sources.opened).toHaveLength(2);
  });

  it('stops for good: no retry and no event after stop', async () => {
    const { client, sources, events, snapshot } = aClient(['5']);
    await client.start();
    const source = sources.latest;
    client.stop();
    expect(source.closed).toBe(true);
    // Both an event and a failure arrive from the stream after stop; neither may reach the
    // callbacks or start a retry.
    source.send('position', '6', position(1));
    source.fail(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
    expect(snapshot).toHaveBeenCalledTimes(1);
  });
});
