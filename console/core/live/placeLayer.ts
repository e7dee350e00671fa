import type { PlaceView } from '../../../contract/places';

/*
 * The place book on a map, as plain GeoJSON: each place's radius as a
 * circle (a polygon of `SIDES` sides) and its centre as a point. Built once
 * when the places are fetched or one changes, never on a truck's move.
 */

export interface PlaceFeature {
  type: 'Feature';
  geometry:
    | { type: 'Polygon'; coordinates: [number, number][][] }
    | { type: 'Point'; coordinates: [number, number] };
  properties: { placeId: string; name: string; kind: string; part: 'area' | 'centre' };
}
export interface PlaceFeatureCollection {
  type: 'FeatureCollection';
  features: PlaceFeature[];
}

const SIDES = 48;
const EARTH_RADIUS_M = 6_371_008.8;

/** The ring of points `radiusM` from the centre, first point repeated last (GeoJSON's rule). */
export function circleRing(
  latitude: number,
  longitude: number,
  radiusM: number,
): [number, number][] {
  const rad = Math.PI / 180;
  const angle = radiusM / EARTH_RADIUS_M;
  const lat1 = latitude * rad;
  const ring: [number, number][] = [];
  for (let i = 0; i <= SIDES; i++) {
    const bearing = ((i % SIDES) / SIDES) * 2 * Math.PI;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
    );
    const lon2 =
      longitude * rad +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
        Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([lon2 / rad, lat2 / rad]);
  }
  return ring;
}

export function placeFeatures(places: Iterable<PlaceView>): PlaceFeatureCollection {
  const features: PlaceFeature[] = [];
  for (const p of places) {
    const properties = { placeId: p.placeId, name: p.name, kind: p.kind };
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [circleRing(p.latitude, p.longitude, p.radiusM)] },
      properties: { ...properties, part: 'area' },
    });
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
      properties: { ...properties, part: 'centre' },
    });
  }
  return { type: 'FeatureCollection', features };
}
