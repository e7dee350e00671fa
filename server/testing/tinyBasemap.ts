/*
 * Builds a complete PMTiles archive in memory from a few hand-written features, so tests have a
 * real basemap to read. The features of each layer are indexed by geojson-vt, cut tile by tile
 * over the bounds at every zoom, encoded and gzipped. The tiles are then sorted by id, because the
 * directory, the byte offsets and the header are all computed from that order. The file writer
 * only stores the resulting buffer and hands the path back.
 */
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import { zxyToTileId } from 'pmtiles';
import vtpbf from 'vt-pbf';

/**
 * A tiny basemap archive for tests: a town ("Testville" with its "Main
 * Road" and "Station Road") near central Johannesburg, in the Protomaps
 * basemap schema (layers earth, roads, places), cut into vector tiles of
 * zoom 0 to MAX_ZOOM and written as a PMTiles version 3 file with gzip
 * tiles and directory, as the published archives are.
 */
export const TOWN = { name: 'Testville', longitude: 28.0473, latitude: -26.2041 };
export const ROADS = ['Main Road', 'Station Road'];
export const MAX_ZOOM = 14;
/**
 * West, south, east, north in degrees. The roads reach 0.04 degrees from the town, so they stay
 * inside (28.0073 to 28.0873 in longitude); a tile outside these bounds is not cut.
 */
const BOUNDS: [number, number, number, number] = [27.99, -26.25, 28.11, -26.16];

type Geometry =
  | { type: 'Point'; coordinates: number[] }
  | { type: 'LineString'; coordinates: number[][] }
  | { type: 'Polygon'; coordinates: number[][][] };
const feature = (geometry: Geometry, properties: Record<string, string | number>) => ({
  type: 'Feature' as const,
  geometry,
  properties,
});
const collection = (...features: ReturnType<typeof feature>[]) => ({
  type: 'FeatureCollection' as const,
  features,
});

/**
 * The keys of the returned object become the layer names in the tiles. The min_zoom values are
 * plain properties for the reader of the tiles: nothing here filters on them.
 */
function layers() {
  const [w, s, e, n] = BOUNDS;
  const { longitude: x, latitude: y } = TOWN;
  return {
    earth: collection(
      feature(
        {
          type: 'Polygon',
          coordinates: [
            [
              [w, s],
              [e, s],
              [e, n],
              [w, n],
              [w, s],
            ],
          ],
        },
        { kind: 'earth' },
      ),
    ),
    roads: collection(
      feature(
        {
          type: 'LineString',
          coordinates: [
            [x - 0.04, y],
            [x + 0.04, y],
          ],
        },
        { kind: 'major_road', kind_detail: 'primary', name: ROADS[0]!, min_zoom: 6 },
      ),
      feature(
        {
          type: 'LineString',
          coordinates: [
            [x, y - 0.04],
            [x, y + 0.04],
          ],
        },
        { kind: 'major_road', kind_detail: 'secondary', name: ROADS[1]!, min_zoom: 6 },
      ),
    ),
    places: collection(
      feature(
        { type: 'Point', coordinates: [x + 0.006, y + 0.006] },
        { kind: 'locality', name: TOWN.name, min_zoom: 2, population_rank: 12 },
      ),
    ),
  };
}

/** Tile numbers covering the bounds at a zoom (web Mercator, y down). */
function tilesAt(z: number): [number, number][] {
  const n = 2 ** z;
  // At zoom 14 there are 16384 columns, so the west edge 27.99 gives 9465.86, column 9465, and the
  // east edge 28.11 gives column 9471: seven columns.
  const tx = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const ty = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const [w, s, e, nn] = BOUNDS;
  const out: [number, number][] = [];
  // Rows count downwards, so the north edge gives the smallest y and has to start the loop;
  // starting from the south would yield nothing wherever the two rows differ.
  for (let x = tx(w); x <= tx(e); x++) for (let y = ty(nn); y <= ty(s); y++) out.push([x, y]);
  return out;
}

/**
 * Writes each number as a little-endian base-128 varint: seven bits a byte, with the high bit set
 * on all but the last. 300 becomes 172, 2. Values must be non-negative integers.
 */
function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  }
  return Buffer.from(bytes);
}

/** The archive's bytes; `omit` leaves tiles out (as "z/x/y"), for a test of a missing tile. */
export function tinyBasemap(omit: readonly string[] = []): Buffer {
  const indexes = Object.entries(layers()).map(
    ([name, data]) =>
      [name, new GeoJSONVT(data as never, { maxZoom: MAX_ZOOM, indexMaxZoom: MAX_ZOOM })] as const,
  );
  const tiles: { id: number; data: Buffer }[] = [];
  for (let z = 0; z <= MAX_ZOOM; z++) {
    for (const [x, y] of tilesAt(z)) {
      // An omitted tile gets no directory entry either, so a reader finds it absent rather than
      // empty.
      if (omit.includes(`${z}/${x}/${y}`)) continue;
      const byLayer: Record<string, unknown> = {};
      for (const [name, index] of indexes) {
        const tile = index.getTile(z, x, y);
        // A layer with nothing in this tile is left out of it.
        if (tile) byLayer[name] = tile;
      }
      const pbf = vtpbf.fromGeojsonVt(byLayer, { version: 2 });
      tiles.push({ id: zxyToTileId(z, x, y), data: gzipSync(pbf) });
    }
  }
  // Must come before the offsets and the directory: ids are stored as differences from the
  // previous one, which a varint can hold only if they never fall.
  tiles.sort((a, b) => a.id - b.id);
  let at = 0;
  // The running total is advanced first and then taken back by the tile's own length, giving its
  // start: lengths 100 and 50 give offsets 0 and 100.
  const offsets = tiles.map((t) => ((at += t.data.length), at - t.data.length));
  // Columns, not rows: the count, then all id differences, run lengths, byte lengths and offsets.
  // An offset of 0 means "right after the previous tile", so a real offset is stored plus one;
  // here the first entry is 1 and the rest are 0.
  const directory = gzipSync(
    Buffer.concat([
      varints([tiles.length]),
      varints(tiles.map((t, i) => t.id - (i === 0 ? 0 : tiles[i - 1]!.id))),
      varints(tiles.map(() => 1)),
      varints(tiles.map((t) => t.data.length)),
      varints(
        offsets.map((o, i) =>
          i > 0 && o === offsets[i - 1]! + tiles[i - 1]!.data.length ? 0 : o + 1,
        ),
      ),
    ]),
  );
  const metadata = gzipSync(
    JSON.stringify({
      attribution: '© Testville Survey',
      vector_layers: ['earth', 'roads', 'places'].map((id) => ({ id, fields: {} })),
    }),
  );
  const tileData = Buffer.concat(tiles.map((t) => t.data));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header[7] = 3;
  const u64 = (offset: number, value: number) => header.writeBigUInt64LE(BigInt(value), offset);
  const rootAt = 127;
  const metadataAt = rootAt + directory.length;
  const dataAt = metadataAt + metadata.length;
  u64(8, rootAt);
  u64(16, directory.length);
  u64(24, metadataAt);
  u64(32, metadata.length);
  // There are no leaf directories, so their section is given the end of the file as its place and
  // zero as its length.
  u64(40, dataAt + tileData.length);
  u64(48, 0);
  u64(56, dataAt);
  u64(64, tileData.length);
  // Tiles addressed, directory entries and stored contents are the same number, since each tile
  // has its own entry and identical tiles are not merged.
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header[96] = 1; // clustered: tiles in tile id order
  header[97] = 2; // directory and metadata gzip
  header[98] = 2; // tiles gzip
  header[99] = 1; // vector tiles
  header[100] = 0;
  header[101] = MAX_ZOOM;
  // Degrees are stored as integers of 1e-7 degree: 27.99 becomes 279900000. Even 180 degrees fits
  // a signed 32-bit integer.
  const e7 = (offset: number, value: number) =>
    header.writeInt32LE(Math.round(value * 1e7), offset);
  e7(102, BOUNDS[0]);
  e7(106, BOUNDS[1]);
  e7(110, BOUNDS[2]);
  e7(114, BOUNDS[3]);
  header[118] = 12;
  e7(119, TOWN.longitude);
  e7(123, TOWN.latitude);
  // The order has to match the offsets written in the header above.
  return Buffer.concat([header, directory, metadata, tileData]);
}

/** Writes the tiny archive to a file. */
export function writeTinyBasemap(path: string, omit: readonly string[] = []): string {
  writeFileSync(path, tinyBasemap(omit));
  return path;
}
