import { onMounted } from 'vue';
import { placeRoutes, type PlaceView } from '../../contract/places';
import type { ConsoleApi } from '../core/api';
import type { MapPlace } from '../core/live/mapData';
import type { MapHandle } from './useMap';

/** Places a map fetches at most (pages of 100): far above a business's place book. */
const MAX_PAGES = 50;

/** Every place of the book, page after page. */
async function allPlaces(api: ConsoleApi): Promise<PlaceView[]> {
  const places: PlaceView[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const got: { items: PlaceView[]; nextCursor: string | null } = await api.list<PlaceView>(
      placeRoutes.places,
      { limit: 100, ...(cursor ? { cursor } : {}) },
    );
    places.push(...got.items);
    cursor = got.nextCursor;
    if (cursor === null) break;
  }
  return places;
}

export interface PlaceLayer {
  /** Fetches the place book again and draws it. */
  reload(): Promise<void>;
  /** Draws the place being edited (null: none). */
  draft(
    place: Pick<
      PlaceView,
      'placeId' | 'name' | 'kind' | 'latitude' | 'longitude' | 'radiusM'
    > | null,
  ): void;
  /** Calls back with the point clicked on the map. */
  onClick(callback: (latitude: number, longitude: number) => void): void;
}

/** A place as the map draws it. */
const onMap = (
  place: Pick<PlaceView, 'placeId' | 'name' | 'kind' | 'latitude' | 'longitude' | 'radiusM'>,
  id = place.placeId,
): MapPlace => ({
  id,
  name: place.name,
  kind: place.kind,
  latitude: place.latitude,
  longitude: place.longitude,
  radiusM: place.radiusM,
});

/**
 * The place book on the map of `handle`, fetched when the map is mounted,
 * with the place being edited drawn in its place (or beside the book, while
 * new). The map sends the places only when they change, never on a truck's move.
 */
export function usePlaceLayer(api: ConsoleApi, handle: MapHandle): PlaceLayer {
  let book: MapPlace[] = [];
  let draft: MapPlace | null = null;
  const draw = () =>
    handle.showPlaces(draft === null ? book : [...book.filter((p) => p.id !== draft!.id), draft]);
  const layer: PlaceLayer = {
    async reload() {
      try {
        book = (await allPlaces(api)).map((place) => onMap(place));
      } catch {
        // The map goes on without the places; the Places page says what failed.
        return;
      }
      draw();
    },
    draft(place) {
      draft = place === null ? null : onMap(place, place.placeId || 'draft');
      draw();
    },
    onClick(callback) {
      handle.onMapClick(callback);
    },
  };
  onMounted(() => void layer.reload());
  return layer;
}
