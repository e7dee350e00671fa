/*
 * Pins down with tables how a listening host and port expand into origins, and which requests an
 * `OriginPolicy` then accepts. The second suite passes the first's function in as the policy's
 * `local` callback, so a change to the loopback names can fail both. No server is started:
 * requests are plain objects with just the members `accepts` reads.
 */
import { describe, expect, it } from 'vitest';
import { localOrigins, OriginPolicy } from './publicOrigin';

describe('the local listening address as origins', () => {
  it.each([
    ['127.0.0.1', 8080, ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080']],
    ['localhost', 8080, ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080']],
    ['::1', 3000, ['http://[::1]:3000', 'http://127.0.0.1:3000', 'http://localhost:3000']],
    // Every interface: a browser on this machine uses a loopback name; any other needs PUBLIC_ORIGIN.
    ['0.0.0.0', 80, ['http://127.0.0.1', 'http://localhost', 'http://[::1]']],
    ['::', 8080, ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080']],
    ['192.168.1.5', 8080, ['http://192.168.1.5:8080']],
    ['depot.lan', 8080, ['http://depot.lan:8080']],
  ])('%s port %i: %j', (host, port, origins) => {
    // Order counts here: the host's own origin comes first, and a loopback name equal to it is not
    // repeated. Port 80 vanishes because `URL.origin` drops http's default port.
    expect(localOrigins(host, port)).toEqual(origins);
  });
});

describe('which requests the policy takes', () => {
  // `URL.protocol` ends in a colon ("http:"), which is cut off because `accepts` adds "://"
  // itself. A row with `reached` undefined falls back to the default address.
  const request = (origin: string | undefined, reached = 'http://127.0.0.1:8080') => {
    const url = new URL(reached);
    return {
      headers: origin === undefined ? {} : { origin },
      protocol: url.protocol.slice(0, -1),
      host: url.host,
    };
  };
  const local = () => localOrigins('127.0.0.1', 8080);
  const direct = new OriginPolicy({ publicOrigins: [], behindProxy: false, local });
  const published = new OriginPolicy({
    publicOrigins: ['https://OPS.example.com/'],
    behindProxy: true,
    local,
  });

  it.each([
    ['direct', 'http://127.0.0.1:8080', undefined, true],
    ['direct', 'http://localhost:8080', 'http://evil.example', true],
    ['direct', 'http://evil.example', 'http://evil.example', false],
    ['direct', undefined, undefined, false],
    ['direct', 'null', undefined, false],
    ['direct', 'http://127.0.0.1:8081', undefined, false],
    ['published', 'https://ops.example.com', 'https://ops.example.com', true],
    ['published', 'https://ops.example.com:443', 'https://ops.example.com', true],
    // The forwarded scheme or host names somewhere else.
    ['published', 'https://ops.example.com', 'http://ops.example.com', false],
    ['published', 'https://ops.example.com', 'https://evil.example', false],
    // The local address is no longer one of them once public origins are set.
    ['published', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080', false],
  ] as const)('%s: Origin %s, reached as %s: %s', (policy, origin, reached, taken) => {
    expect({ direct, published }[policy].accepts(request(origin, reached))).toBe(taken);
  });
});
