import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isAppPage, serveAppFiles } from '../http/appFiles';
import { isApi, isConsole, pathOf } from '../http/paths';

export interface DriverAppFilesOptions {
  /** The app's build folder, or null when there is none: then every unknown address is a 404. */
  appDir: string | null;
}

/** The app's browser build, and the not-found reply: the app's page for its own addresses. */
async function driverAppFiles(app: FastifyInstance, o: DriverAppFilesOptions): Promise<void> {
  const { appDir } = o;
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (
      appDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi(path) &&
      !isConsole(path) &&
      isAppPage(path)
    ) {
      // The app has no addresses of its own: any other page address opens it.
      return reply.header('cache-control', 'no-store').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
  // The console's build is served by its own routes (its pages need a session).
  if (appDir !== null) await serveAppFiles(app, appDir, { except: ['console/**'] });
}

export const driverAppFilesPlugin = fp(driverAppFiles, { name: 'driver-app-files' });
