import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, SESSION_COOKIE } from '../../../contract/console';
import type { OriginPolicy } from '../../http/publicOrigin';
import { HttpError } from '../../input';
import type { SessionEndReason } from '../../../contract/consoleLive';
import type { OperatorService, OperatorSession } from '../../services/operators';

/** The value of one cookie in a request's Cookie header. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return cookieValue(request, SESSION_COOKIE);
}

/** Sets (or, with null, clears) the session cookie; `Secure` when the request came over https. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | null,
) {
  const parts = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(token === null ? ['Max-Age=0'] : []),
  ];
  reply.header('set-cookie', parts.join('; '));
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** True for a request that may change something. */
export function changesState(request: FastifyRequest): boolean {
  return !SAFE_METHODS.has(request.method);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's own origins (see http/publicOrigin.ts). */
    originPolicy: OriginPolicy;
  }
}

/**
 * A state-changing request must come from a page of the console's own
 * origin: the browser's `Origin` header must name one of the server's
 * origins, never merely the Host the request claims.
 */
export function checkOrigin(request: FastifyRequest): void {
  if (!request.server.originPolicy.accepts(request)) {
    throw new HttpError(403, 'the request must come from the console itself');
  }
}

/** The session's CSRF token must come back in its header, compared in constant time. */
export function checkCsrf(request: FastifyRequest, session: OperatorSession): void {
  const given = request.headers[CSRF_HEADER];
  const expected = Buffer.from(session.csrfToken);
  const sent = Buffer.from(typeof given === 'string' ? given : '');
  if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
    throw new HttpError(403, 'the request lacks the session’s CSRF token');
  }
}

/** Refuses a request without a live session: 401, saying why the session ended when that is known. */
export function signInFirst(reply: FastifyReply, reason: SessionEndReason | null): FastifyReply {
  return reply
    .code(401)
    .send(reason === null ? { error: 'sign in first' } : { error: 'sign in first', reason });
}

/**
 * The console's session rule for a group of routes: `no-store`, the Origin
 * check and the CSRF token on state-changing requests, and 401 without a
 * live session. Resolves each request to its session.
 */
export function requireSession(
  app: FastifyInstance,
  operators: OperatorService,
): (request: FastifyRequest) => OperatorSession {
  const sessions = new WeakMap<FastifyRequest, OperatorSession>();
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (changesState(request)) checkOrigin(request);
    const token = sessionToken(request);
    const session = await operators.session(token);
    if (!session) return signInFirst(reply, await operators.endReason(token));
    if (changesState(request)) checkCsrf(request, session);
    sessions.set(request, session);
  });
  return (request) => sessions.get(request)!;
}
