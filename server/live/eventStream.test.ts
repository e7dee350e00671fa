import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveStore } from '../store/live/types';
import { EventFeed } from './eventFeed';
import { serveEventStream } from './eventStream';

/** A response that keeps what was written. */
class FakeResponse extends EventEmitter {
  text = '';
  writableLength = 0;
  headersSent = false;
  writeHead() {
    this.headersSent = true;
    return this;
  }
  write(chunk: string) {
    this.text += chunk;
    return true;
  }
  end() {
    this.emit('close');
  }
}

const emptyLive = {
  eventBounds: async () => ({ oldest: 0, latest: 0 }),
  eventsAfter: async () => [],
  alertsByIds: async () => [],
  watch: () => () => {},
} as unknown as LiveStore;

afterEach(() => {
  vi.useRealTimers();
});

describe('event stream heartbeat', () => {
  it('sends a comment line every 20 s, and stops with the stream', async () => {
    vi.useFakeTimers();
    const raw = new FakeResponse();
    const done = serveEventStream(raw as unknown as ServerResponse, {
      live: emptyLive,
      feed: new EventFeed(emptyLive),
      after: null,
      heartbeatMs: 20_000,
      headers: {},
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(raw.text).not.toContain(': heartbeat');
    await vi.advanceTimersByTimeAsync(1);
    expect(raw.text.match(/: heartbeat\n\n/g)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(raw.text.match(/: heartbeat\n\n/g)).toHaveLength(3);
    raw.end();
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(raw.text.match(/: heartbeat\n\n/g)).toHaveLength(3);
  });
});
