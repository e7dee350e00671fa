/*
 * Talks to a listening server over raw sockets, since time-outs, the header cap and the connection
 * count act on real connections, which injected requests do not open. Each test starts its own
 * server through listening() with limits small enough to reach quickly, and afterEach disposes of
 * it.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { operations } from '../../contract';
import { testServer, type TestServer } from '../testing/testServer';
import type { HttpLimits } from './limits';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

async function listening(limits: Partial<HttpLimits>) {
  server = await testServer({}, { httpLimits: limits });
  const url = new URL(await server.listen());
  return { host: url.hostname, port: Number(url.port) };
}

/**
 * localAddress sets the address the server sees as the source, which lets one machine play two
 * clients.
 */
function open(at: { host: string; port: number }, localAddress = '127.0.0.1'): Promise<Socket> {
  const socket = connect({ ...at, localAddress });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the socket. */
async function untilClosed(socket: Socket): Promise<string> {
  let received = '';
  // Reading the data also lets the socket reach its end; left unread, it could hold back the close
  // event awaited below.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {});
  await once(socket, 'close');
  return received;
}

describe('time-outs and sizes', () => {
  it('closes a request whose body dribbles in, by its time-out', async () => {
    const at = await listening({
      requestTimeoutMs: 300,
      headersTimeoutMs: 300,
      checkIntervalMs: 50,
    });
    const socket = await open(at);
    const { path } = operations.updateGpsCoordinates;
    // The promised length is a billion bytes, so at one byte every 100 ms the body cannot finish.
    // The request passes its 300 ms limit and is closed at a following check, made every 50 ms.
    socket.write(
      `PUT ${path}?loadId=x&latitude=1&longitude=1 HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 1000000000\r\n\r\n',
    );
    // One byte now and then, as a slow attacker would; the server must not wait for the rest.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    const received = await untilClosed(socket);
    clearInterval(drip);
    // The operation may answer before the body is in; the socket is closed by the time-out all the same.
    expect(received).toMatch(/HTTP\/1\.1 408 Request Timeout[^]*$/);
  });

  it('closes a connection that never finishes its headers', async () => {
    const at = await listening({
      requestTimeoutMs: 300,
      headersTimeoutMs: 300,
      checkIntervalMs: 50,
    });
    const socket = await open(at);
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const received = await untilClosed(socket);
    // Both a silent close and a 408 are accepted.
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('refuses headers past their cap with 431', async () => {
    const at = await listening({ maxHeaderBytes: 4096 });
    const socket = await open(at);
    // The 8,000-character header alone exceeds the 4,096-byte cap.
    socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(8000)}\r\n\r\n`);
    expect(await untilClosed(socket)).toMatch(/^HTTP\/1\.1 431/);
  });

  it('caps the connections one address holds; another address still gets in', async () => {
    const at = await listening({ maxConnectionsPerAddress: 3 });
    // These bring the address's count to 3, the most allowed, so the next connection finds it
    // full.
    const held = await Promise.all([1, 2, 3].map(() => open(at)));
    const fourth = await open(at);
    // The fourth is closed at once, with nothing sent.
    expect(await untilClosed(fourth)).toBe('');
    const elsewhere = await open(at, '127.0.0.2');
    // Connection: close makes the server end the socket after replying; otherwise untilClosed
    // would wait out the keep-alive time. The 404 shows that the request got as far as routing.
    elsewhere.write('GET /mobile/v1/none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await untilClosed(elsewhere)).toMatch(/^HTTP\/1\.1 404/);
    // A freed place is taken again.
    held[0]!.destroy();
    await once(held[0]!, 'close');
    // The close of the first socket takes the count from 3 to 2, which leaves room for this one.
    const again = await open(at);
    again.write('GET /mobile/v1/none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await untilClosed(again)).toMatch(/^HTTP\/1\.1 404/);
    for (const socket of held) socket.destroy();
  });
});
