import type { FastifyInstance } from 'fastify';
import type { OperatorService } from '../services/operators';
import { sessionToken, signInFirst } from '../routes/console/session';
import type { TileArchive } from './archive';
import { faceFor, glyphRangeStart, readGlyphRange } from './glyphs';
import { basemapStyle } from './style';

export interface BasemapRouteOptions {
  operators: OperatorService;
  /** The operator's archive; null when none is set (the style and tiles are then not found). */
  archive: TileArchive | null;
  /** The built glyph folder; null when the console was not built. */
  glyphDir: string | null;
}

/** The protobuf replies are the operator's map data: kept by this browser only, for an hour. */
const PRIVATE_CACHE = 'private, max-age=3600';
const MAX_ZOOM = 30;

const wholeNumber = (text: string) => (/^\d{1,10}$/.test(text) ? Number(text) : null);

/**
 * The self-hosted basemap, under `/console/basemap` (the prefix): its style,
 * its tiles a tile at a time from the archive, and the labels' glyphs. Only
 * for a live console session, as the rest of the console's data; reads
 * only, so no Origin or CSRF check is needed.
 */
export async function basemapRoutes(app: FastifyInstance, o: BasemapRouteOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const token = sessionToken(request);
    if (!(await o.operators.session(token))) {
      reply.header('cache-control', 'no-store');
      return signInFirst(reply, await o.operators.endReason(token));
    }
  });
  let style: Promise<Record<string, unknown>> | null = null;

  app.get('/style.json', async (_request, reply) => {
    if (!o.archive) return reply.code(404).send({ error: 'no basemap file is set' });
    style ??= o.archive.info().then(basemapStyle);
    style.catch(() => (style = null));
    return reply.header('cache-control', 'no-cache').send(await style);
  });

  app.get('/tiles/:z/:x/:y.pbf', async (request, reply) => {
    const p = request.params as Record<string, string>;
    const [z, x, y] = [wholeNumber(p.z ?? ''), wholeNumber(p.x ?? ''), wholeNumber(p.y ?? '')];
    if (z === null || x === null || y === null || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(400).send({ error: 'a tile address is z/x/y with x and y below 2^z' });
    }
    if (!o.archive) return reply.code(404).send({ error: 'no basemap file is set' });
    const tile = await o.archive.tile(z, x, y);
    if (!tile) return reply.code(404).send({ error: 'the basemap has no tile there' });
    return reply
      .header('content-type', 'application/x-protobuf')
      .header('cache-control', PRIVATE_CACHE)
      .send(Buffer.from(tile.buffer, tile.byteOffset, tile.byteLength));
  });

  app.get('/glyphs/:fontstack/:range.pbf', async (request, reply) => {
    const p = request.params as Record<string, string>;
    const start = glyphRangeStart(p.range ?? '');
    if (start === null) return reply.code(400).send({ error: 'a glyph range is like 0-255' });
    const glyphs = await readGlyphRange(o.glyphDir, faceFor(p.fontstack ?? ''), start);
    return reply
      .header('content-type', 'application/x-protobuf')
      .header('cache-control', PRIVATE_CACHE)
      .send(glyphs);
  });
}
