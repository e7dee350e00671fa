import { reactive } from '@vue/reactivity';
import type { LiveState, LiveTruckEntry } from '../live/liveState';
import { stopFeatures, truckFeatures } from '../live/mapData';
import { fixAge, STATE_LOOKS } from '../live/truckState';
import { statusText } from '../format';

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

/** The live map: the trucks and stops from the live state, and the truck picked on it. */
export class LiveMapPage {
  readonly state = reactive({ selectedId: '', search: '', searchMessage: '' });

  constructor(readonly live: LiveState) {}

  async open(): Promise<void> {}
  close(): void {}

  trucks() {
    return truckFeatures(this.live.trucks.values());
  }
  stops() {
    return stopFeatures(this.live.trucks.values());
  }

  select(truckId: string): void {
    this.state.selectedId = truckId;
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
    this.state.searchMessage = match
      ? ''
      : `No truck with an active load matches "${this.state.search.trim()}".`;
    if (match) this.select(match.truckId);
  }

  /** The picked truck's details at the live state's clock; null when it left the map. */
  details(): TruckDetails | null {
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
      fixAge: fixAge(truck.lastFix ? Date.parse(truck.lastFix.at) : null, now),
    };
  }
}
