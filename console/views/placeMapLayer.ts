import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { onMounted } from 'vue';
import { placeRoutes, type PlaceView } from '../../contract/places';
import type { ConsoleApi } from '../core/api';
import { placeFeatures, type PlaceFeatureCollection } from '../core/live/placeLayer';
import type { MapHandle } from './useMap';

/** Places a map fetches at most (pages of 100): far above a business's place book. */
const MAX_PAGES = 50;
const EMPTY: PlaceFeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * The place book drawn on a map: each place's radius as a shaded circle
 * with its centre, under the trucks; and `draft`, the place being edited.
 * Sources are set only when the places change, never on a truck's move.
 */
function addPlaceLayers(map: MapLibreMap): void {
  for (const id of ['places', 'place-draft']) {
    if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data: EMPTY as never });
  }
  const below = map.getLayer('trucks') ? 'trucks' : undefined;
  const layers = [
    ['places', '#1a7f37'],
    ['place-draft', '#bf3989'],
  ] as const;
  for (const [source, colour] of layers) {
    map.addLayer(
      {
        id: `${source}-area`,
        type: 'fill',
        source,
        filter: ['==', ['get', 'part'], 'area'],
        paint: { 'fill-color': colour, 'fill-opacity': 0.12 },
      },
      below,
    );
    map.addLayer(
      {
        id: `${source}-edge`,
        type: 'line',
        source,
        filter: ['==', ['get', 'part'], 'area'],
        paint: { 'line-color': colour, 'line-width': 1.5 },
      },
      below,
    );
    map.addLayer(
      {
        id: `${source}-centre`,
        type: 'circle',
        source,
        filter: ['==', ['get', 'part'], 'centre'],
        paint: { 'circle-radius': 3, 'circle-color': colour },
      },
      below,
    );
  }
}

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

/** The place book's layers on the map of `handle`, fetched when the map is mounted. */
export function usePlaceLayer(api: ConsoleApi, handle: MapHandle): PlaceLayer {
  let map: MapLibreMap | null = null;
  let places = EMPTY;
  let draft = EMPTY;
  let clicked: (latitude: number, longitude: number) => void = () => {};
  const draw = () => {
    (map?.getSource('places') as GeoJSONSource | undefined)?.setData(places as never);
    (map?.getSource('place-draft') as GeoJSONSource | undefined)?.setData(draft as never);
  };
  const layer: PlaceLayer = {
    async reload() {
      try {
        places = placeFeatures(await allPlaces(api));
      } catch {
        // The map goes on without the places; the Places page says what failed.
        return;
      }
      draw();
    },
    draft(place) {
      draft = place === null ? EMPTY : placeFeatures([place as PlaceView]);
      draw();
    },
    onClick(callback) {
      clicked = callback;
    },
  };
  handle.whenLoaded((loaded) => {
    map = loaded;
    addPlaceLayers(loaded);
    loaded.on('click', (e) => clicked(e.lngLat.lat, e.lngLat.lng));
    draw();
  });
  onMounted(() => void layer.reload());
  return layer;
}
