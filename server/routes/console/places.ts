/*
 * Turns place requests into calls on the place service and its rows into the view clients receive.
 * Bodies go through the shared place rules before the service is called, and writes are answered
 * by reading the row back. A geocoder failure is the one error handled here; others go on to the
 * server's error handling.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPlace, placeRoutes as r, type PlaceView } from '../../../contract/places';
import { operatorActor } from '../../services/actor';
import { GeocoderFailed } from '../../services/geocoder';
import { FieldError } from '../../services/errors';
import type { PlaceService } from '../../services/places';
import type { PlaceRow } from '../../store/places/placeStore';
import { listQuery } from './input';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Clients see the public id, not the row's own number. `Number()` gives a number whether the store
 * hands the column over as a number or as text.
 */
export const placeView = (p: PlaceRow): PlaceView => ({
  placeId: p.public_id,
  name: p.name,
  kind: p.kind,
  companyId: p.company_public_id,
  companyName: p.company_name,
  clientName: p.client_name,
  latitude: p.latitude,
  longitude: p.longitude,
  radiusM: Number(p.radius_m),
  createdAt: iso(Number(p.created_at)),
  usedAt: p.used_at === null ? null : iso(Number(p.used_at)),
});

/** A place's body checked by the place rules, or a 400 naming the first field at fault. */
export function placeBody(body: unknown) {
  const checked = checkPlace(body);
  if (!checked.ok) throw new FieldError(400, checked.field, checked.message);
  return checked.value;
}

/**
 * The place book's routes, registered inside the console's API (so behind
 * its session, origin and CSRF checks): list and search, make, edit, and
 * the geocoder's search passed on.
 */
export async function placeRoutes(app: FastifyInstance, places: PlaceService): Promise<void> {
  // Relies on the session check having run: without `operatorSession` this throws.
  const actor = (request: FastifyRequest) => operatorActor(request.operatorSession!.operator);
  // Create and update give back only the internal id, so the row is read again to fill in joined
  // values such as the company's name.
  const reply = async (id: number) => placeView((await places.byId(id))!);

  app.get(r.places, async (request) => {
    // `recent` is taken out before the shared list parser sees the query. Only the exact text
    // `true` turns it on; `recent=1` does not.
    const { recent, ...query } = (request.query ?? {}) as Record<string, unknown>;
    const q = listQuery(query);
    const page = await places.page({ ...q, recent: recent === 'true' });
    return { items: page.rows.map(placeView), nextCursor: page.nextCursor };
  });
  app.get(r.geocode, async (request, res) => {
    const { q } = listQuery(request.query);
    if (q === null) throw new FieldError(400, 'q', 'Type a name or an address to search for');
    try {
      return { hits: await places.geocode(q) };
    } catch (error) {
      if (!(error instanceof GeocoderFailed)) throw error;
      // Logs just the error's name and message, while the client gets a fixed text.
      request.log.warn({ err: { type: error.name, message: error.message } }, 'geocoder failed');
      return res.code(502).send({
        error:
          'The place search did not answer. Type the coordinates or pick the place on the map.',
      });
    }
  });
  app.get(r.place, async (request) => {
    const { placeId } = request.params as { placeId: string };
    return placeView(await places.place(placeId));
  });
  app.post(r.places, async (request, res) => {
    const id = await places.create(actor(request), placeBody(request.body));
    return res.code(201).send(await reply(id));
  });
  app.put(r.place, async (request) => {
    const { placeId } = request.params as { placeId: string };
    // The body is checked before the service looks for the place, so a bad body sent to an unknown
    // id gives 400, not 404.
    return reply(await places.update(actor(request), placeId, placeBody(request.body)));
  });
}
