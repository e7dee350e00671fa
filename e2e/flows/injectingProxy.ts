import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Where the page asks for the test's start-up script. */
export const INIT_SCRIPT_PATH = '/__e2e/init.js';

/**
 * A pass-through proxy in front of the backend for a browser driven over
 * plain WebDriver, which has no way to run a script before the page's own:
 * every HTML page it passes on gets `<script src="/__e2e/init.js">` as the
 * first element of its head, a classic script that runs before the app's
 * deferred modules, from the same origin, so the backend's
 * Content-Security-Policy admits it. It also refuses the requests a test
 * tells it to, as a network that loses the connection would (the reply is
 * cut off, so the page sees a network error, not an HTTP status).
 */
export interface InjectingProxy {
  url: string;
  /** The script every page runs first from now on. */
  setInitScript(source: string): void;
  /** Requests whose path holds this fail as with no network, until `unblock`. */
  block(pathPart: string): void;
  unblock(pathPart: string): void;
  /** Back to no script and nothing blocked, for the next test. */
  reset(): void;
  close(): Promise<void>;
}

/** Answers a request itself instead of passing it on; says whether it did. */
export type OwnHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export async function startInjectingProxy(
  upstream: string,
  handle: OwnHandler = () => false,
): Promise<InjectingProxy> {
  const target = new URL(upstream);
  let initScript = '';
  const blocked = new Set<string>();
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const headers = { ...req.headers };
    // HTML is rewritten, so it must come back uncompressed; nothing else is slowed by this here.
    delete headers['accept-encoding'];
    const upstreamRequest = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (reply) => {
        const type = String(reply.headers['content-type'] ?? '');
        if (!type.startsWith('text/html')) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const html = Buffer.concat(chunks)
            .toString('utf8')
            .replace(
              /<head[^>]*>/i,
              (head) => `${head}<script src="${INIT_SCRIPT_PATH}"></script>`,
            );
          const out = { ...reply.headers };
          delete out['content-length'];
          delete out['etag'];
          res.writeHead(reply.statusCode ?? 502, { ...out, 'cache-control': 'no-store' });
          res.end(html);
        });
      },
    );
    upstreamRequest.on('error', () => res.destroy());
    req.pipe(upstreamRequest);
  };

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.split('?')[0] === INIT_SCRIPT_PATH) {
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(initScript);
      return;
    }
    if ([...blocked].some((part) => path.split('?')[0]!.includes(part))) {
      // Dropped mid-reply: an engine that retries a request whose connection
      // closed before any reply (WebKitGTK's network stack does, again and
      // again) cannot retry this one, and the page sees a network error.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
      res.write('{');
      res.destroy();
      return;
    }
    if (!handle(req, res)) forward(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setInitScript: (source) => {
      initScript = source;
    },
    block: (part) => blocked.add(part),
    unblock: (part) => blocked.delete(part),
    reset: () => {
      initScript = '';
      blocked.clear();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
