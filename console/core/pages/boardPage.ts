import { reactive } from '@vue/reactivity';
import {
  BOARD_COLUMNS,
  consoleRoutes as r,
  type BoardColumn,
  type LoadView,
} from '../../../contract/console';
import type { ConsoleApi } from '../api';
import { reloadOnLive } from '../live/liveReload';
import type { LiveState } from '../live/liveState';
import { PagedList } from '../pagedList';
import { companyPicker, truckPicker } from '../pickers';
import { TruckChooser } from '../truckChooser';

export const COLUMN_TITLES: Record<BoardColumn, string> = {
  unallocated: 'Unallocated',
  active: 'Active',
  completed: 'Completed',
};

/**
 * The load board: three columns, each paged on its own. Company and truck
 * filters narrow Active and Completed (an unallocated load has neither);
 * the date filter narrows all three by load date.
 */
export class BoardPage {
  readonly filters = reactive({ companyId: '', truckId: '', date: '' });
  readonly companies;
  readonly trucks;
  readonly columns: Record<BoardColumn, PagedList<LoadView>>;
  /** Allocation from the board: the truck list, or a load card dropped on the fleet table. */
  readonly chooser: TruckChooser;
  /** Stops following the live state. */
  readonly close: () => void;

  constructor(api: ConsoleApi, live?: LiveState) {
    this.companies = companyPicker(api);
    this.trucks = truckPicker(api, (): Record<string, string> =>
      this.filters.companyId ? { companyId: this.filters.companyId } : {},
    );
    this.companies.allowNone = true;
    this.trucks.allowNone = true;
    const column = (name: BoardColumn) =>
      new PagedList<LoadView>((q) => api.list(r.loads, q), { column: name }, 20);
    this.columns = {
      unallocated: column('unallocated'),
      active: column('active'),
      completed: column('completed'),
    };
    this.chooser = new TruckChooser(api, () => this.refresh());
    // A status change or an allocation can move a load between columns: the pages on view are fetched again.
    this.close = live ? reloadOnLive(live, ['status', 'load'], () => this.refresh()) : () => {};
  }

  async open(): Promise<void> {
    await Promise.all([this.companies.search(), this.trucks.search(), this.apply()]);
  }

  /** Applies the filters as they stand to every column. */
  async apply(): Promise<void> {
    await Promise.all(
      BOARD_COLUMNS.map((name) => {
        const list = this.columns[name];
        list.filters.date = this.filters.date;
        if (name !== 'unallocated') {
          list.filters.companyId = this.filters.companyId;
          list.filters.truckId = this.filters.truckId;
        }
        return list.first();
      }),
    );
  }

  async refresh(): Promise<void> {
    await Promise.all(BOARD_COLUMNS.map((name) => this.columns[name].reload()));
  }

  async clear(): Promise<void> {
    Object.assign(this.filters, { companyId: '', truckId: '', date: '' });
    await this.apply();
  }
}
