import {
  Map as MapLibreMap,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { ConsoleConfig } from '../../contract/consoleLive';
import { baseStyle, DEFAULT_VIEW, type FeatureCollection } from '../core/live/mapData';
import { STATE_LOOKS, type TruckState } from '../core/live/truckState';

// The worker is served from the console's own assets: no blob: worker, so the page's policy stays 'self'.
setWorkerUrl(workerUrl);

export type MapLayerSet = 'trucks' | 'stops' | 'trail';
const SOURCES: readonly MapLayerSet[] = ['trucks', 'stops', 'trail'];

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

function addLayers(map: MapLibreMap): void {
  for (const id of SOURCES)
    map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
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
  map.addLayer({
    id: 'trucks',
    type: 'circle',
    source: 'trucks',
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

export interface MapHandle {
  /** Hands a source its features; several calls in one frame draw once. */
  show(source: MapLayerSet, data: FeatureCollection): void;
  /** Moves the view to a point, keeping the zoom. */
  centre(longitude: number, latitude: number): void;
  /** Fits the view to the features given, when there are any. */
  fit(data: FeatureCollection): void;
  /** Calls back with the truck clicked on the map. */
  onTruckClick(callback: (truckId: string) => void): void;
  /** Calls back with the map once its style is loaded (at once when it is), for layers of other modules. */
  whenLoaded(callback: (map: MapLibreMap) => void): void;
}

/**
 * MapLibre GL JS on a container element: the base style from the tile
 * setting, and GeoJSON sources for trucks, stops and a trail, drawn with
 * circle and line layers only. The map exists only while the component is
 * mounted. `window.consoleMap` lets the browser tests read what the sources
 * hold (features, not pixels).
 */
export function useMap(
  container: Ref<HTMLElement | null>,
  config: () => ConsoleConfig['map'] | undefined,
): MapHandle {
  let map: MapLibreMap | null = null;
  let ready = false;
  const pending = new Map<MapLayerSet, FeatureCollection>();
  const latest = new Map<MapLayerSet, FeatureCollection>();
  let frame: number | null = null;
  let clickHandler: (truckId: string) => void = () => {};
  let view: { centre?: [number, number]; fit?: FeatureCollection } = {};
  const loaded: ((map: MapLibreMap) => void)[] = [];

  const flush = () => {
    frame = null;
    if (!map || !ready) return;
    for (const [id, data] of pending)
      (map.getSource(id) as GeoJSONSource | undefined)?.setData(data as never);
    pending.clear();
    if (view.centre) map.easeTo({ center: view.centre, duration: 0 });
    if (view.fit) fitNow(view.fit);
    view = {};
  };
  const schedule = () => {
    if (frame === null) frame = requestAnimationFrame(flush);
  };
  const fitNow = (data: FeatureCollection) => {
    const points = data.features.flatMap((f) =>
      f.geometry.type === 'Point' ? [f.geometry.coordinates] : f.geometry.coordinates,
    );
    if (!map || points.length === 0) return;
    const lngs = points.map((p) => p[0]);
    const lats = points.map((p) => p[1]);
    map.fitBounds(
      [
        [Math.min(...lngs), Math.min(...lats)],
        [Math.max(...lngs), Math.max(...lats)],
      ],
      { padding: 60, maxZoom: 13, duration: 0 },
    );
  };

  onMounted(() => {
    if (!container.value) return;
    map = new MapLibreMap({
      container: container.value,
      style: baseStyle(config()) as StyleSpecification | string,
      center: DEFAULT_VIEW.center,
      zoom: DEFAULT_VIEW.zoom,
      attributionControl: config()?.kind === 'none' ? false : {},
    });
    map.on('load', () => {
      if (!map) return;
      addLayers(map);
      ready = true;
      for (const callback of loaded.splice(0)) callback(map);
      for (const [id, data] of latest) pending.set(id, data);
      flush();
    });
    map.on('click', 'trucks', (e) => {
      const id = e.features?.[0]?.properties?.truckId;
      if (typeof id === 'string') clickHandler(id);
    });
    map.on('mouseenter', 'trucks', () => map && (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', 'trucks', () => map && (map.getCanvas().style.cursor = ''));
    (window as unknown as { consoleMap?: unknown }).consoleMap = {
      map,
      ready: () => ready,
      features: async (source: MapLayerSet) =>
        (
          (await (map?.getSource(source) as GeoJSONSource | undefined)?.getData()) as
            FeatureCollection | undefined
        )?.features ?? [],
    };
  });

  onBeforeUnmount(() => {
    if (frame !== null) cancelAnimationFrame(frame);
    map?.remove();
    map = null;
    delete (window as unknown as { consoleMap?: unknown }).consoleMap;
  });

  return {
    show(source, data) {
      latest.set(source, data);
      pending.set(source, data);
      schedule();
    },
    centre(longitude, latitude) {
      view.centre = [longitude, latitude];
      schedule();
    },
    fit(data) {
      view.fit = data;
      schedule();
    },
    onTruckClick(callback) {
      clickHandler = callback;
    },
    whenLoaded(callback) {
      if (map && ready) callback(map);
      else loaded.push(callback);
    },
  };
}
