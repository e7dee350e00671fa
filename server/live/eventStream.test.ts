/*
 * Drives serveEventStream through its ways of ending: a closed response, a reader that takes
 * nothing, an ended session and a stopped feed. Most tests use an in-memory response with a feed
 * that is handed pages directly or has none to send, so frames and endings can be read back as
 * text. The slow-reader test needs a real server and socket, because only there do unsent bytes
 * pile up. Tests end the response or the feed themselves, since the stream's promise settles only
 * once it has closed.
 */
import { EventEmitter, once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveEventRow, LiveStore } from '../store/live/types';
import { EventFeed } from './eventFeed';
import { serveEventStream, type SessionState, type StreamOptions } from './eventStream';

/** A response that keeps what was written, and refuses a write after its end as node does. */
class FakeResponse extends EventEmitter {
  text = '';
  /**
   * Stays 0, so a stream on this response is never cut for being behind; that limit is tested on a
   * real socket.
   */
  writableLength = 0;
  writableEnded = false;
  headersSent = false;
  writeHead() {
    this.headersSent = true;
    return this;
  }
  write(chunk: string) {
    if (this.writableEnded) throw new Error('write after end');
    this.text += chunk;
    return true;
  }
  end() {
    this.writableEnded = true;
    // Emitted synchronously, so the stream's close handler runs inside its own call to end; its
    // closed flag is already set by then and the second pass does nothing.
    this.emit('close');
  }
  destroy() {
    this.end();
  }
}

/** A sequence of position events, `latest` of them, grown by the test. */
function positionsLive() {
  const state = { latest: 0 };
  const row = (id: number): LiveEventRow => ({
    id,
    kind: 'position',
    at: 1_767_600_000_000 + id,
    load_public_id: 'L'.repeat(12),
    truck_public_id: 'T'.repeat(12),
    driver_public_id: null,
    company_public_id: null,
    subject_id: null,
    code: null,
    latitude: -26.2 + id / 1e6,
    longitude: 28.05,
    state: null,
  });
  const live = {
    eventBounds: async () => ({ oldest: state.latest === 0 ? 0 : 1, latest: state.latest }),
    eventsAfter: async (after: number, limit: number) => {
      const rows: LiveEventRow[] = [];
      // Honours the limit as a table would: with latest 1000, after 500 and limit 500 it yields
      // ids 501 to 1000, and the next read comes back empty, which ends the catch-up.
      for (let id = after + 1; id <= Math.min(state.latest, after + limit); id++)
        rows.push(row(id));
      return rows;
    },
    alertsByIds: async () => [],
    watch: () => () => {},
  } as unknown as LiveStore;
  return { state, live };
}

/**
 * An end of 1e15 ms lies so far ahead that the expiry timer is clamped to its maximum and never
 * fires within a test, so a check happens only when something else asks for it.
 */
const liveSession = (check: () => Promise<SessionState> = async () => ({ endsAt: 1e15 })) => ({
  session: { operatorId: 7, check: vi.fn(check) },
  sessionState: { endsAt: 1e15 },
  now: Date.now,
});

function stream(raw: FakeResponse, live: LiveStore, extra: Partial<StreamOptions> = {}) {
  // A feed made here is never started, so it neither polls nor watches and the stream sees only
  // its own catch-up.
  const feed = extra.feed ?? new EventFeed(live);
  const options: StreamOptions = {
    live,
    feed,
    after: null,
    heartbeatMs: 20_000,
    headers: {},
    ...liveSession(),
    ...extra,
  };
  return { feed, options, done: serveEventStream(raw as unknown as ServerResponse, options) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('event stream heartbeat', () => {
  it('sends a comment line every 20 s, and stops with the stream', async () => {
    // Must come before the stream opens, or its heartbeat interval would be created on the real
    // clock.
    vi.useFakeTimers();
    const raw = new FakeResponse();
    const { done } = stream(raw, positionsLive().live);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(raw.text).not.toContain(': heartbeat');
    await vi.advanceTimersByTimeAsync(1);
    expect(raw.text.match(/: heartbeat\n\n/g)).toHaveLength(1);
    // Beats fall at 20, 40 and 60 s, which makes three in all.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(raw.text.match(/: heartbeat\n\n/g)).toHaveLength(3);
    raw.end();
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(raw.text.match(/: heartbeat\n\n/g)).toHaveLength(3);
  });
});

describe('a reader that stopped reading', () => {
  it('is cut and unsubscribed once 1 MiB waits, and the process goes on', async () => {
    const { state, live } = positionsLive();
    const feed = new EventFeed(live);
    await feed.start(60_000);
    const served: Promise<void>[] = [];
    const responses: ServerResponse[] = [];
    const server = createServer((_request, raw) => {
      responses.push(raw);
      served.push(
        serveEventStream(raw, {
          live,
          feed,
          after: null,
          heartbeatMs: 1,
          headers: {},
          ...liveSession(),
        }),
      );
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    // A raw client that sends its request and never reads a byte of the answer.
    const socket = connect({ port, host: '127.0.0.1' });
    await once(socket, 'connect');
    socket.pause();
    socket.write('GET /events HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n');
    socket.on('error', () => {});
    // The stream subscribes when the request reaches the server; without this wait the loop below
    // could see size 0 and finish before it began.
    while (feed.size === 0) await new Promise((r) => setTimeout(r, 5));
    try {
      // Pages of 500 events (about 80 KB each) until the kernel's buffers and 1 MiB are full.
      for (let page = 0; page < 400 && feed.size > 0; page++) {
        // Matches the feed's page size, so each wake reads one full page; the bound of 400 keeps
        // the loop finite if the cut never comes.
        state.latest += 500;
        await feed.wake();
        // the heartbeat (every millisecond here) gets its turns in between
        await new Promise((r) => setImmediate(r));
      }
      await served[0];
      expect(feed.size).toBe(0);
      // Destroyed rather than ended, since an ended response would still wait to flush bytes this
      // client never reads.
      expect(responses[0]!.destroyed).toBe(true);
      // More events and heartbeats after the cut write nowhere.
      state.latest += 500;
      await feed.wake();
      // Long enough for many 1 ms heartbeats, had the interval outlived the cut.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      socket.destroy();
      feed.stop();
      server.close();
    }
  });
});

describe('a stream and its session', () => {
  const sessionEndPage = (operatorId: number) => ({
    events: [{ id: '5', kind: 'sessionEnded' as const, data: { reason: null } }],
    sessionEnds: [{ operatorId, reason: 'disabled' as const }],
    last: 5,
    text: 'id: 5\nevent: sessionEnded\ndata: {"reason":null}\n\n',
  });

  it.each([
    ['ended', { reason: 'disabled' } as SessionState, true],
    ['still live (another of the operator’s sessions ended)', { endsAt: 1e15 }, false],
  ])(
    'reads its session again when the feed says the operator’s sessions changed: %s',
    async (_, state, ends) => {
      const raw = new FakeResponse();
      const live = positionsLive().live;
      const feed = new EventFeed(live);
      let deliver!: (page: ReturnType<typeof sessionEndPage>) => void;
      vi.spyOn(feed, 'subscribe').mockImplementation((s) => {
        // Captures the stream's own handler, so the test can deliver pages without a table or a
        // reader.
        deliver = s;
        return () => {};
      });
      const { options, done } = stream(raw, live, {
        feed,
        ...liveSession(async () => state),
      });
      // Lets the catch-up on the empty table finish first, so that delivered pages are written
      // rather than queued.
      await new Promise((r) => setTimeout(r, 0));
      deliver(sessionEndPage(8));
      expect(options.session.check).not.toHaveBeenCalled();
      // Has the same last id as the page before, so its text is skipped as already sent, yet its
      // session end must still trigger the check.
      deliver(sessionEndPage(7));
      await new Promise((r) => setTimeout(r, 0));
      expect(options.session.check).toHaveBeenCalledTimes(1);
      expect(raw.writableEnded).toBe(ends);
      if (ends) {
        await done;
        expect(raw.text.endsWith('event: sessionEnded\ndata: {"reason":"disabled"}\n\n')).toBe(
          true,
        );
      } else raw.end();
    },
  );

  it('reads its session when it would expire, follows a later use, and ends once it expired', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const clock = Date.now();
    const states: SessionState[] = [{ endsAt: clock + 120_000 }, { reason: 'expired' }];
    const raw = new FakeResponse();
    const { options, done } = stream(raw, positionsLive().live, {
      session: { operatorId: 7, check: vi.fn(async () => states.shift()!) },
      sessionState: { endsAt: clock + 60_000 },
      now: () => Date.now(),
    });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(options.session.check).not.toHaveBeenCalled();
    // The check runs 50 ms after the limit, at 60,050 ms; it learns of the later end and sets the
    // next one for 120,050 ms, which the following 60,000 ms step passes.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(options.session.check).toHaveBeenCalledTimes(1);
    expect(raw.writableEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(options.session.check).toHaveBeenCalledTimes(2);
    await done;
    expect(raw.text).toContain('event: sessionEnded\ndata: {"reason":"expired"}\n\n');
    // Nothing is written after the end: the heartbeat stopped with it.
    const written = raw.text;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(raw.text).toBe(written);
  });
});

describe('a stream whose feed stops (the server is closing)', () => {
  it.each([
    ['while it is open', false],
    ['before it opened', true],
  ])('ends and lets go of the feed: %s', async (_, stoppedFirst) => {
    const raw = new FakeResponse();
    const { live } = positionsLive();
    const feed = new EventFeed(live);
    await feed.start(60_000);
    // Subscribing to a stopped feed calls back on the next microtask, so the stream ends before it
    // sends any headers.
    if (stoppedFirst) feed.stop();
    const { done } = stream(raw, live, { feed });
    if (!stoppedFirst) {
      // Open: headers sent and following the feed.
      await vi.waitUntil(() => raw.headersSent && feed.size === 1);
      feed.stop();
    }
    await done;
    expect(raw.writableEnded).toBe(true);
    expect(feed.size).toBe(0);
  });
});
