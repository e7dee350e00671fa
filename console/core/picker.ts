import { reactive } from '@vue/reactivity';
import type { PageSource } from './pagedList';
import { ApiError } from './api';

/** One match: its id, its label, and a line that tells it apart (who else drives a truck). */
export interface PickerOption {
  id: string;
  label: string;
  hint?: string;
}

/** What a picker's view needs, whatever the record type. */
export interface PickerHost {
  state: {
    query: string;
    options: PickerOption[];
    selectedId: string;
    error: string;
  };
  search(): Promise<void>;
}

/**
 * Choosing one record out of thousands: the operator types part of its
 * name, the server answers the first matches, and one is picked by id.
 */
export class RecordPicker<T> {
  readonly state = reactive({
    query: '',
    options: [] as PickerOption[],
    selectedId: '',
    error: '',
  });
  private requests = 0;
  /** Whether "no record" is a choice (a filter's "any"); otherwise the first match is picked. */
  allowNone = false;

  constructor(
    private readonly source: PageSource<T>,
    private readonly idOf: (row: T) => string,
    private readonly labelOf: (row: T) => string,
    private readonly filters: () => Record<string, string> = () => ({}),
    private readonly hintOf: (row: T) => string = () => '',
  ) {}

  async search(): Promise<void> {
    const request = ++this.requests;
    try {
      const page = await this.source({ ...this.filters(), q: this.state.query, limit: 20 });
      if (request !== this.requests) return;
      this.state.options = page.items.map((row) => {
        const hint = this.hintOf(row);
        return { id: this.idOf(row), label: this.labelOf(row), ...(hint ? { hint } : {}) };
      });
      const kept = this.state.options.some((o) => o.id === this.state.selectedId);
      if (!kept && !(this.allowNone && this.state.selectedId === '')) {
        this.state.selectedId = this.allowNone ? '' : (this.state.options[0]?.id ?? '');
      }
      this.state.error = '';
    } catch (error) {
      if (request === this.requests)
        this.state.error = error instanceof ApiError ? error.message : String(error);
    }
  }

  clear(): void {
    this.state.query = '';
    this.state.options = [];
    this.state.selectedId = '';
  }
}
