import {
  AttributionControl,
  Map as MapLibreMap,
  NavigationControl,
  ScaleControl,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';
import type { ConsoleConfig } from '../../contract/consoleLive';
import { BasemapWatch, outlineNotice } from '../core/live/basemapWatch';
import {
  baseStyle,
  collection,
  DEFAULT_VIEW,
  diffFeatures,
  FEATURE_KEYS,
  outlineStyle,
  placeFeatures,
  preparedStyle,
  type Feature,
  type FeatureCollection,
  type MapPlace,
  type WorldOutline,
} from '../core/live/mapData';
import { loadWorldOutline } from '../core/live/worldOutline';
import { addMapLayers, MAP_SOURCES, type MapLayerSet } from './mapLayers';

export type { MapLayerSet } from './mapLayers';

// The worker is served from the console's own assets: no blob: worker, so the page's policy stays 'self'.
setWorkerUrl(workerUrl);

const OWN_SOURCES = new Set<string>(MAP_SOURCES);
const EMPTY_WORLD: WorldOutline = {
  land: collection([]),
  borders: collection([]),
  coastlines: collection([]),
};

export interface MapHandle {
  /**
   * Hands a source its features; several calls in one frame draw once. A
   * keyed source (trucks, stops, places) is sent only what changed, and
   * nothing when nothing did.
   */
  show(source: MapLayerSet, data: FeatureCollection): void;
  /** Moves the view to a point, keeping the zoom. */
  centre(longitude: number, latitude: number): void;
  /** Fits the view to the features given, when there are any. */
  fit(data: FeatureCollection): void;
  /** Draws the places with their radius on the ground (sent as changes by place id). */
  showPlaces(places: Iterable<MapPlace>): void;
  /** Calls back with the truck clicked on the map. */
  onTruckClick(callback: (truckId: string) => void): void;
  /** Calls back with the point clicked on the map, wherever it is. */
  onMapClick(callback: (latitude: number, longitude: number) => void): void;
  /** Why the map shows the world outline instead of a basemap; '' while it has one. */
  readonly notice: Readonly<Ref<string>>;
}

const pointsOf = (f: Feature): [number, number][] => {
  const g = f.geometry;
  if (g.type === 'Point') return [g.coordinates];
  if (g.type === 'LineString') return g.coordinates;
  return [];
};

/**
 * MapLibre GL JS on a container element: the basemap the setting names,
 * with zoom and compass buttons, a scale bar and its credits; the world
 * outline in its place when it cannot be loaded; and GeoJSON sources for
 * places, trucks (clustered at low zoom), stops, a trail and the selection
 * over it, drawn by mapLayers.ts. The map exists only while the component
 * is mounted. `window.consoleMap` lets the browser tests read what the
 * sources hold and how they were sent (features, not pixels).
 */
export function useMap(
  container: Ref<HTMLElement | null>,
  config: () => ConsoleConfig['map'] | undefined,
): MapHandle {
  let map: MapLibreMap | null = null;
  let ready = false;
  let watch: BasemapWatch | null = null;
  let onOutline = false;
  const notice = ref('');
  const latest = new Map<MapLayerSet, FeatureCollection>();
  const dirty = new Set<MapLayerSet>();
  /** What each keyed source holds, by key, for the next diff; cleared when a style swap empties it. */
  const held = new Map<MapLayerSet, Map<string, Feature>>();
  const sent = { setData: {} as Record<string, number>, updateData: {} as Record<string, number> };
  let frame: number | null = null;
  let clickHandler: (truckId: string) => void = () => {};
  let mapClickHandler: (latitude: number, longitude: number) => void = () => {};
  let view: { centre?: [number, number]; fit?: FeatureCollection } = {};

  const send = (id: MapLayerSet, data: FeatureCollection) => {
    const source = map?.getSource(id) as GeoJSONSource | undefined;
    if (!source) return;
    const key = (FEATURE_KEYS as Record<string, string>)[id];
    const holding = held.get(id);
    if (key && holding) {
      const diff = diffFeatures(holding, data, key);
      if (!diff) return;
      void source.updateData(diff as never);
      sent.updateData[id] = (sent.updateData[id] ?? 0) + 1;
      return;
    }
    void source.setData(data as never);
    sent.setData[id] = (sent.setData[id] ?? 0) + 1;
    if (key) held.set(id, new Map(data.features.map((f) => [String(f.properties[key]), f])));
  };
  const flush = () => {
    frame = null;
    if (!map || !ready) return;
    for (const id of dirty) send(id, latest.get(id)!);
    dirty.clear();
    if (view.centre) map.easeTo({ center: view.centre, duration: 0 });
    if (view.fit) fitNow(view.fit);
    view = {};
  };
  const schedule = () => {
    if (frame === null) frame = requestAnimationFrame(flush);
  };
  const fitNow = (data: FeatureCollection) => {
    const points = data.features.flatMap(pointsOf);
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

  /** Puts the world outline in the basemap's place, saying why; the map's own layers come back with it. */
  const showOutline = async (reason: string | null) => {
    if (onOutline) return;
    onOutline = true;
    notice.value = outlineNotice(config(), reason);
    const world = await loadWorldOutline().catch(() => EMPTY_WORLD);
    map?.setStyle(outlineStyle(world, location.origin) as StyleSpecification, { diff: false });
  };

  onMounted(() => {
    if (!container.value) return;
    const setting = config();
    const origin = location.origin;
    map = new MapLibreMap({
      container: container.value,
      center: DEFAULT_VIEW.center,
      zoom: DEFAULT_VIEW.zoom,
      attributionControl: false,
      locale: { 'Map.Title': 'Map: arrow keys pan, plus and minus zoom' },
    });
    map.addControl(new NavigationControl({ showCompass: true, showZoom: true }), 'top-right');
    map.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
    map.addControl(new AttributionControl({ compact: false }), 'bottom-right');
    const start = baseStyle(setting, origin);
    const credit = setting?.kind === 'style' ? setting.attribution : undefined;
    if (start === null) void showOutline(null);
    else {
      watch = new BasemapWatch((reason) => void showOutline(reason));
      watch.start();
      map.setStyle(start as StyleSpecification | string, {
        transformStyle: (_previous, next) =>
          preparedStyle(next as never, origin, credit) as unknown as StyleSpecification,
      });
    }

    map.on('style.load', () => {
      if (!map) return;
      addMapLayers(map);
      ready = true;
      held.clear();
      for (const id of latest.keys()) dirty.add(id);
      // A basemap with nothing to fetch (a style of its own layers only) has loaded.
      const external = Object.keys(map.getStyle().sources).filter((id) => !OWN_SOURCES.has(id));
      if (!onOutline && external.length === 0) watch?.stop();
      flush();
    });
    map.on('error', (event) => {
      const sourceId = (event as { sourceId?: string }).sourceId;
      if (!watch || watch.settled || onOutline) return;
      if (sourceId !== undefined) {
        if (!OWN_SOURCES.has(sourceId)) watch.tileFailed();
      } else if (!ready) watch.styleFailed();
    });
    map.on('data', (event) => {
      const e = event as { dataType?: string; tile?: unknown; sourceId?: string };
      if (e.dataType === 'source' && e.tile && e.sourceId && !OWN_SOURCES.has(e.sourceId))
        watch?.tileLoaded();
    });
    map.on('idle', () => {
      if (ready && !onOutline) watch?.idle();
    });
    map.on('click', (e) => mapClickHandler(e.lngLat.lat, e.lngLat.lng));
    map.on('click', 'trucks', (e) => {
      const id = e.features?.[0]?.properties?.truckId;
      if (typeof id === 'string') clickHandler(id);
    });
    map.on('click', 'truck-clusters', async (e) => {
      const cluster = e.features?.[0];
      const source = map?.getSource('trucks') as GeoJSONSource | undefined;
      if (!cluster || !source || cluster.geometry.type !== 'Point') return;
      const zoom = await source.getClusterExpansionZoom(Number(cluster.properties?.cluster_id));
      map?.easeTo({ center: cluster.geometry.coordinates as [number, number], zoom });
    });
    for (const layer of ['trucks', 'truck-clusters']) {
      map.on('mouseenter', layer, () => map && (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', layer, () => map && (map.getCanvas().style.cursor = ''));
    }
    (window as unknown as { consoleMap?: unknown }).consoleMap = {
      map,
      ready: () => ready,
      outline: () => onOutline,
      sent,
      showPlaces: (places: MapPlace[]) => show('places', placeFeatures(places)),
      features: async (source: MapLayerSet) =>
        (
          (await (map?.getSource(source) as GeoJSONSource | undefined)?.getData()) as
            FeatureCollection | undefined
        )?.features ?? [],
    };
  });

  onBeforeUnmount(() => {
    if (frame !== null) cancelAnimationFrame(frame);
    watch?.stop();
    map?.remove();
    map = null;
    delete (window as unknown as { consoleMap?: unknown }).consoleMap;
  });

  const show = (source: MapLayerSet, data: FeatureCollection) => {
    latest.set(source, data);
    dirty.add(source);
    schedule();
  };
  return {
    show,
    centre(longitude, latitude) {
      view.centre = [longitude, latitude];
      schedule();
    },
    fit(data) {
      view.fit = data;
      schedule();
    },
    showPlaces: (places) => show('places', placeFeatures(places)),
    onTruckClick(callback) {
      clickHandler = callback;
    },
    onMapClick(callback) {
      mapClickHandler = callback;
    },
    notice: readonly(notice),
  };
}
