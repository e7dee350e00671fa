/*
 * Requests a URL and cuts the streamed reply into frames, kept in arrival order in `frames`. Each
 * chunk wakes the callers waiting in `until`, which count again through `events`, so frames
 * received before the call count too.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** The console's event stream over real HTTP, parsed frame by frame as a browser does. */
export function openEventStream(url: string, headers: Record<string, string>) {
  const frames: Frame[] = [];
  let waiters: (() => void)[] = [];
  let response: IncomingMessage | null = null;
  const req = httpRequest(url, { headers: { accept: 'text/event-stream', ...headers } });
  const ready = new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', (res) => {
      response = res;
      let text = '';
      // Keeps a multi-byte character split between two chunks whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        // A chunk may complete several frames or none; the unfinished tail stays in `text` for the
        // next one.
        while ((end = text.indexOf('\n\n')) !== -1) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const frame: Frame = {};
          for (const line of block.split('\n')) {
            const at = line.indexOf(':');
            const field = line.slice(0, at);
            const value = line.slice(at + 1).trimStart();
            // A line like `: ping` has its colon at 0, hence the empty field.
            if (field === '') frame.comment = value;
            else (frame as Record<string, string>)[field] = value;
          }
          frames.push(frame);
        }
        for (const wake of waiters) wake();
        waiters = [];
      });
      resolve(res);
    });
    // Once `ready` has resolved this reject does nothing, but the listener still keeps a later
    // request error from being thrown.
    req.on('error', reject);
  });
  req.end();
  const events = (kinds?: readonly string[]) =>
    frames.filter((f) => f.event !== undefined && (!kinds || kinds.includes(f.event)));
  return {
    ready,
    frames,
    events,
    /** Resolves once the stream has sent `count` events (of these kinds, when given). */
    async until(count: number, kinds?: readonly string[]) {
      while (events(kinds).length < count) await new Promise<void>((r) => waiters.push(r));
      return events(kinds);
    },
    cut() {
      response?.destroy();
      req.destroy();
    },
  };
}
