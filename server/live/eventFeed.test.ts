/*
 * Checks how one feed spaces its reads and shares each page among its streams. An in-memory table
 * stands in for the store and counts calls to eventsAfter, while fake timers let the test step
 * through the 200 ms gap exactly. Two subscribers collect pages, and the test compares the ids and
 * frame text they received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveEventRow, LiveStore } from '../store/live/types';
import { EventFeed, type FeedPage } from './eventFeed';

/** A table of position events that the test appends to; counts the feed's reads. */
function table() {
  const rows: LiveEventRow[] = [];
  const reads = { count: 0 };
  const add = () =>
    rows.push({
      id: rows.length + 1,
      kind: 'position',
      at: 1_767_600_000_000,
      load_public_id: 'L1',
      truck_public_id: 'T1',
      driver_public_id: null,
      company_public_id: null,
      subject_id: null,
      code: null,
      latitude: -26.2,
      longitude: 28.05,
      state: null,
    });
  const live = {
    eventBounds: async () => ({ oldest: rows.length === 0 ? 0 : 1, latest: rows.length }),
    eventsAfter: async (after: number, limit: number) => {
      reads.count += 1;
      // Ids start at 1 without holes, so the index equals the id before it: after 1, slice(1)
      // begins at id 2.
      return rows.slice(after, after + limit);
    },
    alertsByIds: async () => [],
    watch: () => () => {},
  } as unknown as LiveStore;
  return { live, add, reads };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('event feed', () => {
  it('reads at most once a gap, and hands every stream the same rendering of each page', async () => {
    // The feed measures its gap with performance.now, so that clock must move together with
    // setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'performance'] });
    const { live, add, reads } = table();
    const feed = new EventFeed(live, () => {}, 200);
    await feed.start(60_000);
    const pages: FeedPage[][] = [[], []];
    feed.subscribe((page) => pages[0]!.push(page));
    feed.subscribe((page) => pages[1]!.push(page));

    add();
    // No read has happened yet, so this wake reads at once and starts the gap.
    await feed.wake();
    const first = reads.count;
    // Three reports within the gap: one read once it is over, one page of all three.
    for (let i = 0; i < 3; i++) {
      add();
      void feed.wake();
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(reads.count).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads.count).toBeGreaterThan(first);
    expect(pages[0]!.map((p) => p.events.map((e) => e.id))).toEqual([['1'], ['2', '3', '4']]);
    expect(pages[1]![1]!.text).toBe(pages[0]![1]!.text);
    expect(pages[0]![1]!.text.match(/^id: /gm)).toHaveLength(3);
    feed.stop();
  });
});
