/**
 * The reference for the position-report benchmark: a bare node:http server
 * that answers the same PUTs with a tiny JSON object and stores nothing.
 * Run as its own process: `node bench/server/bareServer.ts PORT` (via tsx).
 */
import { createServer } from 'node:http';

const port = Number(process.argv[2]);
const server = createServer((req, res) => {
  const ok = req.method === 'PUT' && req.url?.startsWith('/mobile/operation/updateGpsCoordinates?');
  req.resume();
  res.writeHead(ok ? 200 : 404, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(ok ? '{"ok":true}' : '{"error":"not found"}');
});
// Longer than any run, as a real server's keep-alive would be for its clients.
server.keepAliveTimeout = 60_000;
server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
