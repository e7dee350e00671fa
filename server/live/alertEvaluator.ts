import { STOPPED_RADIUS_M } from '../../contract/consoleLive';
import type { ActiveLoadRow, LiveStore, TrailRow } from '../store/live/types';
import {
  arrivalTarget,
  boxAround,
  conditions,
  distanceM,
  fixWindowStart,
  type AlertSettings,
  type LoadFacts,
  type TimedFix,
} from './alertRules';

/** Positions read at a time while looking through a load's window. */
const PAGE = 256;
/** Where a box cannot be drawn (a pole, the antimeridian): every position. */
const EVERYWHERE = { south: -90, north: 90, west: -180, east: 180 };
const fix = (r: TrailRow): TimedFix => ({
  latitude: r.latitude,
  longitude: r.longitude,
  at: r.received_at,
});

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
    const facts = {
      statusCode: load.status_code,
      statusChangedAt: load.status_changed_at,
      pickup: point(load.pickup_latitude, load.pickup_longitude),
      dropoff: point(load.dropoff_latitude, load.dropoff_longitude),
    };
    const since = fixWindowStart(facts, now, this.settings);
    return { ...facts, fixes: await this.fixesForRules(load.id, since, facts) };
  }

  /**
   * The positions of the load's window that decide the rules, oldest first:
   * the newest ones back to the first farther than the stopped radius from
   * the newest, and the first one to reach the load's target. The rules
   * give the same answer on these as on the whole window, which for a load
   * on its way for hours (or one sending many reports) holds thousands of
   * positions that would all be read on the event loop at every pass.
   */
  private async fixesForRules(
    loadId: number,
    since: number,
    facts: Pick<LoadFacts, 'statusCode' | 'statusChangedAt' | 'pickup' | 'dropoff'>,
  ): Promise<TimedFix[]> {
    const kept = new Map<number, TimedFix>();
    let newest: TimedFix | undefined;
    let before: number | null = null;
    walk: for (;;) {
      const page = await this.live.windowFixesBefore(loadId, since, before, PAGE);
      for (const row of page) {
        const f = fix(row);
        kept.set(row.id, f);
        newest ??= f;
        if (distanceM(f, newest) > STOPPED_RADIUS_M) break walk;
      }
      if (page.length < PAGE) break;
      before = page[page.length - 1]!.id;
    }

    const target = arrivalTarget(facts);
    if (target !== null) {
      const box = boxAround(target, this.settings.arrivalRadiusM) ?? EVERYWHERE;
      let after = 0;
      search: for (;;) {
        const page = await this.live.windowFixesInBox(
          loadId,
          since,
          facts.statusChangedAt,
          box,
          after,
          PAGE,
        );
        for (const row of page) {
          const f = fix(row);
          if (distanceM(f, target) <= this.settings.arrivalRadiusM) {
            kept.set(row.id, f);
            break search;
          }
        }
        if (page.length < PAGE) break;
        after = page[page.length - 1]!.id;
      }
    }
    return [...kept.entries()].sort(([a], [b]) => a - b).map(([, f]) => f);
  }
}
