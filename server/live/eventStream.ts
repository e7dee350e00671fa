import type { ServerResponse } from 'node:http';
import type { LiveEvent } from '../../contract/consoleLive';
import type { LiveStore } from '../store/live/types';
import { readEventsAfter, type EventFeed } from './eventFeed';
import { sseFrame } from './views';

/** A stream this far behind its reader is ended; the browser reconnects and resumes from the table. */
const MAX_BUFFERED_BYTES = 1 << 20;

export interface StreamOptions {
  live: LiveStore;
  feed: EventFeed;
  /** The id the console has seen last (`Last-Event-ID`), or null: from now on. */
  after: number | null;
  heartbeatMs: number;
  /** Extra headers (the security headers every reply carries). */
  headers: Record<string, string>;
}

/**
 * Serves one console's event stream on a raw response: first what the table
 * holds after the console's last id, then the feed's broadcasts, each event
 * once and in order (broadcasts that arrive while catching up wait, and those
 * already sent from the table are skipped). Resolves once the stream ended.
 */
export async function serveEventStream(raw: ServerResponse, options: StreamOptions): Promise<void> {
  const { live, feed } = options;
  let closed = false;
  let sent = 0;
  let catchingUp = true;
  const waiting: { events: LiveEvent[]; last: number }[] = [];
  const write = (events: LiveEvent[], last: number) => {
    if (closed) return;
    const text = events
      .filter((e) => Number(e.id) > sent)
      .map(sseFrame)
      .join('');
    sent = Math.max(sent, last);
    if (text !== '') raw.write(text);
    if (raw.writableLength > MAX_BUFFERED_BYTES) raw.end();
  };
  const unsubscribe = feed.subscribe((events, last) => {
    if (catchingUp) waiting.push({ events, last });
    else write(events, last);
  });
  const heartbeat = setInterval(() => {
    if (!closed && raw.headersSent) raw.write(': heartbeat\n\n');
  }, options.heartbeatMs);
  const ended = new Promise<void>((resolve) => {
    raw.on('close', () => {
      closed = true;
      unsubscribe();
      clearInterval(heartbeat);
      resolve();
    });
  });

  try {
    const { oldest, latest } = await live.eventBounds();
    // The reply starts once its starting point is fixed: a console that saw the headers
    // gets every event written after that.
    raw.writeHead(200, {
      ...options.headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Proxies that buffer responses would hold the events back.
      'x-accel-buffering': 'no',
    });
    raw.write('retry: 2000\n\n');
    const after = options.after;
    if (after === null) sent = latest;
    else if (after > latest || after < oldest - 1) {
      const reason = after > latest ? 'unknown' : 'expired';
      sent = latest;
      raw.write(sseFrame({ id: String(latest), kind: 'resync', data: { reason } }));
    } else sent = after;
    while (!closed) {
      const page = await readEventsAfter(live, sent);
      if (page.last === sent) break;
      write(page.events, page.last);
    }
    catchingUp = false;
    for (const page of waiting.splice(0)) write(page.events, page.last);
  } catch {
    // The database is away: a 503 before the stream began, else an end; the browser retries.
    if (!raw.headersSent) {
      raw.writeHead(503, {
        ...options.headers,
        'content-type': 'application/json',
        'retry-after': '1',
      });
      raw.end(JSON.stringify({ error: 'the database is unavailable; try again shortly' }));
    } else raw.end();
  }
  await ended;
}
