import { reactive } from '@vue/reactivity';
import {
  consoleRoutes as r,
  FLEET_PAGE_MAX,
  type FleetTruckView,
  type ListQuery,
} from '../../../contract/console';
import { ApiError, type ConsoleApi } from '../api';

type Loose = Record<string, unknown>;
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** A fleet list item, or null when it is not of the shape the table can show. */
export function readFleetTruck(v: unknown): FleetTruckView | null {
  if (typeof v !== 'object' || v === null) return null;
  const t = v as Loose;
  if (typeof t.truckId !== 'string' || typeof t.companyId !== 'string') return null;
  const texts = ['registration', 'driverId', 'driverName', 'loadId', 'loadNumber'] as const;
  if (!texts.every((k) => textOrNull(t[k]))) return null;
  const statusCode = typeof t.statusCode === 'number' ? t.statusCode : null;
  return {
    truckId: t.truckId,
    registration: t.registration as string | null,
    companyId: t.companyId,
    companyName: typeof t.companyName === 'string' ? t.companyName : '',
    driverId: t.driverId as string | null,
    driverName: t.driverName as string | null,
    loadId: t.loadId as string | null,
    loadNumber: t.loadNumber as string | null,
    statusCode: t.loadId === null ? null : statusCode,
  };
}

/**
 * The whole fleet as the server lists it, read page after page. Kept out of
 * Vue's reactivity (ten thousand records); `state.revision` goes up when a
 * new list is in. A load after a newer one started is dropped.
 */
export class FleetList {
  readonly state = reactive({ revision: 0, loading: false, error: '' });
  trucks: FleetTruckView[] = [];
  private requests = 0;

  constructor(private readonly api: ConsoleApi) {}

  async load(): Promise<void> {
    const request = ++this.requests;
    this.state.loading = true;
    try {
      const trucks: FleetTruckView[] = [];
      let cursor: string | null = null;
      do {
        const query: ListQuery = { limit: FLEET_PAGE_MAX, ...(cursor ? { cursor } : {}) };
        const page = await this.api.list<unknown>(r.fleet, query);
        if (request !== this.requests) return;
        for (const item of page.items) {
          const truck = readFleetTruck(item);
          if (truck) trucks.push(truck);
        }
        cursor = page.nextCursor;
      } while (cursor !== null);
      this.trucks = trucks;
      this.state.error = '';
      this.state.revision += 1;
    } catch (error) {
      if (request === this.requests)
        this.state.error = error instanceof ApiError ? error.message : String(error);
    } finally {
      if (request === this.requests) this.state.loading = false;
    }
  }
}
