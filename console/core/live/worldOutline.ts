import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Feature, FeatureCollection, WorldOutline } from './mapData';

/**
 * Country shapes, coastlines and borders from Natural Earth's 1:50m data
 * (the world-atlas package), bundled with the console as a chunk of its
 * own: fetched from the console's server only when the map has no basemap.
 */
export async function loadWorldOutline(): Promise<WorldOutline> {
  const [{ feature, mesh }, topology] = await Promise.all([
    import('topojson-client'),
    import('world-atlas/countries-50m.json').then((m) => m.default as unknown as Topology),
  ]);
  const countries = topology.objects.countries as GeometryCollection;
  const asCollection = (features: unknown[]): FeatureCollection => ({
    type: 'FeatureCollection',
    features: features as Feature[],
  });
  const line = (geometry: unknown): FeatureCollection =>
    asCollection([{ type: 'Feature', geometry, properties: {} }]);
  const land = feature(topology, countries) as unknown as { features: unknown[] };
  return {
    land: asCollection(land.features),
    // A border is an arc two countries share; a coastline is an arc of one country alone.
    borders: line(mesh(topology, countries, (a, b) => a !== b)),
    coastlines: line(mesh(topology, countries, (a, b) => a === b)),
  };
}
