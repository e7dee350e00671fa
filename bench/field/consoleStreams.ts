import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { CONSOLE_API, SESSION_COOKIE } from '../../contract/console';
import { liveRoutes } from '../../contract/consoleLive';
import { send } from './request';

const EVENTS_PATH = `${CONSOLE_API}${liveRoutes.events}`;

/** The console's session cookie for the first admin, signed in from `from`. */
export async function signInOperator(
  url: string,
  login: string,
  password: string,
  from: string,
): Promise<string> {
  const answer = await send(`${url}${CONSOLE_API}/session`, {
    method: 'POST',
    from,
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ login, password }),
  });
  const cookie = [answer.headers['set-cookie'] ?? []]
    .flat()
    .map((c) => new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(c)?.[1])
    .find((v) => v !== undefined);
  if (answer.status !== 200 || cookie === undefined) {
    throw new Error(
      `console sign-in: ${answer.status} ${answer.error ?? answer.body.slice(0, 200)}`,
    );
  }
  return `${SESSION_COOKIE}=${cookie}`;
}

export interface AlertArrival {
  loadId: string;
  kind: string;
  /** Epoch ms with a fraction: when the first and the last open stream got it. */
  first: number;
  last: number;
  streams: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Open consoles' event streams: each a keep-alive GET of the stream, read
 * as it comes, with only the alert events parsed (their arrival is timed).
 * Streams that end are counted, not reopened: the count says what the
 * server did to them.
 */
export class ConsoleStreams {
  private readonly requests: ClientRequest[] = [];
  readonly alerts = new Map<string, AlertArrival>();
  opened = 0;
  refused = 0;
  /** Streams that ended while the benchmark still wanted them. */
  dropped = 0;
  private closing = false;

  /**
   * Opens `count` streams, in turn on each of `urls`, from the given
   * addresses in turn; resolves once each answered (or failed).
   */
  async open(urls: readonly string[], count: number, cookie: string, from: readonly string[]) {
    const opening: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      opening.push(this.openOne(urls[i % urls.length]!, cookie, from[i % from.length]!));
    }
    await Promise.all(opening);
  }

  private openOne(url: string, cookie: string, from: string): Promise<void> {
    return new Promise((resolve) => {
      const req = httpRequest(`${url}${EVENTS_PATH}`, {
        headers: { cookie, accept: 'text/event-stream' },
        localAddress: from,
        agent: false,
      });
      this.requests.push(req);
      const timer = setTimeout(() => req.destroy(new Error('no answer in 15 s')), 15_000);
      req.on('error', () => {
        clearTimeout(timer);
        if (!this.closing) this.refused += 1;
        resolve();
      });
      req.on('response', (res) => {
        clearTimeout(timer);
        if (res.statusCode !== 200) {
          this.refused += 1;
          res.resume();
          resolve();
          return;
        }
        this.opened += 1;
        resolve();
        let pending = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          pending += chunk;
          const frames = pending.split('\n\n');
          pending = frames.pop()!;
          for (const frame of frames) {
            if (frame.includes('event: alertRaised')) this.alertArrived(frame);
          }
        });
        const ended = () => {
          if (!this.closing) this.dropped += 1;
        };
        res.once('close', ended);
        res.on('error', () => {});
      });
      req.end();
    });
  }

  private alertArrived(frame: string): void {
    const at = epochNow();
    const data = /^data: (.*)$/m.exec(frame)?.[1];
    if (data === undefined) return;
    const alert = JSON.parse(data) as { alertId: string; loadId: string; kind: string };
    const seen = this.alerts.get(alert.alertId);
    if (seen) {
      seen.last = at;
      seen.streams += 1;
    } else {
      this.alerts.set(alert.alertId, {
        loadId: alert.loadId,
        kind: alert.kind,
        first: at,
        last: at,
        streams: 1,
      });
    }
  }

  /** The first arrival of an alert of `kind` on `loadId`, if any came. */
  arrival(loadId: string, kind: string): AlertArrival | undefined {
    for (const a of this.alerts.values()) if (a.loadId === loadId && a.kind === kind) return a;
    return undefined;
  }

  close(): void {
    this.closing = true;
    for (const req of this.requests) req.destroy();
  }
}

/**
 * A console whose reader stopped (a laptop asleep with the console open):
 * a TCP socket that sends the stream's request and never reads. With
 * python3 on the machine its receive buffer is set to 4 KB before it
 * connects, as a slow link's would be; else a Node socket that is paused,
 * whose kernel buffer is the system's default (so it takes longer to fill).
 */
export class StalledReader {
  private child: ChildProcess | null = null;
  private socket: ReturnType<typeof connect> | null = null;
  kind = 'a socket with a 4 KB receive buffer that never reads (python3)';

  constructor(url: string, cookie: string, from: string) {
    const { hostname, port } = new URL(url);
    const head =
      `GET ${EVENTS_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `Cookie: ${cookie}\r\nAccept: text/event-stream\r\n\r\n`;
    const script = [
      'import socket, sys, time',
      's = socket.socket(socket.AF_INET, socket.SOCK_STREAM)',
      's.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)',
      's.bind((sys.argv[1], 0))',
      's.connect((sys.argv[2], int(sys.argv[3])))',
      's.sendall(sys.stdin.buffer.read())',
      'while True: time.sleep(3600)',
    ].join('\n');
    const child = spawn('python3', ['-c', script, from, hostname, port], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    let spawned = true;
    child.on('error', () => {
      spawned = false;
    });
    child.stdin.on('error', () => {});
    child.stdin.end(head);
    this.child = child;
    // Without python3 the spawn fails at once; fall back to a paused socket.
    setImmediate(() => {
      if (spawned) return;
      this.child = null;
      this.kind = 'a paused socket that never reads (no python3: the default receive buffer)';
      const socket = connect({ host: hostname, port: Number(port), localAddress: from });
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(head);
        socket.pause();
      });
      this.socket = socket;
    });
  }

  close(): void {
    this.child?.kill('SIGKILL');
    this.socket?.destroy();
  }
}
