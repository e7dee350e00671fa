import { PbfWriter as Pbf } from 'pbf';

/** A glyph outline's drawing commands, in pixels with y down from the baseline (opentype.js's form). */
export type PathCommand =
  | { type: 'M' | 'L'; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Z' };

/** One glyph as MapLibre's glyph protobuf holds it. */
export interface SdfGlyph {
  id: number;
  /** (width + 2 * BUFFER) × (height + 2 * BUFFER) distance values; empty for a glyph with no ink. */
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** The glyph size MapLibre lays labels out at, the padding around each bitmap, and the distance field's reach. */
export const FONT_SIZE = 24;
export const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** A curve is cut into chords of about this many pixels (at most 8 of them). */
const CHORD_PX = 1.5;
/** Beyond this the distance field is flat (0 outside, 255 inside): no need to measure further. */
const REACH = RADIUS * (1 - CUTOFF);

type Segment = [number, number, number, number];

/** How many chords a curve needs, from the length of its control polygon. */
function chords(...xy: number[]): number {
  let length = 0;
  for (let i = 2; i < xy.length; i += 2)
    length += Math.hypot(xy[i]! - xy[i - 2]!, xy[i + 1]! - xy[i - 1]!);
  return Math.max(1, Math.min(8, Math.ceil(length / CHORD_PX)));
}

/** The outline as straight segments: curves cut into short chords, every contour closed. */
function segmentsOf(commands: readonly PathCommand[]): Segment[] {
  const segments: Segment[] = [];
  let [sx, sy, x, y] = [0, 0, 0, 0];
  const to = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) segments.push([x, y, nx, ny]);
    [x, y] = [nx, ny];
  };
  for (const c of commands) {
    if (c.type === 'M') {
      to(sx, sy);
      [sx, sy, x, y] = [c.x, c.y, c.x, c.y];
    } else if (c.type === 'L') to(c.x, c.y);
    else if (c.type === 'Q') {
      const [x0, y0] = [x, y];
      const steps = chords(x0, y0, c.x1, c.y1, c.x, c.y);
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        to(
          u * u * x0 + 2 * u * t * c.x1 + t * t * c.x,
          u * u * y0 + 2 * u * t * c.y1 + t * t * c.y,
        );
      }
    } else if (c.type === 'C') {
      const [x0, y0] = [x, y];
      const steps = chords(x0, y0, c.x1, c.y1, c.x2, c.y2, c.x, c.y);
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        const [a, b, d, e] = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
        to(a * x0 + b * c.x1 + d * c.x2 + e * c.x, a * y0 + b * c.y1 + d * c.y2 + e * c.y);
      }
    } else to(sx, sy);
  }
  to(sx, sy);
  return segments;
}

/** The distance to the nearest segment, or REACH when none is nearer. */
function nearest(px: number, py: number, segments: readonly Segment[]): number {
  let best = REACH;
  for (const s of segments) {
    const [ax, ay, bx, by] = s;
    // A segment whose box is farther than the best so far cannot be nearer.
    if (px < Math.min(ax, bx) - best || px > Math.max(ax, bx) + best) continue;
    if (py < Math.min(ay, by) - best || py > Math.max(ay, by) + best) continue;
    best = Math.min(best, distanceToSegment(px, py, s));
  }
  return best;
}

function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: Segment): number {
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Where the outline crosses the row at height y, left to right, each with
 * its direction: the winding number at a point is the sum of the
 * directions of the crossings right of it (non-zero winding, as TrueType
 * outlines are filled).
 */
function crossings(py: number, segments: readonly Segment[]): { x: number; dir: number }[] {
  const found: { x: number; dir: number }[] = [];
  for (const [ax, ay, bx, by] of segments) {
    if (ay <= py === by <= py) continue;
    found.push({ x: ax + ((py - ay) * (bx - ax)) / (by - ay), dir: by > ay ? 1 : -1 });
  }
  return found.sort((a, b) => a.x - b.x);
}

/**
 * A glyph's signed distance field as MapLibre draws labels from: the
 * distance of each pixel centre to the outline, 191 on the edge, higher
 * inside, falling to 0 at RADIUS pixels outside (the encoding of the glyphs
 * MapLibre makes itself), with the metrics of the outline's bounding box;
 * `top` is measured from the font's ascender line (in pixels, rounded up),
 * as MapLibre's label layout expects.
 */
export function sdfGlyph(
  id: number,
  commands: readonly PathCommand[],
  advance: number,
  ascender: number,
): SdfGlyph {
  const segments = segmentsOf(commands);
  if (segments.length === 0) {
    return { id, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance };
  }
  let [x1, y1, x2, y2] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [ax, ay, bx, by] of segments) {
    [x1, y1] = [Math.min(x1, ax, bx), Math.min(y1, ay, by)];
    [x2, y2] = [Math.max(x2, ax, bx), Math.max(y2, ay, by)];
  }
  const [left, topY] = [Math.floor(x1), Math.floor(y1)];
  const width = Math.ceil(x2) - left;
  const height = Math.ceil(y2) - topY;
  const [w, h] = [width + 2 * BUFFER, height + 2 * BUFFER];
  const bitmap = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    const py = topY - BUFFER + row + 0.5;
    const across = crossings(py, segments);
    let winding = across.reduce((sum, c) => sum + c.dir, 0);
    let next = 0;
    for (let col = 0; col < w; col++) {
      const px = left - BUFFER + col + 0.5;
      while (next < across.length && across[next]!.x < px) winding -= across[next++]!.dir;
      const d = nearest(px, py, segments);
      const signed = winding !== 0 ? -d : d;
      bitmap[row * w + col] = Math.max(
        0,
        Math.min(255, Math.round(255 - 255 * (signed / RADIUS + CUTOFF))),
      );
    }
  }
  return { id, bitmap, width, height, left, top: -topY - ascender, advance };
}

/** One font stack's range of glyphs in MapLibre's glyph protobuf. */
export function glyphRangePbf(
  name: string,
  start: number,
  glyphs: readonly SdfGlyph[],
): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    (_: unknown, p: Pbf) => {
      p.writeStringField(1, name);
      p.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        p.writeMessage(
          3,
          (_2: unknown, q: Pbf) => {
            q.writeVarintField(1, g.id);
            if (g.bitmap.length > 0) q.writeBytesField(2, g.bitmap);
            q.writeVarintField(3, g.width);
            q.writeVarintField(4, g.height);
            q.writeSVarintField(5, g.left);
            q.writeSVarintField(6, g.top);
            q.writeVarintField(7, g.advance);
          },
          null,
        );
      }
    },
    null,
  );
  return pbf.finish();
}
