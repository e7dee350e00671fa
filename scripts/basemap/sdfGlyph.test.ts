/*
 * Checks the glyph builder on a square small enough to work out by hand: the distance values and
 * metrics first, then a glyph without an outline, then the bytes of a whole range. The last are
 * decoded with a separate reader, so the field numbers are tested and not just a round trip.
 */
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { BUFFER, glyphRangePbf, sdfGlyph, type PathCommand } from './sdfGlyph';

// A 10-pixel square standing on the baseline (y runs down, so its top is at -10).
const square: PathCommand[] = [
  { type: 'M', x: 0, y: 0 },
  { type: 'L', x: 10, y: 0 },
  { type: 'L', x: 10, y: -10 },
  { type: 'L', x: 0, y: -10 },
  { type: 'Z' },
];

describe('the glyphs’ distance fields', () => {
  it('measures from the outline: high inside, 191 near the edge, 0 far outside, with the box’s metrics', () => {
    const g = sdfGlyph(65, square, 12, 26);
    expect(g).toMatchObject({ width: 10, height: 10, left: 0, top: 10 - 26, advance: 12 });
    const w = g.width + 2 * BUFFER;
    // Takes coordinates from the box's top left corner; the padding makes negative ones down to
    // -BUFFER valid.
    const at = (x: number, y: number) => g.bitmap[(y + BUFFER) * w + (x + BUFFER)]!;
    expect(g.bitmap).toHaveLength(w * w);
    // This pixel's centre lies 4.5 inside, which works out above 255 and is clamped.
    expect(at(5, 5)).toBe(255);
    // Half a pixel inside and outside the edge straddle the edge value.
    expect(at(0, 5)).toBeGreaterThan(191);
    // Half a pixel outside gives 255 - 255 * (0.5 / 8 + 0.25), rounded to 175; half a pixel inside
    // gives 207.
    expect(at(-1, 5)).toBeLessThan(191);
    expect(at(-BUFFER, -BUFFER)).toBeLessThan(at(-1, 5));
  });

  it('gives a glyph with no ink (a space) its advance and no bitmap', () => {
    expect(sdfGlyph(32, [], 6, 26)).toEqual({
      id: 32,
      bitmap: new Uint8Array(0),
      width: 0,
      height: 0,
      left: 0,
      top: 0,
      advance: 6,
    });
  });

  it('writes a range as the glyph protobuf: the stack, its range, each glyph’s fields', () => {
    const bytes = glyphRangePbf('Noto Sans Regular', 0, [sdfGlyph(65, square, 12, 26)]);
    const read = new PbfReader(bytes).readFields(
      (tag, stacks: { name?: string; range?: string; glyphs: Record<number, number>[] }[], pbf) => {
        if (tag !== 1 || !pbf) return;
        const stack = { glyphs: [] as Record<number, number>[] } as (typeof stacks)[number];
        pbf.readMessage((t, s: typeof stack, p) => {
          if (t === 1) s.name = p!.readString();
          else if (t === 2) s.range = p!.readString();
          else if (t === 3) {
            const glyph: Record<number, number> = {};
            p!.readMessage((gt, g: Record<number, number>, gp) => {
              // Only the bitmap's length is kept. Fields 5 and 6 are zigzag coded, so a plain
              // varint read would turn -16 into 31.
              if (gt === 2) g[gt] = gp!.readBytes().length;
              else if (gt === 5 || gt === 6) g[gt] = gp!.readSVarint();
              else g[gt] = gp!.readVarint();
            }, glyph);
            s.glyphs.push(glyph);
          }
        }, stack);
        stacks.push(stack);
      },
      [],
    );
    expect(read).toEqual([
      {
        name: 'Noto Sans Regular',
        range: '0-255',
        glyphs: [{ 1: 65, 2: 16 * 16, 3: 10, 4: 10, 5: 0, 6: -16, 7: 12 }],
      },
    ]);
  });
});
