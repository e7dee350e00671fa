import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refuseControlText } from '../http/controlText';
import { errorReplies } from '../http/errorMapping';
import { limitConnectionsPerAddress, type HttpLimits } from '../http/limits';
import { isApi } from '../http/paths';
import { localOrigins, OriginPolicy } from '../http/publicOrigin';
import { logRequests } from '../http/requestLog';
import { addSecurityHeaders, type SetSecurityHeaders } from '../http/securityHeaders';

export interface HttpBasicsOptions {
  /** The store's test of a database fault a retry may get past: answered 503. */
  isStoreFault: (error: unknown) => boolean;
  limits: HttpLimits;
  /** Addresses of the proxies whose forwarded headers are believed; empty for none. */
  trustProxy: readonly string[];
  /** The origins the console is reached at from outside (see http/publicOrigin.ts). */
  publicOrigins: readonly string[];
  host: string;
  /** The port asked for, used until the server knows the one it is bound to. */
  port: number;
  setSecurityHeaders: SetSecurityHeaders;
}

/**
 * What every request and reply gets, whichever door it came in by: the
 * connection and address limits, the security and cache headers, the
 * request log, the refusal of control characters in the APIs' input, and
 * the mapping of errors to replies.
 */
async function httpBasics(app: FastifyInstance, o: HttpBasicsOptions): Promise<void> {
  addSecurityHeaders(app, o.setSecurityHeaders);
  app.decorate(
    'originPolicy',
    new OriginPolicy({
      publicOrigins: o.publicOrigins,
      behindProxy: o.trustProxy.length > 0,
      local: () => {
        const bound = app.server.address();
        const port = bound !== null && typeof bound === 'object' ? bound.port : o.port;
        return localOrigins(o.host, port);
      },
    }),
  );
  const isTrustedProxy = proxyAddr.compile([...o.trustProxy]);
  limitConnectionsPerAddress(app.server, o.limits.maxConnectionsPerAddress, (address) =>
    isTrustedProxy(address, 0),
  );

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.length > o.limits.maxUrlLength) {
      return reply.code(414).send({ error: 'the address is too long' });
    }
  });

  const requestLog = logRequests(app);
  app.addHook('onClose', async () => requestLog.stop());

  app.addHook('onSend', (request, reply, payload, done) => {
    // Operation replies and index.html must never come from a cache; hashed assets may.
    const type = String(reply.getHeader('content-type') ?? '');
    if (isApi(request.url) || type.startsWith('text/html'))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler(errorReplies(o.isStoreFault));

  refuseControlText(
    app,
    (url) => url.startsWith('/console/api/') || url === '/dispatch' || url.startsWith('/dispatch/'),
  );
}

export const httpBasicsPlugin = fp(httpBasics, { name: 'http-basics' });
