import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The faces the glyph build makes (see scripts/basemap/buildGlyphs.ts). */
export const GLYPH_FONTS = [
  'Noto Sans Regular',
  'Noto Sans Medium',
  'Noto Sans Bold',
  'Noto Sans Italic',
] as const;
export type GlyphFont = (typeof GLYPH_FONTS)[number];

/**
 * The built face that stands in for a font stack a style names: styles name
 * fonts this server does not have ("Open Sans Semibold,Arial Unicode MS
 * Bold"), and every label should still draw, in the nearest weight.
 */
export function faceFor(fontstack: string): GlyphFont {
  const first = fontstack.split(',')[0] ?? '';
  if (/italic|oblique/i.test(first)) return 'Noto Sans Italic';
  if (/medium|semi|demi/i.test(first)) return 'Noto Sans Medium';
  if (/bold|black|heavy/i.test(first)) return 'Noto Sans Bold';
  return 'Noto Sans Regular';
}

/** The range's first code point when the text names a glyph range ("256-511"), else null. */
export function glyphRangeStart(range: string): number | null {
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(range);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return start % 256 === 0 && end === start + 255 && end <= 65535 ? start : null;
}

/**
 * One range of a face's glyphs as built. A range the build has no file for
 * (no glyph of the font falls in it) is an empty glyph set, which is a
 * valid reply: the map then draws nothing for those characters, as it would
 * for a font without them.
 */
export async function readGlyphRange(
  dir: string | null,
  face: GlyphFont,
  start: number,
): Promise<Buffer> {
  if (dir === null) return Buffer.alloc(0);
  try {
    return await readFile(join(dir, face, `${start}-${start + 255}.pbf`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
    throw error;
  }
}
