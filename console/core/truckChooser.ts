import { reactive } from '@vue/reactivity';
import {
  consoleRoutes as r,
  routePath,
  type FleetTruckView,
  type LoadView,
} from '../../contract/console';
import { ApiError, type ConsoleApi } from './api';
import { statusText } from './format';
import { readFleetTruck } from './live/fleetList';
import type { FleetRow } from './live/fleetTable';
import { Notice } from './notice';

/** A truck as allocation weighs it: free, or busy with a load in some status. */
export type AllocationTruck = Pick<
  FleetTruckView,
  'truckId' | 'registration' | 'driverName' | 'loadId' | 'loadNumber' | 'statusCode'
>;
export type AllocationLoad = Pick<LoadView, 'loadId' | 'loadNumber'>;

/** A fleet table row as allocation weighs it (a load dropped on it). */
export const allocationTruckOf = (row: FleetRow): AllocationTruck => ({
  truckId: row.truckId,
  registration: row.registration || null,
  driverName: row.driver || null,
  loadId: row.loadId,
  loadNumber: row.loadNumber || null,
  statusCode: row.statusCode,
});

const registrationOf = (t: AllocationTruck) => t.registration ?? '(no registration)';
const numberOf = (load: { loadNumber: string | null }) => load.loadNumber ?? '(no number)';

/**
 * The question asked before allocating to a truck that carries another
 * load, or null when nothing is dropped. Every door that allocates asks it
 * through here.
 */
export function busyTruckQuestion(truck: AllocationTruck, load: AllocationLoad): string | null {
  if (truck.loadId === null || truck.loadId === load.loadId) return null;
  return carriesText(registrationOf(truck), numberOf(truck), truck.statusCode);
}

/** "GP 123-456 carries LD-0001 (En-route to Offload). Allocating drops it." */
export function carriesText(registration: string, loadNumber: string, statusCode: number | null) {
  const status = statusCode === null ? '' : ` (${statusText(statusCode)})`;
  return `${registration} carries ${loadNumber}${status}. Allocating drops it.`;
}

/** How the list of trucks names one: free or busy, its load and status, its driver. */
export function truckOptionLabel(truck: AllocationTruck): string {
  const load =
    truck.loadId === null
      ? 'free'
      : `busy: ${numberOf(truck)}${truck.statusCode === null ? '' : `, ${statusText(truck.statusCode)}`}`;
  return `${registrationOf(truck)}, ${load}, ${truck.driverName ? `driver ${truck.driverName}` : 'no driver'}`;
}

/** Trucks listed at a time while searching. */
export const CHOOSER_LIMIT = 20;

/**
 * Allocating a load to a truck: the operator searches the fleet, moves
 * through the matches (arrow keys) and chooses one (Enter), or drops the
 * load on a truck's row. A busy truck asks first; the answer allocates or
 * leaves everything as it was.
 */
export class TruckChooser {
  readonly state = reactive({
    /** The load being allocated; null while the chooser is closed. */
    load: null as AllocationLoad | null,
    query: '',
    options: [] as AllocationTruck[],
    /** The option the arrow keys are on. */
    active: 0,
    /** The truck waiting for the operator's answer to `question`. */
    pending: null as AllocationTruck | null,
    question: '',
    error: '',
  });
  readonly notice = new Notice();
  private requests = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly allocated: () => unknown = () => {},
  ) {}

  async start(load: AllocationLoad): Promise<void> {
    Object.assign(this.state, { load, query: '', pending: null, question: '', active: 0 });
    await this.search();
  }

  async search(): Promise<void> {
    const request = ++this.requests;
    try {
      const page = await this.api.list<unknown>(r.fleet, {
        q: this.state.query,
        limit: CHOOSER_LIMIT,
      });
      if (request !== this.requests) return;
      const activeId = this.state.options[this.state.active]?.truckId;
      this.state.options = page.items
        .map(readFleetTruck)
        .filter((t): t is FleetTruckView => t !== null);
      // The arrows may have moved while the matches were on their way: the truck they reached stays.
      this.state.active = Math.max(
        0,
        this.state.options.findIndex((t) => t.truckId === activeId),
      );
      this.state.error = '';
    } catch (error) {
      if (request === this.requests)
        this.state.error = error instanceof ApiError ? error.message : String(error);
    }
  }

  /** Moves the active option by `by`, staying within the list. */
  move(by: number): void {
    const last = this.state.options.length - 1;
    this.state.active = Math.min(Math.max(0, this.state.active + by), Math.max(0, last));
  }

  async chooseActive(): Promise<void> {
    const truck = this.state.options[this.state.active];
    if (truck) await this.choose(truck);
  }

  /** Allocates to the truck, or asks first when it carries another load. */
  async choose(truck: AllocationTruck): Promise<void> {
    const load = this.state.load;
    if (load === null) return;
    const question = busyTruckQuestion(truck, load);
    if (question !== null) {
      this.state.pending = truck;
      this.state.question = question;
      return;
    }
    await this.allocate(load, truck);
  }

  /** A load dropped on a truck: as if it had been chosen in the list. */
  async drop(load: AllocationLoad, truck: AllocationTruck): Promise<void> {
    Object.assign(this.state, { load, pending: null, question: '' });
    await this.choose(truck);
  }

  /** The operator's answer to the busy truck's question. */
  async answer(allocate: boolean): Promise<void> {
    const { load, pending } = this.state;
    this.state.pending = null;
    this.state.question = '';
    if (allocate && load !== null && pending !== null) await this.allocate(load, pending);
  }

  cancel(): void {
    Object.assign(this.state, { load: null, pending: null, question: '', options: [] });
  }

  private async allocate(load: AllocationLoad, truck: AllocationTruck): Promise<void> {
    const done = await this.notice.run(async () => {
      const saved = await this.api.put<LoadView>(routePath(r.allocation, { loadId: load.loadId }), {
        truckId: truck.truckId,
      });
      const dropped = truck.loadId !== null && truck.loadId !== load.loadId;
      return `Load ${numberOf(saved)} allocated to truck ${saved.truckRegistration ?? registrationOf(truck)}.${
        dropped ? ` Load ${numberOf(truck)} was dropped from it.` : ''
      }`;
    });
    if (done) {
      this.cancel();
      this.allocated();
    }
  }
}
