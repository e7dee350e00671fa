import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { sourceOf } from '../sourceAddress';

/** Time-outs and sizes of the HTTP server (milliseconds, bytes). */
export interface HttpLimits {
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive socket waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** How often node looks for requests past their time-outs. */
  checkIntervalMs: number;
  /** Request line and headers together. */
  maxHeaderBytes: number;
  /** The request target (path and query). */
  maxUrlLength: number;
  /** Any request body (the dispatcher's JSON is the largest there is). */
  bodyLimitBytes: number;
  /** Open connections from one source address. */
  maxConnectionsPerAddress: number;
}

/**
 * A phone on a poor signal sends small requests slowly: 30 s for a whole
 * request is ample for it, and closes a connection that dribbles a body.
 * The longest honest URL (a registration with every field at its limit,
 * percent-encoded) is under 4 KB; a longer text up to the URL cap still
 * gets the message naming its parameter.
 */
export const HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 20_000,
  checkIntervalMs: 1000,
  maxHeaderBytes: 32 * 1024,
  maxUrlLength: 16 * 1024,
  bodyLimitBytes: 64 * 1024,
  maxConnectionsPerAddress: 64,
};

/**
 * Closes, at once, a connection from a source (sourceAddress.ts) that
 * already holds the most it may; connections from a trusted proxy are not counted (they
 * carry many clients, and the proxy limits them).
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  isTrustedProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (isTrustedProxy(remote)) return;
    const address = sourceOf(remote);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
