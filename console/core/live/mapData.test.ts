/*
 * Checks how live trucks, places and basemap settings become data for the map. Trucks pass through
 * two steps: TruckFeatures turns the entries into features, reusing those that did not change, and
 * diffFeatures compares the result with what the map holds and gives only the difference. Both
 * carry state from one call to the next, so the order of calls within a test matters. Places and
 * styles are worked out from their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import {
  baseStyle,
  collection,
  diffFeatures,
  placeFeatures,
  preparedStyle,
  TruckFeatures,
  type Feature,
} from './mapData';
import type { LiveTruckEntry } from './liveState';

/**
 * GeoJSON puts longitude first. The latitude is fixed, so a case moves its truck by longitude
 * alone.
 */
const truck = (id: string, lng: number, state = 'moving'): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, -26] },
  properties: { truckId: id, state, registration: `R-${id}` },
});
/**
 * Keyed by the same property that the tests name in diffFeatures' third argument.
 */
const held = (...features: Feature[]) =>
  new Map(features.map((f) => [String(f.properties.truckId), f]));

describe('the map’s diffs', () => {
  // Each case starts from truck `a` at longitude 28 and gives the next set and the expected diff.
  // No change gives null, not a diff with empty lists, so a caller can tell there is nothing to
  // send.
  it.each([
    ['nothing changed', [truck('a', 28)], null],
    [
      'a truck moved',
      [truck('a', 28.5)],
      {
        add: [],
        remove: [],
        update: [{ id: 'a', newGeometry: { type: 'Point', coordinates: [28.5, -26] } }],
      },
    ],
    [
      'a truck changed state only',
      [truck('a', 28, 'stopped')],
      {
        add: [],
        remove: [],
        update: [{ id: 'a', addOrUpdateProperties: [{ key: 'state', value: 'stopped' }] }],
      },
    ],
    [
      'a truck came and one went',
      [truck('b', 29)],
      { add: [truck('b', 29)], remove: ['a'], update: [] },
    ],
  ])('sends only what changed when %s', (_case, next, expected) => {
    // Built anew for each case, because diffFeatures updates the map it is given.
    const holding = held(truck('a', 28));
    expect(diffFeatures(holding, collection(next), 'truckId')).toEqual(expected);
    // What is held follows, so the same set again is no change.
    expect(diffFeatures(holding, collection(next), 'truckId')).toBeNull();
  });
});

describe('the fleet’s features frame after frame', () => {
  // Holds only the fields these tests need; the cast stands in for the rest of the entry.
  const entry = (id: string, latitude: number): LiveTruckEntry =>
    ({
      truckId: id,
      loadId: `L-${id}`,
      registration: `R-${id}`,
      state: 'moving',
      lastFix: { latitude, longitude: 28, at: '2026-05-12T10:00:00.000Z' },
    }) as LiveTruckEntry;

  it('keeps an unchanged truck’s feature, makes one for a change, and sends the map only the change', () => {
    const a = entry('a', -26);
    const b = entry('b', -27);
    const features = new TruckFeatures();
    const first = features.of([a, b]);
    const holding = new Map<string, Feature>();
    // Nothing is held yet, so both trucks are additions. This call also fills `holding`, which the
    // next diff is measured against.
    expect(diffFeatures(holding, first, 'truckId')?.add).toHaveLength(2);

    // The entries are changed in place, as LiveState does with its own, so a change has to be
    // noticed although the entry objects stay the same.
    b.lastFix = { latitude: -27.1, longitude: 28, at: '2026-05-12T10:00:15.000Z' };
    a.state = 'stopped';
    const second = features.of([a, b]);
    expect(second.features[0]).not.toBe(first.features[0]);
    expect(second.features[0]!.properties.state).toBe('stopped');
    expect(second.features[1]!.geometry).toEqual({ type: 'Point', coordinates: [28, -27.1] });
    // Each update carries only what differs: `a` gets its state without a geometry, `b` its
    // geometry without properties.
    expect(diffFeatures(holding, second, 'truckId')?.update).toEqual([
      { id: 'a', addOrUpdateProperties: [{ key: 'state', value: 'stopped' }] },
      { id: 'b', newGeometry: { type: 'Point', coordinates: [28, -27.1] } },
    ]);

    const third = features.of([a, b]);
    expect(third.features).toEqual(second.features);
    // Equal copies would pass the check above; this one requires the very same objects as the
    // frame before.
    expect(third.features.every((f, i) => f === second.features[i])).toBe(true);
    expect(diffFeatures(holding, third, 'truckId')).toBeNull();
  });

  it('forgets a truck that left, and draws it anew when it comes back', () => {
    const a = entry('a', -26);
    const features = new TruckFeatures();
    const [before] = features.of([a]).features;
    // A frame without the truck is what makes TruckFeatures forget it. Otherwise the last call
    // would return the first feature object again.
    expect(features.of([]).features).toEqual([]);
    const [again] = features.of([a]).features;
    expect(again).toEqual(before);
    expect(again).not.toBe(before);
  });
});

describe('places on the map', () => {
  it('draws a radius that keeps its size on the ground, wider in pixels away from the equator', () => {
    const [equator, south] = placeFeatures([
      { id: 'p1', name: 'Depot', kind: 'depot', latitude: 0, longitude: 28, radiusM: 500 },
      { id: 'p2', name: 'Yard', kind: 'depot', latitude: -60, longitude: 28, radiusM: 500 },
    ]).features;
    // 500 m at zoom 0 in a 512-pixel world, then doubled per zoom: at zoom 15 about 209 pixels.
    expect(Number(equator!.properties.radiusPx0) * 2 ** 15).toBeCloseTo(209.3, 0);
    // Web Mercator stretches lengths by 1 / cos(latitude). The cosine of 60° is 0.5, so the same
    // 500 m takes twice the pixels.
    expect(Number(south!.properties.radiusPx0)).toBeCloseTo(
      Number(equator!.properties.radiusPx0) * 2,
      6,
    );
    expect(equator!.properties).toMatchObject({ placeId: 'p1', name: 'Depot', radiusM: 500 });
  });
});

describe('the basemap style', () => {
  const origin = 'https://console.example';

  // The three sources cover the cases: `own` has server paths and no credit, `theirs` has a full
  // address and its own credit, and `points` is GeoJSON, which stays as it is although it has no
  // credit.
  it('makes the server’s addresses whole, takes glyphs from the server, and credits sources that lack one', () => {
    const style = preparedStyle(
      {
        version: 8,
        glyphs: 'https://fonts.elsewhere/{fontstack}/{range}.pbf',
        sources: {
          own: { type: 'vector', tiles: ['/console/basemap/tiles/{z}/{x}/{y}.pbf'] },
          theirs: { type: 'vector', url: 'https://tiles.elsewhere/planet', attribution: '© Them' },
          points: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        },
        layers: [],
      },
      origin,
      '© Credit',
    );
    // The style's own glyph address is replaced even though it was already whole. The braces must
    // survive as they are, since the map fills them in; parsing the template as a URL would encode
    // them.
    expect(style.glyphs).toBe(
      'https://console.example/console/basemap/glyphs/{fontstack}/{range}.pbf',
    );
    expect(style.sources).toEqual({
      own: {
        type: 'vector',
        tiles: ['https://console.example/console/basemap/tiles/{z}/{x}/{y}.pbf'],
        attribution: '© Credit',
      },
      theirs: { type: 'vector', url: 'https://tiles.elsewhere/planet', attribution: '© Them' },
      points: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    });
  });

  // A server path is joined to the origin and a full address is kept. No map, or no setting at
  // all, gives null.
  it.each([
    [
      { kind: 'archive', styleUrl: '/console/basemap/style.json' } as const,
      'https://console.example/console/basemap/style.json',
    ],
    [
      { kind: 'style', styleUrl: 'https://maps.example/style.json' } as const,
      'https://maps.example/style.json',
    ],
    [{ kind: 'none' } as const, null],
    [undefined, null],
  ])('starts from %o', (map, expected) => {
    expect(baseStyle(map, origin)).toEqual(expected);
  });

  // For tiles the result is a whole style object, not an address as in the cases above. Only the
  // listed parts are compared, so the style may hold more.
  it('draws raster tiles with their credit and the server’s glyphs', () => {
    const style = baseStyle(
      { kind: 'tiles', tileUrl: 'https://t.example/{z}/{x}/{y}.png', attribution: '© T' },
      origin,
    );
    expect(style).toMatchObject({
      glyphs: `${origin}/console/basemap/glyphs/{fontstack}/{range}.pbf`,
      sources: {
        tiles: { type: 'raster', tiles: ['https://t.example/{z}/{x}/{y}.png'], attribution: '© T' },
      },
    });
  });
});
