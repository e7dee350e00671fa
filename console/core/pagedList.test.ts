/*
 * Tests paging by cursor: moving both ways, restarting on a filter change, replies that arrive out
 * of order, and failures. The first two tests use an in-memory server that also records the
 * queries it got; the last two use sources whose timing or failure the test controls.
 */
import { describe, expect, it } from 'vitest';
import type { ListQuery, Page } from '../../contract/console';
import { PagedList } from './pagedList';

/** A server of 7 rows, 3 a page, whose cursor is the last row shown. */
function rows(filter = '') {
  const all = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].filter((r) => r >= filter);
  const asked: ListQuery[] = [];
  const source = async (q: ListQuery): Promise<Page<string>> => {
    asked.push(q);
    // The cursor names the last row already shown, so the page starts one after it: 'c' is at
    // index 2 and the next page starts at 3, with 'd'.
    const from = q.cursor ? all.indexOf(q.cursor) + 1 : 0;
    const items = all.slice(from, from + (q.limit ?? 3));
    const last = items[items.length - 1];
    // On the third page `from` is 6 with one item, and 6 + 1 is not below 7, so the cursor is null
    // and `hasNext` turns false.
    return { items, nextCursor: from + items.length < all.length && last ? last : null };
  };
  return { source, asked };
}

describe('PagedList', () => {
  it('goes forward by the cursor and back exactly, and knows the ends', async () => {
    const { source } = rows();
    const list = new PagedList(source, {}, 3);
    await list.first();
    expect(list.state.items).toEqual(['a', 'b', 'c']);
    expect(list.hasPrevious).toBe(false);
    await list.next();
    await list.next();
    expect(list.state.items).toEqual(['g']);
    expect(list.state).toMatchObject({ pageNumber: 3, hasNext: false });
    await list.previous();
    expect(list.state.items).toEqual(['d', 'e', 'f']);
    await list.reload();
    expect(list.state.items).toEqual(['d', 'e', 'f']);
  });

  it('starts again at the first page when a filter changes, and sends the filters', async () => {
    const { source, asked } = rows();
    const list = new PagedList(source, { q: '' }, 3);
    await list.first();
    await list.next();
    await list.setFilter('q', 'acme');
    // No cursor is sent: the one for page 2 belonged to the old filter.
    expect(asked.at(-1)).toEqual({ q: 'acme', limit: 3 });
    expect(list.state.pageNumber).toBe(1);
  });

  it('drops the reply of a request a newer one overtook', async () => {
    const replies: ((page: Page<string>) => void)[] = [];
    const list = new PagedList<string>(() => new Promise((resolve) => replies.push(resolve)));
    const slow = list.first();
    const fast = list.setFilter('q', 'new');
    // Both requests are already pending, since each call reaches the source before its first
    // await. The second is answered first, so the late 'old' reply must be ignored.
    replies[1]!({ items: ['new'], nextCursor: null });
    await fast;
    replies[0]!({ items: ['old'], nextCursor: null });
    await slow;
    expect(list.state.items).toEqual(['new']);
    expect(list.state.loading).toBe(false);
  });

  it('shows a failure and keeps the rows it had', async () => {
    let fail = false;
    const list = new PagedList<string>(async () => {
      if (fail) throw new Error('boom');
      return { items: ['x'], nextCursor: null };
    });
    await list.first();
    fail = true;
    await list.reload();
    expect(list.state).toMatchObject({ items: ['x'], error: 'Error: boom', loading: false });
  });
});
