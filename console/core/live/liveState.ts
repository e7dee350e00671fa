import { computed, reactive } from '@vue/reactivity';
import { CONSOLE_API } from '../../../contract/console';
import { STATUS } from '../../../contract/index';
import {
  BREAKDOWN_CODES,
  liveRoutes,
  type AlertKind,
  type AlertList,
  type AlertView,
  type ConsoleConfig,
  type LiveEvent,
  type LiveMapSnapshot,
  type LiveTruck,
} from '../../../contract/consoleLive';
import { isTimeZoneName } from '../../../contract/zonedTime';
import type { ConsoleApi } from '../api';
import { businessClock } from '../format';
import { announcementOf, bySeverityThenNewest } from './alertTexts';
import { EventStreamClient, type Connection, type OpenEventSource } from './eventStreamClient';
import { distanceMetres, isLatLng, type LatLng } from './geo';
import { readAlert, readList, readTruck, timeOf } from './liveReaders';
import { STILL_RADIUS_M } from './trail';
import {
  DEFAULT_STATE_SETTINGS,
  truckState,
  type StateSettings,
  type TruckState,
} from './truckState';

/** A truck on the live map, with what the console tracks of it itself. */
export interface LiveTruckEntry extends LiveTruck {
  state: TruckState;
  /** The last fix's time in epoch ms, read once from its text: states are worked out every second. */
  fixAt: number | null;
  /** Where and since when it has stood within the still radius, from the fixes seen here. */
  still: (LatLng & { since: number }) | null;
  /** Alert kinds whose condition holds (acknowledged ones included, until they end). */
  holding: Set<AlertKind>;
}

/** What a page hears of the stream: each event, and `snapshot` after the snapshots were fetched again. */
export type LiveListener = (event: LiveEvent | { kind: 'snapshot' }) => void;

/** How often ages and states are worked out again. */
export const TICK_MS = 1000;
/** Alerts raised within this span of the one before are announced together. */
export const ANNOUNCE_TOGETHER_MS = 5000;

/**
 * The console's live state, fed by the event stream: the trucks with an
 * active load, the open alerts, and the clock the ages are measured on.
 * Pages subscribe for the events they show (board, hiring desk, timeline).
 * Trucks are kept outside Vue's reactivity (a thousand of them change many
 * times a second); `state.revision` goes up whenever the map must redraw.
 */
export class LiveState {
  readonly state = reactive({
    connection: 'connecting' as Connection,
    revision: 0,
    now: Date.now(),
    /** Goes up with every change to the open alerts (`alerts` reads it). */
    alertsRevision: 0,
    config: null as ConsoleConfig | null,
    /** What the polite live region says of the alerts raised lately. */
    announcement: '',
  });
  readonly trucks = new Map<string, LiveTruckEntry>();
  /**
   * The open alerts by id, oldest raised first, outside Vue's reactivity:
   * a burst of thousands (a fleet gone quiet at once) costs one step each,
   * and the list pages read is made once per revision, when read.
   */
  private readonly openAlerts = new Map<string, AlertView>();
  private readonly alertList = computed((): readonly AlertView[] => {
    void this.state.alertsRevision;
    return Object.freeze([...this.openAlerts.values()]);
  });
  private readonly listeners = new Set<LiveListener>();
  /** Alerts raised within the last announcement's span: said together, not one over another. */
  private announced: { at: number; count: number; gravest: AlertView | null } = {
    at: -Infinity,
    count: 0,
    gravest: null,
  };
  private readonly stream: EventStreamClient;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private mapRefresh: Promise<void> | null = null;
  /** The state rules' minutes from the server's settings, worked out again only when they change. */
  private readonly stateSettings = computed((): StateSettings => {
    const config = this.state.config;
    if (config === null) return DEFAULT_STATE_SETTINGS;
    return {
      staleAfterMin: config.alerts.staleAfterMin,
      stoppedAfterMin: config.alerts.stoppedAfterMin,
      stationaryAfterMin: config.stationaryAfterMin ?? DEFAULT_STATE_SETTINGS.stationaryAfterMin,
    };
  });
  private mapRefreshAgain = false;

  constructor(
    private readonly api: ConsoleApi,
    openSource: OpenEventSource,
    private readonly clock: () => number = Date.now,
  ) {
    this.stream = new EventStreamClient(openSource, `${CONSOLE_API}${liveRoutes.events}`, {
      snapshot: () => this.fetchSnapshots(),
      event: (event) => this.take(event),
      connection: (connection) => (this.state.connection = connection),
      // The stream's word that the session ended is a 401 that came first.
      sessionEnded: (reason) => this.api.onSignedOut(reason),
    });
  }

  get settings(): StateSettings {
    return this.stateSettings.value;
  }

  /** The open alerts, oldest raised first; reading it follows their changes. */
  get alerts(): readonly AlertView[] {
    return this.alertList.value;
  }

  get openAlertCount(): number {
    void this.state.alertsRevision;
    return this.openAlerts.size;
  }

  async start(): Promise<void> {
    this.state.now = this.clock();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    await this.stream.start();
  }

  stop(): void {
    this.stream.stop();
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(event: LiveEvent | { kind: 'snapshot' }): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('live listener failed', error);
      }
    }
  }

  /** The settings, the map and the open alerts; answers the earliest event id among them. */
  private async fetchSnapshots(): Promise<string> {
    const [config, map, alerts] = await Promise.all([
      this.state.config ?? this.api.get<ConsoleConfig>(liveRoutes.config),
      this.api.get<LiveMapSnapshot>(liveRoutes.liveMap),
      this.api.get<AlertList>(liveRoutes.alerts),
    ]);
    this.state.config = config;
    businessClock.zone = isTimeZoneName(String(config.timeZone)) ? config.timeZone : 'UTC';
    this.takeMap(map);
    this.openAlerts.clear();
    for (const alert of readList(alerts.alerts, readAlert))
      if (alert.state === 'open') this.openAlerts.set(alert.alertId, alert);
    this.state.alertsRevision += 1;
    this.tell({ kind: 'snapshot' });
    return earliest(String(map.eventId), String(alerts.eventId));
  }

  private takeMap(map: LiveMapSnapshot): void {
    const trucks = readList(map.trucks, readTruck);
    const before = new Map(this.trucks);
    this.trucks.clear();
    for (const truck of trucks) {
      const known = before.get(truck.truckId);
      const entry: LiveTruckEntry = {
        ...truck,
        state: 'no-position',
        fixAt: truck.lastFix ? timeOf(truck.lastFix.at) : null,
        still: known && known.loadId === truck.loadId ? known.still : null,
        holding: new Set(truck.openAlerts),
      };
      if (known && known.loadId === truck.loadId) {
        for (const kind of known.holding) entry.holding.add(kind);
        // A fix the stream brought after the snapshot was taken stays.
        if (known.fixAt !== null && (entry.fixAt === null || known.fixAt > entry.fixAt)) {
          entry.lastFix = known.lastFix;
          entry.fixAt = known.fixAt;
        }
      }
      if (entry.still === null && entry.lastFix) {
        // The server knows since when the truck has stood where it is, from before this page opened.
        const since = timeOf(truck.stillSince);
        entry.still = this.stillFrom(entry.lastFix);
        if (Number.isFinite(since) && since < entry.still.since) entry.still.since = since;
      }
      this.trucks.set(truck.truckId, entry);
    }
    this.restate(true);
  }

  private stillFrom(fix: { latitude: number; longitude: number; at: string }) {
    return { latitude: fix.latitude, longitude: fix.longitude, since: timeOf(fix.at) };
  }

  /** Fetches the map again (a load came or went); one fetch at a time, one more if asked meanwhile. */
  private refreshMap(): void {
    if (this.mapRefresh !== null) {
      this.mapRefreshAgain = true;
      return;
    }
    this.mapRefresh = this.api
      .get<LiveMapSnapshot>(liveRoutes.liveMap)
      .then((map) => this.takeMap(map))
      .catch(() => {
        // the next change or resync fetches it again
      })
      .finally(() => {
        this.mapRefresh = null;
        if (this.mapRefreshAgain) {
          this.mapRefreshAgain = false;
          this.refreshMap();
        }
      });
  }

  private truckOfLoad(loadId: unknown, truckId: unknown): LiveTruckEntry | null {
    const byTruck = typeof truckId === 'string' ? this.trucks.get(truckId) : undefined;
    if (byTruck && byTruck.loadId === loadId) return byTruck;
    for (const truck of this.trucks.values()) if (truck.loadId === loadId) return truck;
    return null;
  }

  private take(event: LiveEvent): void {
    switch (event.kind) {
      case 'position': {
        const truck = this.truckOfLoad(event.data.loadId, event.data.truckId);
        if (truck === null) {
          this.refreshMap();
          break;
        }
        if (this.takeFix(truck, event.data, event.data.at)) this.restateTruck(truck);
        break;
      }
      case 'status': {
        const truck = this.truckOfLoad(event.data.loadId, event.data.truckId);
        if (truck === null || event.data.statusCode === STATUS.completed) this.refreshMap();
        else if (typeof event.data.statusCode === 'number') {
          truck.statusCode = event.data.statusCode;
          truck.statusChangedAt = event.data.at;
          if (!BREAKDOWN_CODES.includes(truck.statusCode)) truck.holding.delete('breakdown');
          if (event.data.driverId !== undefined) truck.driverId = event.data.driverId;
          // The fix sent with the change is the truck's newest position, as a report's is.
          if (event.data.fix) this.takeFix(truck, event.data.fix, event.data.at);
          this.restateTruck(truck);
        }
        break;
      }
      case 'load':
        if (event.data.change !== 'edited' || this.truckOfLoad(event.data.loadId, null))
          this.refreshMap();
        break;
      case 'alertRaised':
        this.takeAlert(event.data);
        this.announce(event.data);
        break;
      case 'alertClosed':
        this.takeAlert(event.data);
        break;
      default:
        break;
    }
    this.tell(event);
  }

  /** Takes a fix newer than the truck's last one; answers whether it did. */
  private takeFix(truck: LiveTruckEntry, fix: LatLng, at: string): boolean {
    const { latitude, longitude } = fix;
    const time = timeOf(at);
    if (!isLatLng(latitude, longitude) || !Number.isFinite(time)) return false;
    if (truck.fixAt !== null && truck.fixAt > time) return false;
    truck.lastFix = { latitude, longitude, at };
    truck.fixAt = time;
    // A fix answers "stale", and moving on answers "stopped", before the server's rule ends them.
    truck.holding.delete('stale');
    if (truck.still === null || distanceMetres(truck.still, truck.lastFix) > STILL_RADIUS_M) {
      truck.still = this.stillFrom(truck.lastFix);
      truck.holding.delete('stopped');
    }
    return true;
  }

  private takeAlert(data: unknown): void {
    const alert = readAlert(data);
    if (alert === null) return;
    // Raised again, an alert goes to the end, as the newest.
    this.openAlerts.delete(alert.alertId);
    if (alert.state === 'open') this.openAlerts.set(alert.alertId, alert);
    this.state.alertsRevision += 1;
    const truck = this.truckOfLoad(alert.loadId, alert.truckId);
    if (truck === null) return;
    if (alert.state === 'ended') truck.holding.delete(alert.kind);
    else truck.holding.add(alert.kind);
    this.restateTruck(truck);
  }

  /**
   * Says a new alert in the live region. Alerts raised within a few seconds
   * of each other are said as one ("3 new alerts. Most severe: …"), so a
   * burst does not cut each announcement short with the next.
   */
  private announce(data: unknown): void {
    const alert = readAlert(data);
    if (alert === null || alert.state !== 'open') return;
    const now = this.clock();
    const together = now - this.announced.at < ANNOUNCE_TOGETHER_MS;
    const { count, gravest } = together ? this.announced : { count: 0, gravest: null };
    this.announced = {
      at: now,
      count: count + 1,
      gravest: gravest === null || bySeverityThenNewest(alert, gravest) < 0 ? alert : gravest,
    };
    this.state.announcement = announcementOf(this.announced.count, this.announced.gravest!);
  }

  /**
   * Acknowledges several alerts at once; answers how many the server
   * acknowledged (one already closed is left out by the server).
   */
  async acknowledgeMany(alertIds: readonly string[]): Promise<number> {
    const reply = await this.api.post<{ alerts?: unknown }>(liveRoutes.acknowledgeAlerts, {
      alertIds,
    });
    const closed = readList(reply.alerts, readAlert);
    for (const alert of closed) this.takeAlert(alert);
    return closed.length;
  }

  /** Acknowledges an alert; the badge drops it at once, the server's alertClosed confirms. */
  async acknowledge(alertId: string): Promise<void> {
    const closed = await this.api.post<AlertView>(
      liveRoutes.acknowledgeAlert.replace(':alertId', encodeURIComponent(alertId)),
    );
    this.takeAlert(closed);
  }

  private tick(): void {
    this.state.now = this.clock();
    this.restate(false);
  }

  /**
   * Works out one truck's state after a change of its own: another truck's
   * state changes only with time, which the tick covers, so an event costs
   * the same however large the fleet.
   */
  private restateTruck(truck: LiveTruckEntry): void {
    truck.state = this.stateOf(truck, this.clock(), this.settings);
    this.state.revision += 1;
  }

  /** Works out every truck's state; the map redraws when one changed (or `changed` says so). */
  private restate(changed: boolean): void {
    const now = this.clock();
    const settings = this.settings;
    for (const truck of this.trucks.values()) {
      const state = this.stateOf(truck, now, settings);
      if (state !== truck.state) {
        truck.state = state;
        changed = true;
      }
    }
    if (changed) this.state.revision += 1;
  }

  private stateOf(truck: LiveTruckEntry, now: number, settings: StateSettings): TruckState {
    if (truck.holding.has('breakdown') || BREAKDOWN_CODES.includes(truck.statusCode))
      return 'broken-down';
    const own = truckState(
      {
        statusCode: truck.statusCode,
        fixAt: truck.fixAt,
        stillSince: truck.still?.since ?? null,
      },
      now,
      settings,
    );
    // A truck never heard from has no position to be stale at: its alert shows in the list.
    if (own === 'no-position') return own;
    if (truck.holding.has('stale')) return 'stale';
    if ((own === 'moving' || own === 'stationary') && truck.holding.has('stopped'))
      return 'stopped';
    return own;
  }
}

/** The smaller of two sequence ids (the later stream start would miss what lies between). */
function earliest(a: string, b: string): string {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return Number(a) <= Number(b) ? a : b;
  return a;
}
