import {
  SESSION_END_REASONS,
  type LiveEvent,
  type SessionEndReason,
} from '../../contract/consoleLive';
import type { LiveEventRow, LiveStore } from '../store/live/types';
import { liveEvent, sseFrame } from './views';

const PAGE = 500;
/** Streams handed a page in one turn of the event loop before others get theirs. */
const HAND_OUT_SLICE = 100;

/** An operator's session (or all of them) ended: their streams read their session again. */
export interface SessionEnd {
  operatorId: number;
  reason: SessionEndReason;
}

/** One page of the sequence as read from the table. */
export interface EventPage {
  events: LiveEvent[];
  /** The id read up to (a row that renders to nothing still moves it). */
  last: number;
  sessionEnds: SessionEnd[];
}

/** A page as the feed hands it out: its events' stream frames rendered once, for every stream. */
export interface FeedPage extends EventPage {
  text: string;
}

function sessionEndOf(row: LiveEventRow): SessionEnd | null {
  if (row.kind !== 'sessionEnded' || row.subject_id === null) return null;
  const reason = SESSION_END_REASONS.find((r) => r === row.state);
  return reason === undefined ? null : { operatorId: Number(row.subject_id), reason };
}

/**
 * Reads the event sequence after an id, page by page, and renders each
 * event. The table is the truth: whoever missed a broadcast (or a
 * notification from another instance) reads again after its last id.
 */
export async function readEventsAfter(live: LiveStore, after: number): Promise<EventPage> {
  const rows = await live.eventsAfter(after, PAGE);
  const alertIds = rows.filter((r) => r.subject_id !== null && r.kind.startsWith('alert'));
  const alerts = new Map(
    (await live.alertsByIds(alertIds.map((r) => r.subject_id!))).map((a) => [a.id, a]),
  );
  const events: LiveEvent[] = [];
  const sessionEnds: SessionEnd[] = [];
  for (const row of rows) {
    const event = liveEvent(row, alerts);
    if (event !== null) events.push(event);
    const end = sessionEndOf(row);
    if (end !== null) sessionEnds.push(end);
  }
  return { events, sessionEnds, last: rows.length === 0 ? after : rows[rows.length - 1]!.id };
}

export type Subscriber = (page: FeedPage) => void;

/**
 * One instance's fan-out: a single reader follows the sequence (woken by the
 * store's watch and, as a backstop, by a timer) and hands each page of new
 * events to every open stream, so a thousand consoles cost one query and
 * one rendering of each page.
 *
 * With `minGapMs`, reads start at most that often: a fleet's reports arrive
 * one by one, and a page per report would be a socket write per report per
 * stream; gathered, each stream gets one write for all of them.
 */
export class EventFeed {
  private last = 0;
  private readonly subscribers = new Set<Subscriber>();
  /** What each subscriber does when the feed stops (its stream ends, so the server can close). */
  private readonly onStops = new Map<Subscriber, () => void>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private unwatch: (() => void) | null = null;
  private lastPumpAt = -Infinity;
  private gathering: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly live: LiveStore,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly minGapMs = 0,
  ) {}

  /** Starts following from the newest event. */
  async start(pollMs: number): Promise<void> {
    this.last = (await this.live.eventBounds()).latest;
    this.unwatch = this.live.watch(
      () => this.wake(),
      (error) => this.onError(error),
    );
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const onStops = [...this.onStops.values()];
    this.subscribers.clear();
    this.onStops.clear();
    for (const onStop of onStops) onStop();
  }

  /** The id this feed has read up to. */
  get position(): number {
    return this.last;
  }

  /** How many streams follow the feed now. */
  get size(): number {
    return this.subscribers.size;
  }

  /**
   * Hands `subscriber` every page from now on, and calls `onStop` once if
   * the feed stops first (on the next microtask if it already has, so that
   * the caller has its unsubscribe in hand). Returns the way to unsubscribe.
   */
  subscribe(subscriber: Subscriber, onStop: () => void = () => {}): () => void {
    if (this.stopped) {
      queueMicrotask(onStop);
      return () => {};
    }
    this.subscribers.add(subscriber);
    this.onStops.set(subscriber, onStop);
    return () => {
      this.subscribers.delete(subscriber);
      this.onStops.delete(subscriber);
    };
  }

  /** Reads what is new (now, or once the gap since the last read is over); resolves when caught up. */
  wake(): Promise<void> {
    if (this.gathering) return this.gathering;
    const wait = this.lastPumpAt + this.minGapMs - performance.now();
    if (wait > 0) {
      this.gathering = new Promise<void>((resolve) => setTimeout(resolve, wait)).then(() => {
        this.gathering = null;
        // A feed stopped meanwhile reads nothing more (its store may be closed).
        return this.stopped ? undefined : this.read();
      });
      return this.gathering;
    }
    return this.read();
  }

  private read(): Promise<void> {
    this.lastPumpAt = performance.now();
    if (this.pumping) {
      this.again = true;
      return this.pumping;
    }
    this.pumping = this.pump().finally(() => {
      this.pumping = null;
    });
    return this.pumping;
  }

  private async pump(): Promise<void> {
    do {
      this.again = false;
      try {
        for (;;) {
          if (this.subscribers.size === 0) {
            // Nobody follows: keep the place without reading the rows (a
            // stream that opens catches up from the table itself).
            const { latest } = await this.live.eventBounds();
            if (this.subscribers.size === 0) {
              this.last = Math.max(this.last, latest);
              break;
            }
          }
          const page = await readEventsAfter(this.live, this.last);
          if (page.last === this.last) break;
          this.last = page.last;
          const shared: FeedPage = { ...page, text: page.events.map(sseFrame).join('') };
          // A stream that ends meanwhile leaves the set, and a set skips what left it.
          let handed = 0;
          for (const subscriber of this.subscribers) {
            try {
              subscriber(shared);
            } catch (error) {
              // One stream's fault is that stream's: the others still get the page.
              this.onError(error);
            }
            // Thousands of socket writes in one turn would hold every other request back.
            if (++handed % HAND_OUT_SLICE === 0) await new Promise((r) => setImmediate(r));
          }
        }
      } catch (error) {
        this.onError(error);
        return;
      }
    } while (this.again);
  }
}
