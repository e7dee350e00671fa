import type { ServerResponse } from 'node:http';
import type { LiveEvent, SessionEndReason } from '../../contract/consoleLive';
import type { LiveStore } from '../store/live/types';
import { readEventsAfter, type EventFeed, type FeedPage } from './eventFeed';
import { sseFrame } from './views';

/** A stream this far behind its reader is cut; the browser reconnects and resumes from the table. */
export const MAX_BUFFERED_BYTES = 1 << 20;
/** After a failed read of the session (the database away), the next try. */
const RECHECK_AFTER_FAILURE_MS = 5_000;
/** The longest wait a timer takes (node's limit is about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Where the stream's session stands: live until `endsAt` unless used again, or ended and why. */
export type SessionState = { endsAt: number } | { reason: SessionEndReason };

/** The session a stream belongs to. */
export interface StreamSession {
  operatorId: number;
  /** Its state as it is now, read without counting as a use. */
  check(): Promise<SessionState>;
}

export interface StreamOptions {
  live: LiveStore;
  feed: EventFeed;
  /** The id the console has seen last (`Last-Event-ID`), or null: from now on. */
  after: number | null;
  heartbeatMs: number;
  /** Extra headers (the security headers every reply carries). */
  headers: Record<string, string>;
  session: StreamSession;
  /** The session's state when the stream opened. */
  sessionState: { endsAt: number };
  now: () => number;
}

const endFrame = (reason: SessionEndReason) =>
  `event: sessionEnded\ndata: ${JSON.stringify({ reason })}\n\n`;

/**
 * Serves one console's event stream on a raw response: first what the table
 * holds after the console's last id, then the feed's broadcasts, each event
 * once and in order (broadcasts that arrive while catching up wait, and those
 * already sent from the table are skipped). Resolves once the stream ended.
 *
 * Every write goes through `send`, and every way out through `close`: a
 * reader too far behind is cut, and once closed nothing writes again (the
 * feed, the heartbeat, the catch-up and the session's checks all look).
 * The stream ends when its feed stops (the server is closing; the browser
 * reconnects), and with its session: when the feed says the operator's
 * sessions changed, and at the time the session would expire, it reads the
 * session again, and if it ended says why and closes.
 */
export async function serveEventStream(raw: ServerResponse, options: StreamOptions): Promise<void> {
  const { live, feed, session, now } = options;
  let closed = false;
  let sent = 0;
  let catchingUp = true;
  const waiting: FeedPage[] = [];
  let recheck: NodeJS.Timeout | null = null;
  let checking = false;
  let checkAgain = false;

  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  /** The one way out. `cut` drops what is queued (a reader that stopped reading never takes it). */
  const close = (how: 'end' | 'cut' | 'gone') => {
    if (closed) return;
    closed = true;
    unsubscribe();
    clearInterval(heartbeat);
    if (recheck !== null) clearTimeout(recheck);
    waiting.length = 0;
    if (how === 'cut') raw.destroy();
    else if (how === 'end' && !raw.writableEnded) raw.end();
    resolveEnded();
  };
  const send = (text: string) => {
    if (closed || text === '') return;
    raw.write(text);
    if (raw.writableLength > MAX_BUFFERED_BYTES) close('cut');
  };
  const write = (page: { events: LiveEvent[]; last: number; text?: string }) => {
    if (closed || page.last <= sent) return;
    const first = page.events[0];
    // The shared rendering when every event of the page is new to this stream, else its own.
    const text =
      page.text !== undefined && (first === undefined || Number(first.id) > sent)
        ? page.text
        : page.events
            .filter((e) => Number(e.id) > sent)
            .map(sseFrame)
            .join('');
    sent = page.last;
    send(text);
  };

  const endSession = (reason: SessionEndReason) => {
    send(endFrame(reason));
    close('end');
  };
  const expireAt = (endsAt: number) => {
    if (recheck !== null) clearTimeout(recheck);
    // A little after the limit, so the session reads as expired by then.
    const wait = Math.min(Math.max(endsAt - now(), 0) + 50, MAX_TIMER_MS);
    recheck = setTimeout(() => void checkSession(), wait);
  };
  const checkSession = async (): Promise<void> => {
    if (closed) return;
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    try {
      const state = await session.check();
      if (closed) return;
      if ('reason' in state) endSession(state.reason);
      else expireAt(state.endsAt);
    } catch {
      if (!closed) expireAt(now() + RECHECK_AFTER_FAILURE_MS);
    } finally {
      checking = false;
    }
    if (checkAgain) {
      checkAgain = false;
      await checkSession();
    }
  };

  const take = (page: FeedPage) => {
    if (page.sessionEnds.some((e) => e.operatorId === session.operatorId)) void checkSession();
    if (catchingUp) waiting.push(page);
    else write(page);
  };
  // A feed that stops (the server is closing) ends its streams: an open one would hold the close.
  const unsubscribe = feed.subscribe(take, () => close('end'));
  const heartbeat = setInterval(() => {
    if (raw.headersSent) send(': heartbeat\n\n');
  }, options.heartbeatMs);
  raw.on('close', () => close('gone'));
  // A socket fault ends the stream; an error event with no listener would end the process.
  raw.on('error', () => close('cut'));
  expireAt(options.sessionState.endsAt);

  try {
    const { oldest, latest } = await live.eventBounds();
    if (closed) return await ended;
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
    send('retry: 2000\n\n');
    const after = options.after;
    if (after === null) sent = latest;
    else if (after > latest || after < oldest - 1) {
      const reason = after > latest ? 'unknown' : 'expired';
      sent = latest;
      send(sseFrame({ id: String(latest), kind: 'resync', data: { reason } }));
    } else sent = after;
    while (!closed) {
      const page = await readEventsAfter(live, sent);
      if (page.last === sent) break;
      if (page.sessionEnds.some((e) => e.operatorId === session.operatorId)) void checkSession();
      write(page);
    }
    catchingUp = false;
    for (const page of waiting.splice(0)) write(page);
  } catch {
    // The database is away: a 503 before the stream began, else an end; the browser retries.
    if (!closed && !raw.headersSent) {
      raw.writeHead(503, {
        ...options.headers,
        'content-type': 'application/json',
        'retry-after': '1',
      });
      raw.end(JSON.stringify({ error: 'the database is unavailable; try again shortly' }));
    }
    close('end');
  }
  await ended;
}
