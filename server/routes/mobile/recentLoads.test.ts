/*
 * Tests the load cache with a counted fake read and a hand-set clock, so expiry is checked without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoadRow } from '../../store/types';
import { RECENT_LOAD_MS, RecentLoads } from './recentLoads';

const aLoad = (truck_id: number | null) => ({ id: 1, public_id: 'L', truck_id }) as LoadRow;

describe('RecentLoads', () => {
  it('answers from the last read for RECENT_LOAD_MS, then reads again; clear forgets at once', async () => {
    let clock = 0;
    let stored = aLoad(7);
    const read = vi.fn(async () => stored);
    const loads = new RecentLoads(read, () => clock);

    expect((await loads.get('L'))?.truck_id).toBe(7);
    stored = aLoad(null);
    // At age 999 the strict `<` in `get` still answers truck 7; at exactly 1000 the load is read
    // again.
    clock = RECENT_LOAD_MS - 1;
    expect((await loads.get('L'))?.truck_id).toBe(7);
    clock = RECENT_LOAD_MS;
    expect((await loads.get('L'))?.truck_id).toBeNull();
    expect(read).toHaveBeenCalledTimes(2);

    stored = aLoad(9);
    // The clock still stands at the second read's time, so only `clear` can bring truck 9 into
    // view.
    loads.clear();
    expect((await loads.get('L'))?.truck_id).toBe(9);
  });

  it('keeps no unknown id, so each is read again', async () => {
    const read = vi.fn(async () => undefined);
    const loads = new RecentLoads(read, () => 0);
    await loads.get('nope');
    await loads.get('nope');
    expect(read).toHaveBeenCalledTimes(2);
  });
});
