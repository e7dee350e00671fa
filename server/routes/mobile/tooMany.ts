import type { FastifyReply } from 'fastify';

/** 429 with Retry-After (whole seconds, at least 1) and a JSON error. */
export function tooMany(reply: FastifyReply, waitMs: number, error: string) {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error, retryAfterS: seconds });
}

export const TOO_OFTEN = 'too many requests; try again shortly';
