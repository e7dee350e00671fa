import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OperatorService } from '../../services/operators';
import { sessionToken } from './session';

/** What a console page may load: its own scripts and styles, nothing inline, no framing. */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

export const SIGN_IN_PAGE = '/console/sign-in';

/** The console's build folder inside the app's, when it was built. */
export function consoleDirOf(appDir: string | null): string | null {
  if (appDir === null) return null;
  const dir = join(appDir, 'console');
  return existsSync(join(dir, 'index.html')) ? dir : null;
}

/**
 * Serves the console's build at `/console/`: its assets to anyone (they hold
 * no data), its pages only with a live session; without one a page address
 * goes to the sign-in page. The console routes its own pages, so every page
 * address gets the one index.html.
 */
export async function consolePages(
  app: FastifyInstance,
  opts: { dir: string; operators: OperatorService },
): Promise<void> {
  const index = readFileSync(join(opts.dir, 'index.html'));
  const page = (reply: FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .header('x-frame-options', 'DENY')
      .send(index);

  await app.register(fastifyStatic, {
    root: join(opts.dir, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
  });
  app.get(SIGN_IN_PAGE, async (_request, reply) => page(reply));
  const guarded = async (request: Parameters<typeof sessionToken>[0], reply: FastifyReply) => {
    if (!(await opts.operators.session(sessionToken(request)))) {
      return reply.header('cache-control', 'no-store').redirect(SIGN_IN_PAGE, 303);
    }
    return page(reply);
  };
  app.get('/console', guarded);
  app.get('/console/', guarded);
  app.get('/console/*', async (request, reply) => {
    if (request.url.startsWith('/console/api/'))
      return reply.code(404).send({ error: 'not found' });
    return guarded(request, reply);
  });
}
