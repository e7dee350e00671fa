import { reactive } from '@vue/reactivity';
import type { ConsoleApi } from '../api';
import { FleetList } from '../live/fleetList';
import { reloadOnLive } from '../live/liveReload';
import type { LiveState } from '../live/liveState';
import {
  FleetTable,
  fleetRows,
  NO_FILTER,
  type FleetFilter,
  type FleetPage,
  type SortColumn,
} from '../live/fleetTable';

/** Live events that change what a row shows besides its fix (a fix waits for the clock's tick). */
const ROW_EVENTS = new Set(['snapshot', 'status', 'load', 'alertRaised', 'alertClosed']);

/** Changes heard within this span of the one shown are shown together. */
export const ROW_CHANGES_MS = 250;

/**
 * The fleet table beside the map and the board: the whole fleet from the
 * server, joined with the live state, sorted, filtered and paged by
 * `FleetTable`. Rows are built again once a second (the live state's clock,
 * which ages and states follow) and at each change other than a position
 * report, never at every report: a thousand trucks report many times a second.
 */
export class FleetTablePage {
  readonly state = reactive({
    sort: { column: 'registration' as SortColumn, descending: false },
    filter: { ...NO_FILTER } as FleetFilter,
    page: 1,
    /** Bumped by the live changes the rows follow. */
    changes: 0,
  });
  readonly list: FleetList;
  readonly table = new FleetTable();
  private built = '';
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private changePending = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    api: ConsoleApi,
    readonly live: LiveState,
  ) {
    this.list = new FleetList(api);
  }

  async open(): Promise<void> {
    // A load allocated or dropped, or a fresh snapshot, may change a truck's load or driver.
    this.stops.push(reloadOnLive(this.live, ['load'], () => this.list.load()));
    this.stops.push(
      this.live.subscribe((event) => {
        if (ROW_EVENTS.has(event.kind)) this.noteChange();
      }),
    );
    await this.list.load();
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
    this.changeTimer = null;
  }

  /**
   * A change shows at once; more within `ROW_CHANGES_MS` of it show together
   * at its end. A burst of ten thousand alerts builds the rows a few times,
   * not ten thousand.
   */
  private noteChange(): void {
    if (this.changeTimer !== null) {
      this.changePending = true;
      return;
    }
    this.state.changes += 1;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      if (this.changePending) {
        this.changePending = false;
        this.noteChange();
      }
    }, ROW_CHANGES_MS);
  }

  /** The page on view; reading it follows every input it depends on. */
  view(): FleetPage {
    const stamp = `${this.list.state.revision}:${this.live.state.now}:${this.state.changes}`;
    const alerts = this.live.alerts;
    if (stamp !== this.built) {
      this.table.setRows(fleetRows(this.list.trucks, this.live.trucks, alerts));
      this.built = stamp;
    }
    return this.table.page(this.state.sort, this.state.filter, this.state.page);
  }

  /** Sorts by a column: again on the same column turns the order round. */
  sortBy(column: SortColumn): void {
    const { sort } = this.state;
    this.state.sort = {
      column,
      descending: sort.column === column ? !sort.descending : false,
    };
    this.state.page = 1;
  }

  filterBy(change: Partial<FleetFilter>): void {
    Object.assign(this.state.filter, change);
    this.state.page = 1;
  }

  goTo(page: number): void {
    this.state.page = page;
  }

  /** Turns to the page that shows the truck (selected on the map); it stays put when filtered out. */
  reveal(truckId: string): void {
    this.view();
    const page = this.table.pageOf(truckId, this.state.sort, this.state.filter);
    if (page !== null) this.state.page = page;
  }

  get error(): string {
    return this.list.state.error;
  }
}
