import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HashRefused } from '../hashing/hashPool';
import { StoreUnavailableError } from '../store';

type RequestError = Error & { statusCode?: number; code?: string };

/**
 * The reply for an error a route threw: busy hashing and an unwritable or
 * unreachable store ask the client to retry, a refusal (4xx) says why, and
 * anything else is a 500 that names nothing of the fault.
 */
export function errorReplies(
  /** The store's own test: a fault of its database that a retry may get past (a full or locked disk). */
  isStoreFault: (error: unknown) => boolean,
) {
  return (
    error: FastifyError | RequestError,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply => replyToError(error, request, reply, isStoreFault);
}

function replyToError(
  error: FastifyError | RequestError,
  request: FastifyRequest,
  reply: FastifyReply,
  isStoreFault: (error: unknown) => boolean,
): FastifyReply {
  if (error instanceof HashRefused) {
    return reply
      .code(error.reason === 'busy' ? 503 : 429)
      .header('retry-after', String(error.retryAfterS))
      .send({ error: error.message, retryAfterS: error.retryAfterS });
  }
  if (!(error instanceof StoreUnavailableError) && isStoreFault(error)) {
    // Nothing was stored (each write is one transaction), so nothing is acknowledged.
    request.log.error({ err: { type: error.name, code: error.code } }, 'write failed');
    return reply
      .code(503)
      .header('retry-after', '5')
      .send({ error: 'the server cannot store data just now; try again shortly' });
  }
  if (error instanceof StoreUnavailableError) {
    request.log.warn({ err: { type: error.name, message: error.message } }, 'store unavailable');
    return reply.code(503).header('retry-after', '1').send({ error: error.message });
  }
  const status = error.statusCode ?? 0;
  if (status >= 400 && status < 500) {
    const field = (error as { field?: unknown }).field;
    // A refusal may carry what the client needs to ask again (a link to confirm moving).
    const details = (error as { details?: object }).details;
    return reply
      .code(status)
      .send({ error: error.message, ...(typeof field === 'string' ? { field } : {}), ...details });
  }
  request.log.error(
    { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
    'request failed',
  );
  return reply.code(500).send({ error: 'internal error' });
}
