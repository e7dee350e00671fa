import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { OperatorService } from '../services/operators';
import { openPmtilesArchive } from './archive';
import { basemapRoutes } from './routes';
import { BASEMAP_PATH } from './style';

/** The folder the build writes the labels' glyphs to, beside the app's and the console's. */
export const GLYPH_DIR_NAME = 'map-glyphs';

export interface BasemapOptions {
  operators: OperatorService;
  /** MAP_BASEMAP_FILE, checked when the settings were read; null when not set. */
  basemapFile: string | null;
  /** The app's build folder (null when not built), where the glyphs are. */
  appDir: string | null;
}

/**
 * The basemap the server serves itself: the archive's tiles and style when
 * a file is set, and the glyphs always, since every style the console uses
 * takes its labels' glyphs from here (no font server elsewhere).
 */
export async function basemapPlugin(app: FastifyInstance, o: BasemapOptions): Promise<void> {
  const archive = o.basemapFile === null ? null : openPmtilesArchive(o.basemapFile);
  const glyphs = o.appDir === null ? null : join(o.appDir, GLYPH_DIR_NAME);
  app.addHook('onClose', async () => archive?.close());
  await app.register(basemapRoutes, {
    prefix: BASEMAP_PATH,
    operators: o.operators,
    archive,
    glyphDir: glyphs !== null && existsSync(glyphs) ? glyphs : null,
  });
}
