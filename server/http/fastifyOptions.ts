import type { Server } from 'node:http';
import { LogController, type FastifyHttpOptions, type FastifyReply } from 'fastify';
import type { HttpLimits } from './limits';
import { pathOf } from './paths';
import type { SetSecurityHeaders } from './securityHeaders';

export interface FastifyOptionsInput {
  limits: HttpLimits;
  /** Addresses of the proxies whose forwarded headers are believed; empty for none. */
  trustProxy: readonly string[];
  /** Where log lines go (one JSON object a line); default stdout. */
  logStream?: { write(line: string): void };
  /** Pino level; default 'info'. */
  logLevel?: string;
  /** Sets the security headers on the replies Fastify makes outside any route. */
  setSecurityHeaders: SetSecurityHeaders;
}

/** Fastify's own options: logging, time-outs and sizes, proxies, and the replies made outside any route. */
export function fastifyOptions(input: FastifyOptionsInput): FastifyHttpOptions<Server> {
  const { limits, trustProxy, setSecurityHeaders } = input;
  return {
    logger: {
      level: input.logLevel ?? 'info',
      ...(input.logStream ? { stream: input.logStream } : {}),
      // Whatever logs a request logs its path only: the sign-in's query holds a password.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
        }),
      },
    },
    // Fastify's own request lines log the raw URL; ours (onResponse) log the path only.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    // Forwarded addresses and protocol are believed from the listed proxies only.
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
    routerOptions: { maxParamLength: 100 },
    return503OnClosing: false,
    // A URL the router cannot decode (`/assets/%ff`): a plain 400 that names
    // nothing sent, with the headers every reply has.
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply;
      setSecurityHeaders(request, reply);
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .send({ error: status === 400 ? 'the address is not valid' : 'request refused' });
    },
  };
}
