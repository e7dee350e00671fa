import type { ActiveLoadRow, LiveStore } from '../store/live/types';
import { conditions, fixWindowStart, type AlertSettings, type LoadFacts } from './alertRules';

const point = (latitude: number | null, longitude: number | null) =>
  latitude === null || longitude === null ? null : { latitude, longitude };

/**
 * Runs the alert rules over every active load on the server's clock: raises
 * each condition once (the store's unique key makes that hold across
 * instances), and ends an alert when its condition is over or its load is no
 * longer active. An acknowledged alert stays until its condition ends, so it
 * is not raised again meanwhile.
 */
export class AlertEvaluator {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly live: LiveStore,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void = () => {},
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
      this.evaluate().catch(this.onError);
    }, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async pass(): Promise<void> {
    const now = this.now();
    const [loads, active] = await Promise.all([this.live.activeLoads(), this.live.activeAlerts()]);
    const holding = new Set<string>();
    for (const load of loads) {
      for (const condition of conditions(await this.facts(load, now), now, this.settings)) {
        const key = `${load.id}:${condition.kind}`;
        holding.add(key);
        if (active.some((a) => `${a.load_id}:${a.kind}` === key)) continue;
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
      }
    }
    for (const alert of active) {
      if (!holding.has(`${alert.load_id}:${alert.kind}`)) await this.live.endAlert(alert.id, now);
    }
  }

  private async facts(load: ActiveLoadRow, now: number): Promise<LoadFacts> {
    const from = fixWindowStart(
      { statusCode: load.status_code, statusChangedAt: load.status_changed_at },
      now,
      this.settings,
    );
    const fixes = await this.live.positionsSince(load.id, from);
    return {
      statusCode: load.status_code,
      statusChangedAt: load.status_changed_at,
      pickup: point(load.pickup_latitude, load.pickup_longitude),
      dropoff: point(load.dropoff_latitude, load.dropoff_longitude),
      fixes: fixes.map((f) => ({
        latitude: f.latitude,
        longitude: f.longitude,
        at: f.received_at,
      })),
    };
  }
}
