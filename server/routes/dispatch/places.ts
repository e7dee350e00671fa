import type { FastifyInstance } from 'fastify';
import { DISPATCHER_API } from '../../services/actor';
import type { PlaceService } from '../../services/places';
import { placeBody, placeView } from '../console/places';
import { DEFAULT_PAGE, pageQuery } from './paging';

/**
 * The place book on the dispatcher API, by the same rules as the console's:
 * POST /places (a place's fields) → the place; PUT /places/:placeId → the
 * place; GET /places?q=&limit=&cursor= → {places, nextCursor}.
 */
export function placeRoutes(app: FastifyInstance, places: PlaceService): void {
  app.post('/places', async (request, reply) => {
    const id = await places.create(DISPATCHER_API, placeBody(request.body));
    return reply.code(201).send(placeView((await places.byId(id))!));
  });
  app.put('/places/:placeId', async (request) => {
    const { placeId } = request.params as { placeId: string };
    const id = await places.update(DISPATCHER_API, placeId, placeBody(request.body));
    return placeView((await places.byId(id))!);
  });
  app.get('/places', async (request) => {
    const { q, ...paging } = (request.query ?? {}) as Record<string, unknown>;
    const { cursor, limit } = pageQuery(paging);
    const page = await places.page({
      q: typeof q === 'string' && q.trim() !== '' ? q.trim().slice(0, 100) : null,
      recent: false,
      cursor: cursor ?? null,
      limit: limit ?? DEFAULT_PAGE,
    });
    return { places: page.rows.map(placeView), nextCursor: page.nextCursor };
  });
}
