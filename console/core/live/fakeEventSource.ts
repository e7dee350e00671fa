import type { EventSourceLike } from './eventStreamClient';

type Listener = (event: { data: string; lastEventId: string }) => void;

/**
 * An EventSource for tests: records the URLs opened, and lets a test open the
 * stream, send events, and drop it (for the browser to retry, or for good).
 */
export class FakeEventSources {
  readonly opened: FakeEventSource[] = [];
  readonly open = (url: string): EventSourceLike => {
    const source = new FakeEventSource(url);
    this.opened.push(source);
    return source;
  };
  get latest(): FakeEventSource {
    const source = this.opened.at(-1);
    if (!source) throw new Error('no event source was opened');
    return source;
  }
}

export class FakeEventSource implements EventSourceLike {
  readyState = 0;
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {}

  addEventListener(kind: string, listener: Listener): void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  connect(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  send(kind: string, id: string, data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(kind) ?? [])
      listener({ data: text, lastEventId: id });
  }
  /** The connection broke; `forGood` when the browser will not retry (an error status). */
  fail(forGood = false): void {
    this.readyState = forGood ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
}
