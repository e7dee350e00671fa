import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The Content-Security-Policy of every reply: scripts only from this origin
 * and never inline; styles may be inline because Ionic's components set
 * their own; requests to this origin plus the extra origins given (a map's
 * tiles); never framed.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export interface SecurityHeaderOptions {
  connectOrigins?: readonly string[];
}

export type SetSecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * The setter of the security headers. HSTS only over https, as the
 * request's protocol says: behind a proxy that is X-Forwarded-Proto,
 * believed only from a trusted proxy (`trustProxy`). Made before the server
 * so that the replies Fastify makes outside any route (`frameworkErrors`),
 * which skip the hooks, can set them too.
 */
export function securityHeaders(options: SecurityHeaderOptions = {}): SetSecurityHeaders {
  const policy = contentSecurityPolicy(options.connectOrigins);
  return (request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'geolocation=(self)');
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
  };
}

/** Sets the security headers on every reply, errors and not-found included (onSend runs for each). */
export function addSecurityHeaders(app: FastifyInstance, set: SetSecurityHeaders): void {
  app.addHook('onSend', async (request, reply) => set(request, reply));
}
