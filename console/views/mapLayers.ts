import type { Map as MapLibreMap } from 'maplibre-gl';
import { collection, LABEL_FONT } from '../core/live/mapData';
import { STATE_LOOKS, type TruckState } from '../core/live/truckState';

export type MapLayerSet = 'places' | 'trail' | 'stops' | 'trucks' | 'selection';
/** The map's own sources, bottom to top. */
export const MAP_SOURCES: readonly MapLayerSet[] = [
  'places',
  'trail',
  'stops',
  'trucks',
  'selection',
];

/** Trucks group into counted clusters up to this zoom; past it each truck is drawn alone. */
export const CLUSTER_MAX_ZOOM = 9;
/** Registrations show from this zoom on, when there is room for them. */
export const TRUCK_LABEL_MIN_ZOOM = 10;

const byState = (pick: (state: TruckState) => string | number) =>
  [
    'match',
    ['get', 'state'],
    ...(Object.keys(STATE_LOOKS) as TruckState[]).flatMap((s) => [s, pick(s)]),
    pick('moving'),
  ] as unknown as string;

/** Each state's shape from circles alone (no glyphs or sprites): a dot, a ring, a small hollow dot, a big dot with a centre. */
const SHAPES: Record<TruckState, { radius: number; fill: number; stroke: number }> = {
  moving: { radius: 7, fill: 1, stroke: 2 },
  stationary: { radius: 7, fill: 0.4, stroke: 2 },
  stopped: { radius: 8, fill: 0, stroke: 4 },
  stale: { radius: 5, fill: 0, stroke: 2 },
  // Never drawn (no position to draw it at); listed for the legend's sake.
  'no-position': { radius: 0, fill: 0, stroke: 0 },
  'broken-down': { radius: 10, fill: 1, stroke: 2 },
};

const label = (field: unknown, size = 12) => ({
  'text-field': field as string,
  'text-font': LABEL_FONT,
  'text-size': size,
});
const HALO = { 'text-color': '#1f2328', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 };
const IS_CLUSTER = ['has', 'point_count'] as unknown as boolean;
const NOT_CLUSTER = ['!', ['has', 'point_count']] as unknown as boolean;

/**
 * The map's own sources and layers over whatever basemap is in: added again
 * after each style swap. Trucks use the GeoJSON source's own clustering
 * (run in the map's worker); features are keyed (`promoteId`) so that a
 * change is sent as a diff.
 */
export function addMapLayers(map: MapLibreMap): void {
  const empty = collection([]) as never;
  map.addSource('places', { type: 'geojson', data: empty, promoteId: 'placeId' });
  map.addSource('trail', { type: 'geojson', data: empty });
  map.addSource('stops', { type: 'geojson', data: empty, promoteId: 'stopId' });
  map.addSource('trucks', {
    type: 'geojson',
    data: empty,
    promoteId: 'truckId',
    cluster: true,
    clusterMaxZoom: CLUSTER_MAX_ZOOM,
    clusterRadius: 44,
  });
  map.addSource('selection', { type: 'geojson', data: empty });

  map.addLayer({
    id: 'places-area',
    type: 'circle',
    source: 'places',
    paint: {
      // The place's radius on the ground: its size at zoom 0, doubled at each zoom.
      'circle-radius': [
        'interpolate',
        ['exponential', 2],
        ['zoom'],
        0,
        ['get', 'radiusPx0'],
        24,
        ['*', ['get', 'radiusPx0'], 2 ** 24],
      ] as never,
      'circle-color': '#1a7f37',
      'circle-opacity': 0.12,
      'circle-stroke-color': '#1a7f37',
      'circle-stroke-width': 1.5,
    },
  });
  map.addLayer({
    id: 'places-label',
    type: 'symbol',
    source: 'places',
    minzoom: 11,
    layout: { ...label(['get', 'name']), 'text-anchor': 'center' },
    paint: { ...HALO, 'text-color': '#116329' },
  });
  map.addLayer({
    id: 'trail-line',
    type: 'line',
    source: 'trail',
    filter: ['==', ['get', 'kind'], 'trail'],
    paint: { 'line-color': '#0969da', 'line-width': 3 },
  });
  map.addLayer({
    id: 'stops',
    type: 'circle',
    source: 'stops',
    paint: {
      'circle-radius': 5,
      'circle-color': ['match', ['get', 'kind'], 'pickup', '#ffffff', '#0969da'],
      'circle-stroke-color': '#0969da',
      'circle-stroke-width': 2,
    },
  });
  // The selected load's pickup and drop-off, larger and named.
  map.addLayer({
    id: 'trail-stops',
    type: 'circle',
    source: 'trail',
    filter: ['in', ['get', 'kind'], ['literal', ['pickup', 'dropoff']]],
    paint: {
      'circle-radius': 9,
      'circle-color': ['match', ['get', 'kind'], 'pickup', '#ffffff', '#0969da'],
      'circle-stroke-color': '#0969da',
      'circle-stroke-width': 3,
    },
  });
  map.addLayer({
    id: 'trail-stop-labels',
    type: 'symbol',
    source: 'trail',
    filter: ['in', ['get', 'kind'], ['literal', ['pickup', 'dropoff']]],
    layout: { ...label(['get', 'label']), 'text-offset': [0, 1.4], 'text-anchor': 'top' },
    paint: HALO,
  });
  map.addLayer({
    id: 'truck-clusters',
    type: 'circle',
    source: 'trucks',
    filter: IS_CLUSTER,
    paint: {
      'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 100, 24] as never,
      'circle-color': '#24292f',
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  });
  map.addLayer({
    id: 'truck-cluster-count',
    type: 'symbol',
    source: 'trucks',
    filter: IS_CLUSTER,
    layout: {
      ...label(['get', 'point_count_abbreviated']),
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: { 'text-color': '#ffffff' },
  });
  map.addLayer({
    id: 'trucks',
    type: 'circle',
    source: 'trucks',
    filter: NOT_CLUSTER,
    paint: {
      'circle-radius': byState((s) => SHAPES[s].radius) as never,
      'circle-color': byState((s) => STATE_LOOKS[s].colour) as never,
      'circle-opacity': byState((s) => SHAPES[s].fill) as never,
      'circle-stroke-color': byState((s) =>
        s === 'broken-down' ? '#ffffff' : STATE_LOOKS[s].colour,
      ) as never,
      'circle-stroke-width': byState((s) => SHAPES[s].stroke) as never,
    },
  });
  map.addLayer({
    id: 'truck-labels',
    type: 'symbol',
    source: 'trucks',
    filter: NOT_CLUSTER,
    minzoom: TRUCK_LABEL_MIN_ZOOM,
    layout: {
      ...label(['get', 'registration']),
      'text-offset': [0, 1.1],
      'text-anchor': 'top',
      'text-optional': true,
    },
    paint: HALO,
  });
  map.addLayer({
    id: 'selection',
    type: 'circle',
    source: 'selection',
    paint: {
      'circle-radius': 15,
      'circle-opacity': 0,
      'circle-stroke-color': '#cf222e',
      'circle-stroke-width': 3,
    },
  });
  map.addLayer({
    id: 'replay',
    type: 'circle',
    source: 'trail',
    filter: ['==', ['get', 'kind'], 'replay'],
    paint: {
      'circle-radius': 8,
      'circle-color': '#8250df',
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  });
}
