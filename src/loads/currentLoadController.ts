import { reactive } from '@vue/reactivity';
import type { ScreenContext } from '../shell/screenContext';
import { setParameters } from '../shell/session';
import type { LoadRecord } from '../shell/wire';
import { refreshCurrentLoadAssignedToDriver, type RefreshOptions } from './assignedLoad';
import { showDirectionsTo } from './directions';

export const CURRENT_LOAD_POLL_MS = 5000;
const MISSING = '--';

export interface CurrentLoadDisplay {
  loadNumber: string;
  clientName: string;
  loadTime: string;
}

/** The Current Load section's view controller. */
export class CurrentLoadController {
  readonly display: CurrentLoadDisplay = reactive({
    loadNumber: MISSING,
    clientName: MISSING,
    loadTime: MISSING,
  });

  constructor(private readonly ctx: ScreenContext) {}

  /** Opening work: blocking refresh with notices, then the current-load poll. */
  async open(): Promise<void> {
    const { session, store } = this.ctx;
    setParameters(session, store);
    await this.refresh({ blocking: true, showNotices: true });
    // The truck named by the store stays until a tick or "Refresh" has a load to take it from.
    this.showCurrentLoad(false);
    this.refreshing();
  }

  /**
   * Starts the current-load poll. Each tick shows what is held; the reply of
   * its own refresh shows at the next tick.
   */
  refreshing(): void {
    this.ctx.scope.every(CURRENT_LOAD_POLL_MS, () => {
      void this.refresh({ blocking: false, showNotices: false });
      this.showCurrentLoad(true);
    });
  }

  /** "Refresh": blocking, with notices; posted as a tap, it holds the UI thread until the reply. */
  async refreshLoads(): Promise<void> {
    await this.refresh({ blocking: true, showNotices: true });
    this.showCurrentLoad(true);
  }

  showDirectionsToLoad(): void {
    const load = this.ctx.session.currentLoad;
    showDirectionsTo(this.ctx, load?.pickupLatitude ?? null, load?.pickupLongitude ?? null);
  }

  showDirectionsToOffLoad(): void {
    const load = this.ctx.session.currentLoad;
    showDirectionsTo(this.ctx, load?.dropoffLatitude ?? null, load?.dropoffLongitude ?? null);
  }

  private refresh(options: RefreshOptions): Promise<void> {
    const { session } = this.ctx;
    return refreshCurrentLoadAssignedToDriver(this.ctx, session.driverId, session.truckId, options);
  }

  /**
   * The display rule. Without a current load, or with one that names no
   * truck, the session keeps its `truckId`, so the next request still names
   * the driver's truck.
   */
  private showCurrentLoad(takeTruck: boolean): void {
    const { session } = this.ctx;
    const load: LoadRecord | null = session.currentLoad;
    session.loadId = load?.loadId ?? null;
    this.display.loadNumber = load?.loadNumber ?? MISSING;
    this.display.clientName = load?.clientName ?? MISSING;
    this.display.loadTime = load?.loadTime ?? MISSING;
    if (takeTruck && load && load.truckId !== null) session.truckId = load.truckId;
  }
}
