/*
 * Checks how TimelinePage gathers a load's status changes over several replies. A stub fetcher
 * serves numbered pages and records each cursor asked for, so the tests can compare both the
 * joined changes and the exact requests made by open().
 */
import { describe, expect, it } from 'vitest';
import type { LoadTimeline, TimelineEntry } from '../../../contract/consoleLive';
import { ConsoleApi } from '../api';
import type { LiveState } from '../live/liveState';
import { TimelinePage } from './timelinePage';

/**
 * Entry n has status 100 + n at minute n past 08:00 UTC, so change(3) is 103 at 08:03.
 */
const change = (n: number): TimelineEntry => ({
  statusCode: 100 + n,
  at: new Date(Date.UTC(2026, 0, 5, 8, n)).toISOString(),
  driverId: 'D1',
  driverName: 'Thandi',
  fix: null,
});
const head: Omit<LoadTimeline, 'changes' | 'nextCursor'> = {
  loadId: 'L1',
  loadNumber: 'LD-1',
  truckId: 'T1',
  pickup: null,
  dropoff: null,
  statusCode: 105,
};
/**
 * open() subscribes before it fetches and close() calls the returned function, so both must exist
 * even though no event arrives.
 */
const noEvents = { subscribe: () => () => {} } as unknown as LiveState;

/** A server whose timeline answers `pages` in turn, each pointing at the next by cursor. */
function serverOf(pages: Partial<LoadTimeline>[]) {
  const asked: string[] = [];
  const fetcher = async (input: string | URL | Request) => {
    const url = new URL(String(input), 'http://console.test');
    // The page fetches the trail alongside the timeline; answering it here keeps its requests out
    // of `asked`.
    if (url.pathname.endsWith('/trail')) return Response.json({ items: [], nextCursor: null });
    asked.push(url.searchParams.get('cursor') ?? '');
    // The cursor is the index into `pages`: none gives 0, and '2' gives the third page.
    const index = Number(url.searchParams.get('cursor') ?? 0);
    return Response.json({ ...head, ...pages[index] });
  };
  return { api: new ConsoleApi(fetcher as typeof fetch), asked };
}

describe('the timeline page', () => {
  it.each([
    [
      'follows the pages to the last',
      [
        { changes: [change(1), change(2)], nextCursor: '1' },
        { changes: [change(3), change(4)], nextCursor: '2' },
        { changes: [change(5)], nextCursor: null },
      ],
      [1, 2, 3, 4, 5],
      ['', '1', '2'],
    ],
    ['reads one page from a server that names no next one', [{ changes: [change(1)] }], [1], ['']],
  ])('%s', async (_, pages, codes, asked) => {
    const server = serverOf(pages);
    const page = new TimelinePage(server.api, noEvents, 'L1');
    await page.open();
    expect(page.state.error).toBe('');
    expect(page.state.timeline).toMatchObject({ loadId: 'L1', loadNumber: 'LD-1' });
    expect(page.state.changes.map((c) => c.statusCode)).toEqual(codes.map((n) => 100 + n));
    // An extra request after the last page, or a repeated cursor, would show up here.
    expect(server.asked).toEqual(asked);
    page.close();
  });
});
