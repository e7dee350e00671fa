import type { ConsoleConfig } from '../../../contract/consoleLive';
import type { LiveTruckEntry } from './liveState';
import type { TrailPoint } from './trail';

/*
 * What the live map draws, as plain GeoJSON and MapLibre style objects, so
 * the map view only hands them over. Typed loosely here: the core does not
 * depend on the map library.
 */

type Position = [number, number];
export interface Feature {
  type: 'Feature';
  geometry:
    | { type: 'Point'; coordinates: Position }
    | { type: 'LineString'; coordinates: Position[] }
    | { type: 'MultiLineString'; coordinates: Position[][] }
    | { type: 'Polygon'; coordinates: Position[][] }
    | { type: 'MultiPolygon'; coordinates: Position[][][] };
  properties: Record<string, string | number>;
}
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export const collection = (features: Feature[]): FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});
const point = (
  longitude: number,
  latitude: number,
  properties: Feature['properties'],
): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [longitude, latitude] },
  properties,
});

/**
 * The property that names each feature of a keyed source: the map is told
 * of a change to one feature by it, instead of being handed the whole set.
 */
export const FEATURE_KEYS = { trucks: 'truckId', stops: 'stopId', places: 'placeId' } as const;

/** A truck at its last fix, with its state for the layer's colour and shape. */
const truckFeature = (t: LiveTruckEntry, fix: { latitude: number; longitude: number }) =>
  point(fix.longitude, fix.latitude, {
    truckId: t.truckId,
    loadId: t.loadId,
    state: t.state,
    registration: t.registration ?? '',
  });

/** Every truck with a position, at its last fix, with its state for the layer's colour and shape. */
export function truckFeatures(trucks: Iterable<LiveTruckEntry>): FeatureCollection {
  const features: Feature[] = [];
  for (const t of trucks) if (t.lastFix !== null) features.push(truckFeature(t, t.lastFix));
  return collection(features);
}

/**
 * The fleet's features frame after frame: a truck whose fix, state, load
 * and registration are as they were keeps the very feature it had, so
 * building ten thousand costs a comparison each for the trucks that did not
 * change, and the diff against what the map holds skips them by identity.
 */
export class TruckFeatures {
  private readonly kept = new Map<
    string,
    {
      from: Pick<LiveTruckEntry, 'lastFix' | 'state' | 'loadId' | 'registration'>;
      feature: Feature;
    }
  >();

  of(trucks: Iterable<LiveTruckEntry>): FeatureCollection {
    const features: Feature[] = [];
    for (const t of trucks) {
      const fix = t.lastFix;
      if (fix === null) continue;
      const kept = this.kept.get(t.truckId);
      const from = kept?.from;
      if (
        from &&
        from.lastFix === fix &&
        from.state === t.state &&
        from.loadId === t.loadId &&
        from.registration === t.registration
      ) {
        features.push(kept.feature);
        continue;
      }
      const feature = truckFeature(t, fix);
      this.kept.set(t.truckId, {
        from: { lastFix: fix, state: t.state, loadId: t.loadId, registration: t.registration },
        feature,
      });
      features.push(feature);
    }
    // A truck whose load ended or whose fix went is forgotten.
    if (this.kept.size > features.length) {
      const shown = new Set(features.map((f) => f.properties.truckId));
      for (const id of this.kept.keys()) if (!shown.has(id)) this.kept.delete(id);
    }
    return collection(features);
  }
}

/** The pickup and drop-off points of the active loads. */
export function stopFeatures(trucks: Iterable<LiveTruckEntry>): FeatureCollection {
  const features: Feature[] = [];
  for (const t of trucks) {
    for (const kind of ['pickup', 'dropoff'] as const) {
      const at = t[kind];
      if (at)
        features.push(
          point(at.longitude, at.latitude, {
            stopId: `${t.loadId}:${kind}`,
            kind,
            loadId: t.loadId,
          }),
        );
    }
  }
  return collection(features);
}

/** A named place with the radius a truck is inside it within. */
export interface MapPlace {
  id: string;
  name: string;
  kind: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

/** Metres a pixel covers at zoom 0 on the equator (MapLibre's 512-pixel world). */
const METRES_PER_PIXEL_Z0 = 78_271.517;

/**
 * The places as points the map draws with their radius: `radiusPx0`, the
 * radius in pixels at zoom 0 at the place's latitude, doubles with each zoom
 * (the layer's exponential curve), so the circle keeps its size on the ground.
 */
export function placeFeatures(places: Iterable<MapPlace>): FeatureCollection {
  const features: Feature[] = [];
  for (const p of places) {
    const metresPerPixel = METRES_PER_PIXEL_Z0 * Math.cos((p.latitude * Math.PI) / 180);
    features.push(
      point(p.longitude, p.latitude, {
        placeId: p.id,
        name: p.name,
        kind: p.kind,
        radiusM: p.radiusM,
        radiusPx0: p.radiusM / metresPerPixel,
      }),
    );
  }
  return collection(features);
}

/**
 * A trail as one line, the replay's current fix as a point, and the load's
 * pickup and drop-off when given (the selected load on the live map).
 */
export function trailFeatures(
  trail: readonly TrailPoint[],
  current: TrailPoint | null,
  stops: {
    pickup?: { latitude: number; longitude: number } | null;
    dropoff?: typeof stops.pickup;
  } = {},
): FeatureCollection {
  const features: Feature[] = [];
  if (trail.length > 1) {
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: trail.map((p) => [p.longitude, p.latitude]) },
      properties: { kind: 'trail' },
    });
  }
  if (current)
    features.push(point(current.longitude, current.latitude, { kind: 'replay', at: current.at }));
  if (stops.pickup)
    features.push(
      point(stops.pickup.longitude, stops.pickup.latitude, { kind: 'pickup', label: 'Pickup' }),
    );
  if (stops.dropoff)
    features.push(
      point(stops.dropoff.longitude, stops.dropoff.latitude, {
        kind: 'dropoff',
        label: 'Drop-off',
      }),
    );
  return collection(features);
}

/** A change to a keyed source, in the form MapLibre's `updateData` takes. */
export interface FeatureDiff {
  add: Feature[];
  remove: string[];
  update: {
    id: string;
    newGeometry?: Feature['geometry'];
    addOrUpdateProperties?: { key: string; value: string | number }[];
  }[];
}

const sameGeometry = (a: Feature['geometry'], b: Feature['geometry']) =>
  a.type === 'Point' && b.type === 'Point'
    ? a.coordinates[0] === b.coordinates[0] && a.coordinates[1] === b.coordinates[1]
    : JSON.stringify(a) === JSON.stringify(b);

/**
 * What changed between the features a source holds and the next set, by
 * the key property: new ones, gone ones, and for the others only a moved
 * geometry and the properties that differ. Null when nothing changed, so
 * nothing is sent. `held` is brought up to the next set.
 */
export function diffFeatures(
  held: Map<string, Feature>,
  next: FeatureCollection,
  key: string,
): FeatureDiff | null {
  const diff: FeatureDiff = { add: [], remove: [], update: [] };
  const heldBefore = held.size;
  let matched = 0;
  for (const feature of next.features) {
    const id = String(feature.properties[key]);
    const before = held.get(id);
    if (before === feature) {
      // The very feature sent before: nothing of it changed.
      matched++;
      continue;
    }
    held.set(id, feature);
    if (!before) {
      diff.add.push(feature);
      continue;
    }
    matched++;
    let changed: { key: string; value: string | number }[] | undefined;
    const [now, was] = [feature.properties, before.properties];
    for (const k in now) if (now[k] !== was[k]) (changed ??= []).push({ key: k, value: now[k]! });
    const moved = !sameGeometry(before.geometry, feature.geometry);
    if (moved || changed)
      diff.update.push({
        id,
        ...(moved ? { newGeometry: feature.geometry } : {}),
        ...(changed ? { addOrUpdateProperties: changed } : {}),
      });
  }
  // Every feature held before was met again: nothing went (the usual case, checked without a scan).
  if (matched < heldBefore) {
    const seen = new Set(next.features.map((f) => String(f.properties[key])));
    for (const id of held.keys()) {
      if (seen.has(id)) continue;
      held.delete(id);
      diff.remove.push(id);
    }
  }
  return diff.add.length + diff.remove.length + diff.update.length > 0 ? diff : null;
}

/** The face the map's own labels (registrations, places, counts) are drawn in, served with the console. */
export const LABEL_FONT = ['Noto Sans Regular'];
/** Where the console's server serves the labels' glyphs, for every basemap. */
export const GLYPHS_PATH = '/console/basemap/glyphs/{fontstack}/{range}.pbf';

/** The plain background of the world outline's sea. */
export const PLAIN_BACKGROUND = '#eef1f4';

const absolute = (url: string, origin: string) => (url.startsWith('/') ? `${origin}${url}` : url);

/**
 * A basemap style made ready for the map: the labels' glyphs from the
 * console's server (so every style's labels, and the map's own, draw
 * without a font server elsewhere; any font a style names gets the nearest
 * face), the server's own addresses made whole, as the map's workers need
 * them, and the credit the setting names on sources that carry none.
 */
export function preparedStyle(
  style: Record<string, unknown>,
  origin: string,
  credit?: string,
): Record<string, unknown> {
  const sources = Object.fromEntries(
    Object.entries((style.sources ?? {}) as Record<string, Record<string, unknown>>).map(
      ([id, source]) => [
        id,
        {
          ...source,
          ...(Array.isArray(source.tiles)
            ? { tiles: (source.tiles as string[]).map((t) => absolute(t, origin)) }
            : {}),
          ...(typeof source.url === 'string' ? { url: absolute(source.url, origin) } : {}),
          ...(credit && !source.attribution && source.type !== 'geojson'
            ? { attribution: credit }
            : {}),
        },
      ],
    ),
  );
  return { ...style, sources, glyphs: `${origin}${GLYPHS_PATH}` };
}

/**
 * The basemap's style as the setting gives it: a URL the map fetches (the
 * server's own basemap, or a style elsewhere), an XYZ raster layer with its
 * attribution, or null for no basemap (the world outline only).
 */
export function baseStyle(
  map: ConsoleConfig['map'] | undefined,
  origin: string,
): string | Record<string, unknown> | null {
  if (map?.kind === 'style' || map?.kind === 'archive') return absolute(map.styleUrl, origin);
  if (map?.kind === 'tiles') {
    return preparedStyle(
      {
        version: 8,
        sources: {
          tiles: {
            type: 'raster',
            tiles: [map.tileUrl],
            tileSize: 256,
            attribution: map.attribution,
          },
        },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': PLAIN_BACKGROUND } },
          { id: 'tiles', type: 'raster', source: 'tiles' },
        ],
      },
      origin,
    );
  }
  return null;
}

/** Country shapes and lines for the map with no basemap: drawn from data bundled with the console. */
export interface WorldOutline {
  land: FeatureCollection;
  borders: FeatureCollection;
  coastlines: FeatureCollection;
}

/** The style the map falls back to: sea, land, coastlines and country borders, nothing fetched. */
export function outlineStyle(world: WorldOutline, origin: string): Record<string, unknown> {
  const source = (data: FeatureCollection) => ({ type: 'geojson', data });
  return {
    version: 8,
    glyphs: `${origin}${GLYPHS_PATH}`,
    sources: {
      'world-land': { ...source(world.land), attribution: 'Natural Earth' },
      'world-borders': source(world.borders),
      'world-coastlines': source(world.coastlines),
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#dbe7f0' } },
      { id: 'world-land', type: 'fill', source: 'world-land', paint: { 'fill-color': '#f6f4ee' } },
      {
        id: 'world-coastlines',
        type: 'line',
        source: 'world-coastlines',
        paint: { 'line-color': '#7b95a8', 'line-width': 1 },
      },
      {
        id: 'world-borders',
        type: 'line',
        source: 'world-borders',
        paint: { 'line-color': '#9a8f80', 'line-width': 1, 'line-dasharray': [3, 2] },
      },
    ],
  };
}

/** Where the map looks before it has trucks: southern Africa. */
export const DEFAULT_VIEW = { center: [28.0473, -26.2041] as [number, number], zoom: 5 };
