import { reactive } from '@vue/reactivity';
import type { ListQuery, Page } from '../../contract/console';
import { ApiError } from './api';

export type PageSource<T> = (query: ListQuery) => Promise<Page<T>>;

/** What a pager's view needs, whatever the row type. */
export interface PagerHost {
  state: { loading: boolean; error: string; pageNumber: number; hasNext: boolean };
  readonly hasPrevious: boolean;
  next(): Promise<void>;
  previous(): Promise<void>;
}

/**
 * A list paged on the server. It remembers the cursor of every page it has
 * shown, so Previous goes back exactly; a change of filter starts again at
 * the first page. A reply to a request that was overtaken by a newer one is
 * dropped, so a slow page never replaces a later one.
 */
export class PagedList<T> {
  readonly state = reactive({
    items: [] as T[],
    loading: false,
    error: '',
    pageNumber: 1,
    hasNext: false,
  });
  readonly filters: Record<string, string>;
  private cursors: (string | null)[] = [null];
  private nextCursor: string | null = null;
  private requests = 0;

  constructor(
    private readonly source: PageSource<T>,
    filters: Record<string, string> = {},
    private readonly limit = 25,
  ) {
    this.filters = reactive({ ...filters });
  }

  get hasPrevious(): boolean {
    return this.state.pageNumber > 1;
  }

  private async show(index: number): Promise<void> {
    const request = ++this.requests;
    this.state.loading = true;
    try {
      const page = await this.source({
        ...this.filters,
        limit: this.limit,
        ...(this.cursors[index] ? { cursor: this.cursors[index]! } : {}),
      });
      if (request !== this.requests) return;
      this.state.items = page.items as never;
      this.nextCursor = page.nextCursor;
      this.state.hasNext = page.nextCursor !== null;
      this.state.pageNumber = index + 1;
      this.cursors = this.cursors.slice(0, index + 1);
      this.state.error = '';
    } catch (error) {
      if (request !== this.requests) return;
      this.state.error = error instanceof ApiError ? error.message : String(error);
    } finally {
      if (request === this.requests) this.state.loading = false;
    }
  }

  /** Shows the first page (after a filter change, or to start). */
  first(): Promise<void> {
    this.cursors = [null];
    return this.show(0);
  }
  /** Shows the page on view again (after a change to one of its rows). */
  reload(): Promise<void> {
    return this.show(this.state.pageNumber - 1);
  }
  next(): Promise<void> {
    if (this.nextCursor === null) return Promise.resolve();
    this.cursors[this.state.pageNumber] = this.nextCursor;
    return this.show(this.state.pageNumber);
  }
  previous(): Promise<void> {
    if (!this.hasPrevious) return Promise.resolve();
    return this.show(this.state.pageNumber - 2);
  }
  setFilter(name: string, value: string): Promise<void> {
    this.filters[name] = value;
    return this.first();
  }
}
