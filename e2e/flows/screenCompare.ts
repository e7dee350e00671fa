import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestInfo } from '@playwright/test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

/** The stored pictures, one per engine, look and screen. */
export const SCREENS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'screens');

/** Set (to 1) by `npm run test:screens:update`: the pictures taken replace the stored ones. */
const UPDATE = process.env.UPDATE_SCREENS === '1';

/**
 * How far a picture may drift from its reference: a pixel counts as changed
 * past pixelmatch's colour distance of 0.1 (anti-aliased edges aside), and the
 * picture fails past 0.2 % of its pixels changed, about a word's width of
 * text: what the engine's own rendering varies by stays under it, a moved,
 * recoloured or missing control does not.
 */
const PIXEL_THRESHOLD = 0.1;
const MAX_CHANGED = 0.002;

export interface Comparison {
  changed: number;
  total: number;
  diff: Buffer | null;
}

/** Pixels changed between two PNGs of one size; the diff image marks them in red. */
export function comparePictures(actual: Buffer, reference: Buffer): Comparison {
  const a = PNG.sync.read(actual);
  const b = PNG.sync.read(reference);
  if (a.width !== b.width || a.height !== b.height) {
    return { changed: a.width * a.height, total: a.width * a.height, diff: null };
  }
  const diff = new PNG({ width: a.width, height: a.height });
  const changed = pixelmatch(a.data, b.data, diff.data, a.width, a.height, {
    threshold: PIXEL_THRESHOLD,
  });
  return { changed, total: a.width * a.height, diff: PNG.sync.write(diff) };
}

/** Kept in the test's output folder, where a failure's pictures are looked at. */
async function attach(testInfo: TestInfo, name: string, png: Buffer): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  writeFileSync(path, png);
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Compares the picture with its stored reference, or stores it when updating. */
export async function expectScreen(name: string, picture: Buffer, testInfo: TestInfo) {
  const file = join(SCREENS_DIR, `${name}.png`);
  if (UPDATE) {
    mkdirSync(SCREENS_DIR, { recursive: true });
    writeFileSync(file, picture);
    return;
  }
  await attach(testInfo, `${name}-actual`, picture);
  if (!existsSync(file)) {
    throw new Error(`no stored picture ${file}: npm run test:screens:update makes it`);
  }
  const { changed, total, diff } = comparePictures(picture, readFileSync(file));
  if (changed <= total * MAX_CHANGED) return;
  if (diff) await attach(testInfo, `${name}-diff`, diff);
  throw new Error(
    `${name}: ${changed} of ${total} pixels changed (at most ${Math.floor(total * MAX_CHANGED)} may);` +
      ` if the change is meant, npm run test:screens:update stores the new picture`,
  );
}
