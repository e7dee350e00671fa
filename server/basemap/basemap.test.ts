/*
 * Runs the basemap end to end: a small generated archive and one glyph file go into a temporary
 * folder, a test server is started over them, and requests are sent in-process as a signed-in
 * dispatcher or with no session. The first group checks what the routes answer for the style,
 * tiles and glyphs. The second calls the settings, font stack and glyph range functions directly,
 * without the server. Both groups depend on the folder that the setup creates and the teardown
 * removes, so the settings cases need that setup too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, signedIn } from '../testing/consoleClient';
import { testServer, type TestServer } from '../testing/testServer';
import { MAX_ZOOM, ROADS, TOWN, tinyBasemap, writeTinyBasemap } from '../testing/tinyBasemap';
import { faceFor, glyphRangeStart } from './glyphs';
import { basemapLine, PUBLIC_STYLE, readMapSettings } from './mapSettings';

/** The tile holding the town at a zoom (web Mercator). */
function townTile(z: number): [number, number, number] {
  // The world is n by n tiles, with x counted from longitude -180 and y from the north edge. At
  // zoom 1, longitude 0 and latitude 0 give x = floor(0.5 * 2) = 1 and y = floor(0.5 * 2) = 1,
  // which is tile 1/1/1.
  const n = 2 ** z;
  const r = (TOWN.latitude * Math.PI) / 180;
  return [
    z,
    Math.floor(((TOWN.longitude + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

let dir: string;
let server: TestServer;
let cookie: string;
/**
 * Worked out on load, not in the setup, because the table of refused tiles below puts it in a URL
 * while the tests are still being collected.
 */
const missing = townTile(13);
/**
 * Reads `server` and `cookie` at the time of the call, so it works only once the setup has run.
 */
const get = (url: string, withSession = true) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { host: 'localhost:80', ...(withSession ? { cookie } : {}) },
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'basemap-test-'));
  const basemapFile = writeTinyBasemap(join(dir, 'region.pmtiles'), [missing.join('/')]);
  // A built app folder holding one glyph range, as the build writes it.
  const appDir = join(dir, 'dist');
  // The folder must exist before the server is made: the basemap plugin looks for it once, when it
  // is registered, and without it would answer with empty ranges.
  mkdirSync(join(appDir, 'map-glyphs', 'Noto Sans Bold'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  // Not real glyphs: the test only compares these three bytes with the reply.
  writeFileSync(join(appDir, 'map-glyphs', 'Noto Sans Bold', '0-255.pbf'), Buffer.from([1, 2, 3]));
  // Going through readMapSettings sets `map` and `basemapFile` together, as an operator's setting
  // would.
  server = await testServer({
    appDir,
    live: {
      alerts: { stoppedAfterMin: 20, staleAfterMin: 10, arrivalRadiusM: 500 },
      stationaryAfterMin: 3,
      ...readMapSettings({ MAP_BASEMAP_FILE: basemapFile }, []),
    },
  });
  cookie = (await signedIn(server, await addOperator(server, 'dispatcher'))).cookie;
});
afterAll(async () => {
  // The server goes first, since it serves from files in this folder.
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the self-hosted basemap', () => {
  it('serves a style over its own tiles and glyphs, with the archive’s credit and no sprite', async () => {
    const reply = await get('/console/basemap/style.json');
    expect(reply.statusCode).toBe(200);
    const style = reply.json();
    expect(style.glyphs).toBe('/console/basemap/glyphs/{fontstack}/{range}.pbf');
    expect(style.sprite).toBeUndefined();
    expect(style.sources.protomaps).toMatchObject({
      tiles: ['/console/basemap/tiles/{z}/{x}/{y}.pbf'],
      maxzoom: MAX_ZOOM,
      attribution: '© Testville Survey',
    });
    // A layer may have no layout, so an empty object stands in for it. With no sprite there are no
    // icons to draw, yet the labels must remain.
    const layouts = (style.layers as { layout?: object }[]).map((l) => l.layout ?? {});
    expect(layouts.some((l) => 'icon-image' in l)).toBe(false);
    expect(layouts.some((l) => 'text-field' in l)).toBe(true);
  });

  it('serves a tile read from the archive by byte range, as a vector tile with the town and its roads', async () => {
    // Zoom 14, because the town's tile at 13 is the one kept out of the archive.
    const reply = await get(`/console/basemap/tiles/${townTile(14).join('/')}.pbf`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/x-protobuf');
    expect(reply.headers['cache-control']).toBe('private, max-age=3600');
    const tile = new VectorTile(new PbfReader(reply.rawPayload));
    expect(Object.keys(tile.layers).sort()).toEqual(['earth', 'places', 'roads']);
    // A layer gives its features by index only, hence the counted array.
    const names = (layer: string) =>
      Array.from({ length: tile.layers[layer]!.length }, (_, i) =>
        String(tile.layers[layer]!.feature(i).properties.name),
      );
    expect(names('places')).toEqual([TOWN.name]);
    expect(names('roads').sort()).toEqual([...ROADS].sort());
  });

  // 404 is for a possible tile the archive does not hold, 400 for an address that cannot be a
  // tile. At zoom 2 there are four columns and rows, 0 to 3, so 4 is already out.
  it.each([
    ['a tile the archive lacks', `/console/basemap/tiles/${missing.join('/')}.pbf`, 404],
    ['a zoom beyond the archive’s', '/console/basemap/tiles/15/0/0.pbf', 404],
    ['a tile outside the region', '/console/basemap/tiles/14/0/0.pbf', 404],
    ['x beyond the zoom’s range', '/console/basemap/tiles/2/4/0.pbf', 400],
    ['y beyond the zoom’s range', '/console/basemap/tiles/2/0/4.pbf', 400],
    ['a zoom past any map’s', '/console/basemap/tiles/31/0/0.pbf', 400],
    ['a coordinate that is not a number', '/console/basemap/tiles/1/a/0.pbf', 400],
    ['a negative coordinate', '/console/basemap/tiles/1/-1/0.pbf', 400],
  ])('answers %s with %i', async (_case, url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('serves the glyphs of the nearest built face, and an empty range where none was built', async () => {
    const bold = await get(
      '/console/basemap/glyphs/Open%20Sans%20Bold,Arial%20Unicode%20MS%20Bold/0-255.pbf',
    );
    expect(bold.statusCode).toBe(200);
    expect([...bold.rawPayload]).toEqual([1, 2, 3]);
    // No folder was written for this face, so the read ends in ENOENT, which becomes an empty
    // reply and not an error.
    const none = await get('/console/basemap/glyphs/Noto%20Sans%20Regular/512-767.pbf');
    expect(none.statusCode).toBe(200);
    expect(none.rawPayload.length).toBe(0);
    // In order: two ranges long, not starting on a multiple of 256, past 65535, and not digits at
    // all.
    for (const range of ['0-511', '1-256', '65536-65791', '..%2F..%2Fetc'])
      expect(
        (await get(`/console/basemap/glyphs/Noto%20Sans%20Regular/${range}.pbf`)).statusCode,
      ).toBe(400);
  });

  it('serves nothing without a console session', async () => {
    for (const url of [
      '/console/basemap/style.json',
      `/console/basemap/tiles/${townTile(14).join('/')}.pbf`,
      '/console/basemap/glyphs/Noto%20Sans%20Regular/0-255.pbf',
    ]) {
      const reply = await get(url, false);
      expect(reply.statusCode, url).toBe(401);
      expect(reply.rawPayload.includes(Buffer.from(TOWN.name))).toBe(false);
    }
  });
});

describe('the basemap settings', () => {
  it('takes the file first, then a style, then raster tiles, then the keyless public style', () => {
    const file = writeTinyBasemap(join(dir, 'other.pmtiles'));
    const style = 'https://maps.example/style.json';
    const tiles = { MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', MAP_ATTRIBUTION: '© T' };
    // Each call gets its own list of problems, so one case cannot leak into the next.
    const read = (env: Record<string, string>) => {
      const problems: string[] = [];
      return { ...readMapSettings(env, problems), problems };
    };
    expect(read({ MAP_BASEMAP_FILE: file, MAP_STYLE_URL: style })).toEqual({
      map: { kind: 'archive', styleUrl: '/console/basemap/style.json' },
      basemapFile: file,
      problems: [],
    });
    expect(read({ MAP_STYLE_URL: style, ...tiles }).map).toEqual({
      kind: 'style',
      styleUrl: style,
    });
    expect(read(tiles).map).toEqual({
      kind: 'tiles',
      tileUrl: tiles.MAP_TILE_URL,
      attribution: '© T',
    });
    expect(read({ MAP_STYLE_URL: 'none' }).map).toEqual({ kind: 'none' });
    expect(read({}).map).toEqual(PUBLIC_STYLE);
  });

  it('says at start where the basemap comes from, and who fetches it', () => {
    // The archive from the setup: the file is opened and its header checked, so a made-up path
    // would fall back to the public style.
    const file = join(dir, 'region.pmtiles');
    expect(
      [
        { MAP_BASEMAP_FILE: file },
        {},
        { MAP_STYLE_URL: 'https://maps.example/s.json' },
        { MAP_STYLE_URL: 'none' },
      ].map((env) => basemapLine(readMapSettings(env, []))),
    ).toEqual([
      `Live map basemap: ${file}, served by this backend`,
      "Live map basemap: the public style, fetched by the dispatchers' browsers from https://tiles.openfreemap.org (MAP_BASEMAP_FILE serves one from this backend)",
      "Live map basemap: MAP_STYLE_URL, fetched by the dispatchers' browsers from https://maps.example (MAP_BASEMAP_FILE serves one from this backend)",
      'Live map basemap: none (MAP_STYLE_URL=none), the world outline only',
    ]);
  });

  // The paths are functions because `dir` is not yet set when this table is built. The 200
  // characters exceed the 127-byte header, so that case fails on its opening bytes, not on its
  // length.
  it.each([
    ['no such file', () => join(dir, 'absent.pmtiles'), 'cannot be opened'],
    [
      'not an archive',
      () => writeAt('notes.txt', Buffer.from('x'.repeat(200))),
      'not a PMTiles archive',
    ],
    ['an older archive', () => writeAt('v2.pmtiles', withByte(7, 2)), 'version 3 is needed'],
    [
      'an archive of images',
      () => writeAt('png.pmtiles', withByte(99, 2)),
      'archive of vector tiles',
    ],
    ['a folder', () => dir, 'cannot be read'],
  ])('refuses a basemap file that is %s, saying why', (_case, path, message) => {
    const problems: string[] = [];
    // A refused file does not end the reading: the next settings are tried, and with none given
    // the public style is left.
    expect(readMapSettings({ MAP_BASEMAP_FILE: path() }, problems).map).toEqual(PUBLIC_STYLE);
    expect(problems).toEqual([expect.stringContaining(message)]);
    expect(problems[0]).toContain('MAP_BASEMAP_FILE');
  });

  it('stands a style’s font stack in with the nearest built face, and reads only whole glyph ranges', () => {
    // The order of the checks matters: "Semibold" also contains "bold" but counts as medium, and
    // "Black Italic" counts as italic. Only the first name of a stack is looked at.
    expect(
      [
        'Noto Sans Regular',
        'Open Sans Semibold',
        'Roboto Medium,Arial',
        'Metropolis Black Italic',
        'x',
      ].map(faceFor),
    ).toEqual([
      'Noto Sans Regular',
      'Noto Sans Medium',
      'Noto Sans Medium',
      'Noto Sans Italic',
      'Noto Sans Regular',
    ]);
    // 255-510 has the right length but the wrong start; 0-256 is one code point too long.
    expect(
      ['0-255', '256-511', '65280-65535', '0-256', '255-510', '65536-65791'].map(glyphRangeStart),
    ).toEqual([0, 256, 65280, null, null, null]);
  });
});

function writeAt(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}
/**
 * Changes a single byte of a valid archive, so the checks before the one under test still pass:
 * with byte 99 changed, the name and version are still right.
 */
function withByte(at: number, value: number): Buffer {
  const bytes = tinyBasemap();
  bytes[at] = value;
  return bytes;
}
