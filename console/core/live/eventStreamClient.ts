import {
  LIVE_EVENT_KINDS,
  type LiveEvent,
  type LiveEventKind,
  type SessionEndReason,
} from '../../../contract/consoleLive';
import { sessionEndReasonOf } from '../api';

/** The part of the browser's `EventSource` the client uses (a fake in tests). */
export interface EventSourceLike {
  /** 0 connecting, 1 open, 2 closed (the browser gave up: our own retry takes over). */
  readonly readyState: number;
  onopen: ((event: Event) => unknown) | null;
  onerror: ((event: Event) => unknown) | null;
  addEventListener(
    kind: string,
    listener: (event: { data: string; lastEventId: string }) => void,
  ): void;
  close(): void;
}
export type OpenEventSource = (url: string) => EventSourceLike;

export type Connection = 'connecting' | 'live' | 'reconnecting';

export interface StreamHandlers {
  /**
   * Fetches every snapshot the console shows and answers the event id they
   * are at; called at start, after a resync event, a gap or a lost stream.
   */
  snapshot(): Promise<string>;
  event(event: LiveEvent): void;
  connection(state: Connection): void;
  /** The session of this stream ended (the client has stopped): why. */
  sessionEnded(reason: SessionEndReason): void;
}

const CLOSED = 2;
/** The waits between attempts after the stream or a snapshot failed, longest last. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

/** An event id as a number; null when it is not a decimal sequence id. */
function sequenceOf(id: string): number | null {
  return /^\d{1,15}$/.test(id) ? Number(id) : null;
}

/**
 * The console's live feed: a snapshot, then the event stream from the
 * snapshot's event id on. The browser's EventSource resumes by itself with
 * `Last-Event-ID`; the client drops what it has seen already (an id not above
 * the last one), and fetches the snapshots again when the server says so, on
 * a skipped id (when ids are contiguous), on an event it cannot read, and
 * after the browser gave up on the stream (then after a growing wait).
 */
export class EventStreamClient {
  private source: EventSourceLike | null = null;
  private last = -1;
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** Bumped by every restart, so a snapshot that was overtaken is not acted on. */
  private generation = 0;

  constructor(
    private readonly open: OpenEventSource,
    private readonly url: string,
    private readonly handlers: StreamHandlers,
    private readonly contiguousIds = true,
  ) {}

  start(): Promise<void> {
    this.stopped = false;
    return this.restart('connecting');
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.closeSource();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private closeSource(): void {
    if (this.source === null) return;
    this.source.onopen = null;
    this.source.onerror = null;
    this.source.close();
    this.source = null;
  }

  private async restart(state: Connection): Promise<void> {
    const generation = ++this.generation;
    this.closeSource();
    this.handlers.connection(state);
    let eventId: string;
    try {
      eventId = await this.handlers.snapshot();
    } catch {
      if (generation === this.generation && !this.stopped) this.retryLater();
      return;
    }
    if (generation !== this.generation || this.stopped) return;
    const sequence = sequenceOf(eventId);
    this.last = sequence ?? -1;
    this.connect(eventId);
  }

  private retryLater(): void {
    this.handlers.connection('reconnecting');
    const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)]!;
    this.retries += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.restart('reconnecting');
    }, delay);
  }

  private connect(eventId: string): void {
    const source = this.open(`${this.url}?after=${encodeURIComponent(eventId)}`);
    this.source = source;
    source.onopen = () => {
      this.retries = 0;
      this.handlers.connection('live');
    };
    source.onerror = () => {
      if (source !== this.source) return;
      if (source.readyState === CLOSED) this.retryLater();
      else this.handlers.connection('reconnecting');
    };
    for (const kind of LIVE_EVENT_KINDS) {
      source.addEventListener(kind, (message) => {
        if (source === this.source) this.take(kind, message.lastEventId, message.data);
      });
    }
  }

  private take(kind: LiveEventKind, id: string, data: string): void {
    const sequence = sequenceOf(id);
    if (kind === 'sessionEnded') {
      // This stream's own end comes without an id (so ahead of the check below); someone
      // else's only moves the id on.
      const reason = sessionEndReasonOf(parsed(data)?.reason);
      if (reason !== null) {
        this.stop();
        this.handlers.sessionEnded(reason);
        return;
      }
    }
    if (sequence !== null && sequence <= this.last) return;
    if (kind === 'resync') {
      void this.restart('reconnecting');
      return;
    }
    if (sequence !== null && this.contiguousIds && this.last >= 0 && sequence > this.last + 1) {
      void this.restart('reconnecting');
      return;
    }
    const payload = parsed(data);
    if (payload === null) {
      void this.restart('reconnecting');
      return;
    }
    if (sequence !== null) this.last = sequence;
    if (kind !== 'sessionEnded') this.handlers.event({ id, kind, data: payload } as LiveEvent);
  }
}

/** An event's JSON object, or null when it is none. */
function parsed(data: string): Record<string, unknown> | null {
  try {
    const payload: unknown = JSON.parse(data);
    return typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
