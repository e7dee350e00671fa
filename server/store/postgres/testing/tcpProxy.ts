import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of a database, to take the database away from a
 * store (or a server process) and give it back on the same address, as an
 * outage does, without stopping a server other tests share.
 */
export interface TcpProxy {
  port: number;
  /**
   * Refuses new connections and cuts the open ones: with a FIN, as a server
   * that closes its connections does, or with `reset`, an RST, as a host
   * does for a connection it no longer knows.
   */
  cut(how?: { reset?: boolean }): Promise<void>;
  /**
   * A hung database: open connections relay nothing more and new ones are
   * accepted but never reach it. Nothing is closed either way.
   */
  hold(): void;
  /** Relays again, on the same port; connections held are reset, as a restarted server's host does. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let port = 0;
  let server: Server | null = null;
  let holding = false;

  const listen = async () => {
    const s = createServer((client) => {
      sockets.add(client);
      client.on('close', () => sockets.delete(client));
      if (holding) {
        client.on('error', () => client.destroy());
        client.pause();
        return;
      }
      const upstream = connect(targetPort, targetHost);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    s.listen(port, '127.0.0.1');
    await once(s, 'listening');
    port = (s.address() as { port: number }).port;
    server = s;
  };
  const stop = async (how: { reset?: boolean } = {}) => {
    holding = false;
    const s = server;
    server = null;
    if (s === null) return;
    const closed = new Promise((resolve) => s.close(resolve));
    for (const socket of sockets) {
      if (how.reset) socket.resetAndDestroy();
      else socket.destroy();
    }
    await closed;
  };

  await listen();
  return {
    get port() {
      return port;
    },
    cut: stop,
    hold() {
      holding = true;
      for (const socket of sockets) {
        socket.unpipe();
        socket.pause();
      }
    },
    async restore() {
      if (holding) await stop({ reset: true });
      await listen();
    },
    close: () => stop(),
  };
}

/** A relay in front of the database a URL names, and the URL that reaches it through the relay. */
export async function relayTo(databaseUrl: string): Promise<{ proxy: TcpProxy; url: string }> {
  const target = new URL(databaseUrl);
  const proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(proxy.port);
  return { proxy, url: url.href };
}

/** A port nothing listens on: bound, then released. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
