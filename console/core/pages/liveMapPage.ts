import { reactive } from '@vue/reactivity';
import type { ConsoleApi } from '../api';
import { timeOf } from '../live/liveReaders';
import type { LiveState, LiveTruckEntry } from '../live/liveState';
import {
  collection,
  stopFeatures,
  trailFeatures,
  truckFeatures,
  TruckFeatures,
  type FeatureCollection,
} from '../live/mapData';
import { orderTrail, type TrailPoint } from '../live/trail';
import { fetchTrail } from '../live/trailFetch';
import { fixAge, STATE_LOOKS } from '../live/truckState';
import { statusText } from '../format';

/**
 * Events that may change the loads' stops: a status (a load completed), a
 * load's change, a fresh snapshot. Not positions, nor alerts: a fleet parked
 * overnight ends ten thousand stale alerts in a burst.
 */
const STOP_EVENTS = new Set(['status', 'load', 'snapshot']);

/** What the panel beside the map says of the truck clicked. */
export interface TruckDetails {
  truckId: string;
  loadId: string;
  registration: string;
  loadNumber: string;
  driver: string;
  status: string;
  state: string;
  fixAge: string;
}

/**
 * The live map: the trucks and stops from the live state, and the truck
 * picked on it, with its load's trail. The selection is `state.selectedId`,
 * set by `select`: the map, the search and a list beside the map all pick
 * through it, and each follows it.
 */
export class LiveMapPage {
  readonly state = reactive({
    selectedId: '',
    search: '',
    searchMessage: '',
    /** The selected truck's load's trail as fetched, and the load it is of. */
    trail: [] as TrailPoint[],
    trailLoadId: '',
    trailError: '',
    /** Counts the events that may change the loads' stops (`STOP_EVENTS`). */
    stopsVersion: 0,
  });
  private unsubscribe: () => void = () => {};
  private memo = new Map<string, { key: string; data: FeatureCollection }>();
  private readonly truckFeatures = new TruckFeatures();

  constructor(
    readonly live: LiveState,
    private readonly api?: ConsoleApi,
  ) {}

  async open(): Promise<void> {
    this.unsubscribe = this.live.subscribe((event) => {
      if (STOP_EVENTS.has(event.kind)) this.state.stopsVersion++;
    });
  }
  close(): void {
    this.unsubscribe();
  }

  trucks() {
    return this.truckFeatures.of(this.live.trucks.values());
  }
  stops() {
    return stopFeatures(this.live.trucks.values());
  }

  select(truckId: string): void {
    this.state.selectedId = truckId;
    if (truckId) this.state.searchMessage = '';
    void this.loadTrail();
  }

  /** The selected truck's point, for the ring around it. */
  selection(): FeatureCollection {
    const fix = this.selected()?.lastFix;
    return this.memoised('selection', fix ? `${this.state.selectedId}:${fix.at}` : '', () =>
      fix ? truckFeatures([this.selected()!]) : collection([]),
    );
  }

  /** The selected load's trail up to the truck's last fix, and its pickup and drop-off. */
  selectedTrail(): FeatureCollection {
    const truck = this.selected();
    const fix = truck?.lastFix ?? null;
    const key = truck
      ? `${truck.loadId}:${this.state.trail.length}:${this.state.trailLoadId}:${fix?.at ?? ''}`
      : '';
    return this.memoised('trail', key, () => {
      if (!truck) return collection([]);
      const trail = this.state.trailLoadId === truck.loadId ? [...this.state.trail] : [];
      if (fix && !(timeOf(fix.at) <= (trail[trail.length - 1]?.at ?? -Infinity)))
        trail.push({ latitude: fix.latitude, longitude: fix.longitude, at: timeOf(fix.at) });
      return trailFeatures(trail, null, { pickup: truck.pickup, dropoff: truck.dropoff });
    });
  }

  private selected(): LiveTruckEntry | undefined {
    if (!this.state.selectedId) return undefined;
    void this.live.state.revision;
    return this.live.trucks.get(this.state.selectedId);
  }

  /** The same collection while its inputs are the same, so the map is not handed it again. */
  private memoised(name: string, key: string, make: () => FeatureCollection): FeatureCollection {
    const held = this.memo.get(name);
    if (held && held.key === key) return held.data;
    const data = make();
    this.memo.set(name, { key, data });
    return data;
  }

  private async loadTrail(): Promise<void> {
    const loadId = this.live.trucks.get(this.state.selectedId)?.loadId ?? '';
    if (loadId === this.state.trailLoadId) return;
    Object.assign(this.state, { trailLoadId: loadId, trail: [], trailError: '' });
    if (!loadId || !this.api) return;
    try {
      const trail = orderTrail(await fetchTrail(this.api, loadId));
      if (this.state.trailLoadId === loadId) this.state.trail = trail;
    } catch {
      if (this.state.trailLoadId === loadId)
        this.state.trailError =
          'The trail of this load could not be loaded; its last position is shown.';
    }
  }

  /** Picks the first truck whose registration or load number holds the search text (the keyboard's way in). */
  find(): void {
    const text = this.state.search.trim().toUpperCase();
    if (!text) return;
    const match = [...this.live.trucks.values()].find(
      (t) =>
        (t.registration ?? '').toUpperCase().includes(text) ||
        (t.loadNumber ?? '').toUpperCase().includes(text),
    );
    // A search that finds nothing leaves no earlier truck's card standing beside its message.
    this.select(match?.truckId ?? '');
    if (!match)
      this.state.searchMessage = `No truck with an active load matches "${this.state.search.trim()}".`;
  }

  /** The picked truck's details at the live state's clock; null when it left the map. */
  details(): TruckDetails | null {
    // With nothing picked there is nothing to follow: the page is not drawn again at every report.
    if (!this.state.selectedId) return null;
    // Read so that the panel follows every change and every tick.
    void this.live.state.revision;
    const now = this.live.state.now;
    const truck: LiveTruckEntry | undefined = this.live.trucks.get(this.state.selectedId);
    if (!truck) return null;
    return {
      truckId: truck.truckId,
      loadId: truck.loadId,
      registration: truck.registration ?? 'No registration',
      loadNumber: truck.loadNumber ?? '',
      driver: truck.driverName ?? 'No driver',
      status: statusText(truck.statusCode),
      state: STATE_LOOKS[truck.state].label,
      fixAge: fixAge(truck.fixAt, now),
    };
  }
}
