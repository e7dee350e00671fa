import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ActiveMovementRow, LiveStore } from '../store/live/types';
import {
  arrivalRadiusOf,
  arrivalTarget,
  conditionsOf,
  distanceM,
  type AlertSettings,
  type LoadState,
  type Movement,
} from './alertRules';

const point = (latitude: number | null, longitude: number | null) =>
  latitude === null || longitude === null ? null : { latitude, longitude };

/**
 * Alerts raised or ended between two turns of the event loop. A fleet that
 * went quiet at once (phones off for the night) raises thousands in one
 * pass; on a database whose writes hold the loop, the reports and pages
 * waiting meanwhile are served between slices instead of after the pass.
 */
export const WRITES_PER_TURN = 100;

/**
 * Runs the alert rules over every active load on the server's clock: raises
 * each condition once (the store's unique key makes that hold across
 * instances), and ends an alert when its condition is over or its load is no
 * longer active. An acknowledged alert stays until its condition ends, so it
 * is not raised again meanwhile.
 *
 * A pass reads one row a load: the movement the write path keeps with each
 * load (see store/live/movement.mjs), never the positions, so its cost does
 * not grow with a load's history and it can run every second.
 */
export class AlertEvaluator {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly live: LiveStore,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void = () => {},
    /** Hears each pass's duration (ms, on the monotonic clock) and its active loads. */
    private readonly onPass: (ms: number, loads: number) => void = () => {},
  ) {}

  /** One pass; a pass asked for while one runs waits for it instead of overlapping. */
  evaluate(): Promise<void> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(intervalMs: number): void {
    this.timer ??= setInterval(() => {
      if (this.running === null) this.evaluate().catch(this.onError);
    }, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async pass(): Promise<void> {
    const started = performance.now();
    const loads = await this.rules();
    this.onPass(performance.now() - started, loads);
  }

  /** Raises and ends alerts once; resolves to the active loads it looked at. */
  private async rules(): Promise<number> {
    const now = this.now();
    const [loads, active] = await Promise.all([
      this.live.activeMovements(),
      this.live.activeAlerts(),
    ]);
    const activeKeys = new Set(active.map((a) => `${a.load_id}:${a.kind}`));
    const holding = new Set<string>();
    let writes = 0;
    const wrote = async () => {
      if (++writes % WRITES_PER_TURN === 0) await nextTurn();
    };
    for (const load of loads) {
      const state = stateOf(load);
      for (const condition of conditionsOf(state, this.movement(load, state), now, this.settings)) {
        const key = `${load.id}:${condition.kind}`;
        holding.add(key);
        if (activeKeys.has(key)) continue;
        await this.live.raiseAlert(
          {
            kind: condition.kind,
            loadId: load.id,
            truckId: load.truck_id,
            driverId: load.driver_id,
            since: condition.since,
          },
          now,
        );
        await wrote();
      }
    }
    for (const alert of active) {
      if (holding.has(`${alert.load_id}:${alert.kind}`)) continue;
      await this.live.endAlert(alert.id, now);
      await wrote();
    }
    return loads.length;
  }

  /**
   * The load's stored movement. Its arrival counts while it belongs to the
   * load's current status change and lies within this instance's radius of
   * the current target, as the write path checks it: an edited point or a
   * smaller radius voids it until a fix reaches the target again.
   */
  private movement(load: ActiveMovementRow, state: LoadState): Movement {
    const target = arrivalTarget(state);
    const arrived = point(load.arrived_latitude, load.arrived_longitude);
    const reached =
      target !== null &&
      arrived !== null &&
      load.arrived_at !== null &&
      load.arrival_change_at === load.status_changed_at &&
      distanceM(arrived, target) <= arrivalRadiusOf(state, this.settings);
    return {
      lastAt: load.last_at,
      stillSince: load.moved_at,
      reachedAt: reached ? load.arrived_at : null,
    };
  }
}

function stateOf(load: ActiveMovementRow): LoadState {
  return {
    statusCode: load.status_code,
    statusChangedAt: load.status_changed_at,
    pickup: point(load.pickup_latitude, load.pickup_longitude),
    dropoff: point(load.dropoff_latitude, load.dropoff_longitude),
    hasDriver: load.driver_id !== null,
    pickupRadiusM: load.pickup_radius_m ?? null,
    dropoffRadiusM: load.dropoff_radius_m ?? null,
  };
}
