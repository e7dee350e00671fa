/*
 * Checks when BasemapWatch gives up on a basemap and when it keeps one, then the wording
 * outlineNotice builds from the map's settings and that reason. The watch tests run on a fake
 * clock handed in as its timers and collect every reason reported, so a second report would show
 * as an extra entry.
 */
import FakeTimers from '@sinonjs/fake-timers';
import { describe, expect, it } from 'vitest';
import {
  BASEMAP_TIMEOUT_MS,
  BasemapWatch,
  FAILED_TILES_TO_GIVE_UP,
  outlineNotice,
} from './basemapWatch';

function watched() {
  const clock = FakeTimers.createClock();
  const reasons: string[] = [];
  const watch = new BasemapWatch((r) => reasons.push(r), clock);
  watch.start();
  return { clock, reasons, watch };
}

describe('the basemap watch', () => {
  it.each([
    [
      'a style that cannot be fetched',
      (w: BasemapWatch) => w.styleFailed(),
      'its style could not be fetched',
    ],
    [
      'tiles that all fail',
      (w: BasemapWatch) => {
        // Five failures: the third gives up, and the last two must be ignored because the watch
        // has already failed.
        for (let i = 0; i < FAILED_TILES_TO_GIVE_UP + 2; i++) w.tileFailed();
      },
      'its tiles could not be fetched',
    ],
  ])('gives up once on %s', (_case, act, reason) => {
    const { clock, reasons, watch } = watched();
    act(watch);
    // Runs well past the 12 s limit to prove that giving up cancelled the timer and no timeout
    // reason follows.
    clock.tick(BASEMAP_TIMEOUT_MS * 2);
    expect(reasons).toEqual([reason]);
  });

  it('gives up when the map settles with its only tiles failed', () => {
    const { reasons, watch } = watched();
    watch.tileFailed();
    // One failure is below the limit of three, but once the map is idle no more tiles will come,
    // so any failure with none loaded is enough.
    watch.idle();
    expect(reasons).toEqual(['its tiles could not be fetched']);
  });

  it('keeps a basemap whose view needed no tile (outside its region), past the timeout', () => {
    const { clock, reasons, watch } = watched();
    // With no failures counted, idle settles the watch as loaded and clears the timer, so neither
    // the timeout nor the late failure reports anything.
    watch.idle();
    clock.tick(BASEMAP_TIMEOUT_MS * 2);
    watch.tileFailed();
    expect(reasons).toEqual([]);
  });

  it('gives up on a basemap that never answers, at the timeout and not before', () => {
    const { clock, reasons } = watched();
    clock.tick(BASEMAP_TIMEOUT_MS - 1);
    expect(reasons).toEqual([]);
    clock.tick(1);
    expect(reasons).toEqual(['it did not load within 12 s']);
  });

  it('keeps a basemap whose first tile loaded, whatever fails after', () => {
    const { clock, reasons, watch } = watched();
    // Stops at two failures, one short of giving up, so the tile that loads next still finds the
    // watch waiting.
    for (let i = 1; i < FAILED_TILES_TO_GIVE_UP; i++) watch.tileFailed();
    watch.tileLoaded();
    for (let i = 0; i < 10; i++) watch.tileFailed();
    watch.styleFailed();
    clock.tick(BASEMAP_TIMEOUT_MS * 2);
    expect(reasons).toEqual([]);
    expect(watch.settled).toBe(true);
  });
});

describe('the world outline’s notice', () => {
  // Each case gives a map setting, the reason and a pattern for the notice. Only the style and
  // tiles kinds name a host, which is parsed from the URL even when its path holds placeholders
  // such as {z}.
  it.each([
    [
      { kind: 'archive', styleUrl: '/console/basemap/style.json' } as const,
      'its tiles could not be fetched',
      /map file could not be shown \(its tiles could not be fetched\)\. Check MAP_BASEMAP_FILE/,
    ],
    [
      { kind: 'style', styleUrl: 'https://tiles.openfreemap.org/styles/liberty' } as const,
      'x',
      /at tiles\.openfreemap\.org cannot be reached.*Set MAP_BASEMAP_FILE/,
    ],
    [
      { kind: 'tiles', tileUrl: 'https://t.example/{z}/{x}/{y}.png', attribution: '©' } as const,
      'x',
      /at t\.example cannot be reached/,
    ],
    [{ kind: 'none' } as const, null, /turned off \(MAP_STYLE_URL=none\)\. Set MAP_BASEMAP_FILE/],
  ])('says why for %o and names the setting', (map, reason, expected) => {
    expect(outlineNotice(map, reason)).toMatch(expected);
  });
});
