/**
 * Builds the basemap labels' glyphs: signed distance fields of Noto Sans
 * (from its npm package, under the SIL Open Font License) in MapLibre's
 * glyph protobuf, one file per face and range of 256 code points, into
 * dist/map-glyphs/ where the server serves them (server/basemap/). Run by
 * `npm run build` after the app's and the console's builds, which empty dist/.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype, { type Font } from 'opentype.js';
import { FONT_SIZE, glyphRangePbf, sdfGlyph, type PathCommand, type SdfGlyph } from './sdfGlyph';

const FACES = [
  { name: 'Noto Sans Regular', weight: 400, style: 'normal' },
  { name: 'Noto Sans Medium', weight: 500, style: 'normal' },
  { name: 'Noto Sans Bold', weight: 700, style: 'normal' },
  { name: 'Noto Sans Italic', weight: 400, style: 'italic' },
] as const;
/** The package's files are cut by script; the first file with a code point gives its glyph. */
const SUBSETS = [
  'latin',
  'latin-ext',
  'greek',
  'greek-ext',
  'cyrillic',
  'cyrillic-ext',
  'vietnamese',
];

const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans/package.json')),
  'files',
);
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'map-glyphs');

function loadFont(subset: string, weight: number, style: string): Font {
  const bytes = readFileSync(join(fontDir, `noto-sans-${subset}-${weight}-${style}.woff`));
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function buildFace(face: (typeof FACES)[number]): number {
  const ranges = new Map<number, SdfGlyph[]>();
  const done = new Set<number>();
  for (const subset of SUBSETS) {
    const font = loadFont(subset, face.weight, face.style);
    const scale = FONT_SIZE / font.unitsPerEm;
    const map = (font.tables.cmap as unknown as { glyphIndexMap: Record<string, number> })
      .glyphIndexMap;
    for (const [key, index] of Object.entries(map)) {
      const code = Number(key);
      if (code > 0xffff || done.has(code)) continue;
      done.add(code);
      const glyph = font.glyphs.get(index);
      const commands = glyph.getPath(0, 0, FONT_SIZE).commands as PathCommand[];
      const start = code - (code % 256);
      const list = ranges.get(start) ?? [];
      const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
      list.push(sdfGlyph(code, commands, advance, Math.ceil(font.ascender * scale)));
      ranges.set(start, list);
    }
  }
  const dir = join(outDir, face.name);
  mkdirSync(dir, { recursive: true });
  for (const [start, glyphs] of ranges) {
    glyphs.sort((a, b) => a.id - b.id);
    writeFileSync(
      join(dir, `${start}-${start + 255}.pbf`),
      glyphRangePbf(face.name, start, glyphs),
    );
  }
  return done.size;
}

const began = Date.now();
rmSync(outDir, { recursive: true, force: true });
const counts = FACES.map((face) => `${face.name} ${buildFace(face)}`);
console.log(`map glyphs: ${counts.join(', ')} glyphs in ${Date.now() - began} ms`);
