/*
 * Runs a small HTTP server over one folder. Each request's URL path becomes a file path under the
 * root, which is read through an in-memory cache shared by all requests, then answered plain or
 * gzipped. Files stay cached until the server goes away, so a rebuilt folder needs a new server.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on 127.0.0.1 as a production host would: gzip when
 * the browser takes it (compressed once per file), `/` as index.html, 404
 * for anything else missing. Paths never leave the folder.
 */
export async function serveFolder(root: string): Promise<StaticServer> {
  const cache = new Map<string, { body: Buffer; gzip: Buffer | null }>();
  const load = async (path: string) => {
    let entry = cache.get(path);
    if (!entry) {
      const body = await readFile(path);
      // A null gzip marks a type that is sent as it is, such as .png.
      entry = { body, gzip: COMPRESSIBLE.has(extname(path)) ? gzipSync(body) : null };
      cache.set(path, entry);
    }
    return entry;
  };
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const relative = normalize(pathname === '/' ? '/index.html' : pathname);
    const path = join(root, relative);
    // The separator keeps out siblings: with root /a/dist, /a/dist-old/x fails the test. The root
    // must be normalized and have no trailing slash, or nothing matches.
    if (!path.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    load(path).then(
      ({ body, gzip }) => {
        // A missing header becomes the string "undefined", which does not match, so the plain body
        // is sent.
        const gzipped = gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding']));
        res.writeHead(200, {
          'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          ...(gzipped ? { 'content-encoding': 'gzip' } : {}),
        });
        res.end(gzipped ? gzip : body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
