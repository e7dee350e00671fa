import type { ConsoleConfig } from '../../../contract/consoleLive';
import type { LiveTruckEntry } from './liveState';
import type { TrailPoint } from './trail';

/*
 * What the live map draws, as plain GeoJSON and a MapLibre style object, so
 * the map view only hands them over. Typed loosely here: the core does not
 * depend on the map library.
 */

export interface Feature {
  type: 'Feature';
  geometry:
    | { type: 'Point'; coordinates: [number, number] }
    | { type: 'LineString'; coordinates: [number, number][] };
  properties: Record<string, string | number>;
}
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

const collection = (features: Feature[]): FeatureCollection => ({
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

/** Every truck with a position, at its last fix, with its state for the layer's colour and shape. */
export function truckFeatures(trucks: Iterable<LiveTruckEntry>): FeatureCollection {
  const features: Feature[] = [];
  for (const t of trucks) {
    if (t.lastFix === null) continue;
    features.push(
      point(t.lastFix.longitude, t.lastFix.latitude, {
        truckId: t.truckId,
        loadId: t.loadId,
        state: t.state,
        registration: t.registration ?? '',
      }),
    );
  }
  return collection(features);
}

/** The pickup and drop-off points of the active loads. */
export function stopFeatures(trucks: Iterable<LiveTruckEntry>): FeatureCollection {
  const features: Feature[] = [];
  for (const t of trucks) {
    if (t.pickup)
      features.push(
        point(t.pickup.longitude, t.pickup.latitude, { kind: 'pickup', loadId: t.loadId }),
      );
    if (t.dropoff)
      features.push(
        point(t.dropoff.longitude, t.dropoff.latitude, { kind: 'dropoff', loadId: t.loadId }),
      );
  }
  return collection(features);
}

/** A trail as one line, and the replay's current fix as a point. */
export function trailFeatures(
  trail: readonly TrailPoint[],
  current: TrailPoint | null,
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
  return collection(features);
}

/** The plain background the map draws with no tile setting: no network, no glyphs, no sprites. */
export const PLAIN_BACKGROUND = '#eef1f4';

/**
 * The base style from the tile setting: the operator's MapLibre style URL,
 * an XYZ raster layer with its attribution, or the plain background.
 */
export function baseStyle(map: ConsoleConfig['map'] | undefined): string | Record<string, unknown> {
  const background = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': PLAIN_BACKGROUND },
  };
  if (map?.kind === 'style') return map.styleUrl;
  if (map?.kind === 'tiles') {
    return {
      version: 8,
      sources: {
        tiles: {
          type: 'raster',
          tiles: [map.tileUrl],
          tileSize: 256,
          attribution: map.attribution,
        },
      },
      layers: [background, { id: 'tiles', type: 'raster', source: 'tiles' }],
    };
  }
  return { version: 8, sources: {}, layers: [background] };
}

/** Where the map looks before it has trucks: southern Africa. */
export const DEFAULT_VIEW = { center: [28.0473, -26.2041] as [number, number], zoom: 5 };
