import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isAppPage, serveAppFiles } from '../../http/appFiles';
import type { OperatorService } from '../../services/operators';
import { sessionToken } from './session';

export const SIGN_IN_PAGE = '/console/sign-in';

/** The console's build folder inside the app's, when it was built. */
export function consoleDirOf(appDir: string | null): string | null {
  if (appDir === null) return null;
  const dir = join(appDir, 'console');
  return existsSync(join(dir, 'index.html')) ? dir : null;
}

/**
 * Serves the console's build at `/console/`: its assets to anyone (they hold
 * no data), as the app's are served (precompressed, cached for a year); its
 * pages only with a live session; without one a page address goes to the
 * sign-in page. The console routes its own pages, so every page address gets
 * the one index.html. The security headers every reply has cover the pages.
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
      .send(index);

  await serveAppFiles(app, opts.dir, { prefix: '/console/', except: ['index.html'] });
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
    const path = (request.params as { '*': string })['*'];
    // An API address or a file that is not in the build is not a page.
    if (path.startsWith('api/') || !isAppPage(`/${path}`)) {
      return reply.code(404).send({ error: 'not found' });
    }
    return guarded(request, reply);
  });
}
