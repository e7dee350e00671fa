import { statusTexts } from '../../contract';
import {
  LOAD_EXPORT_COLUMNS,
  STATUS_EXPORT_COLUMNS,
  type AlertList,
  type AlertView,
  type LiveMapSnapshot,
  type LoadTimeline,
  type TrailPoint,
} from '../../contract/consoleLive';
import { csvRow } from '../live/csv';
import { alertView, liveTruck } from '../live/views';
import type { LoadRow, Store } from '../store';
import type { LiveStore } from '../store/live/types';
import { audit, type Actor } from './actor';
import { FieldError } from './errors';

const iso = (ms: number) => new Date(ms).toISOString();
const point = (latitude: number | null, longitude: number | null) =>
  latitude === null || longitude === null ? null : { latitude, longitude };
const statusText = (code: number) => statusTexts[code as keyof typeof statusTexts] ?? '';
const DAY = 86_400_000;
const EXPORT_PAGE = 1000;

/**
 * The live console's reads and its one write (acknowledging an alert):
 * the map's snapshot, a load's timeline and trail, open alerts, and the
 * CSV exports. Snapshots carry the event id they are at, read before the
 * data, so a stream resumed from it misses nothing (it may repeat a change
 * the snapshot already shows, which the console applies idempotently).
 */
export class LiveService {
  constructor(
    private readonly store: Store,
    private readonly live: LiveStore,
    private readonly now: () => number,
  ) {}

  async snapshot(): Promise<LiveMapSnapshot> {
    const { latest } = await this.live.eventBounds();
    const [loads, open] = await Promise.all([this.live.activeLoads(), this.live.openAlerts()]);
    return {
      eventId: String(latest),
      serverTime: iso(this.now()),
      trucks: loads.map((row) => liveTruck(row, open)),
    };
  }

  async alerts(): Promise<AlertList> {
    const { latest } = await this.live.eventBounds();
    const open = await this.live.openAlerts();
    return { eventId: String(latest), alerts: open.map(alertView) };
  }

  async acknowledge(actor: Actor, alertId: string): Promise<AlertView> {
    const id = /^\d{1,15}$/.test(alertId) ? Number(alertId) : null;
    const row =
      id === null
        ? null
        : await this.live.acknowledgeAlert(
            id,
            actor.label,
            this.now(),
            audit(actor, 'acknowledge alert', `alert ${alertId}`),
          );
    if (row === null) throw new FieldError(404, 'alertId', 'alertId names no open alert');
    const [current] = await this.live.alertsByIds([row.id]);
    return alertView(current ?? row);
  }

  async timeline(load: LoadRow): Promise<LoadTimeline> {
    const rows = await this.live.timeline(load.id);
    return {
      loadId: load.public_id,
      loadNumber: load.load_number,
      truckId: load.truck_public_id,
      pickup: point(load.pickup_latitude, load.pickup_longitude),
      dropoff: point(load.dropoff_latitude, load.dropoff_longitude),
      statusCode: load.status_code,
      changes: rows.map((r) => ({
        statusCode: r.status_code,
        at: iso(r.received_at),
        driverId: r.driver_public_id,
        driverName: r.driver_name,
        fix: point(r.latitude, r.longitude),
      })),
    };
  }

  async trail(
    load: LoadRow,
    cursor: string | null,
    limit: number,
  ): Promise<{ items: TrailPoint[]; nextCursor: string | null }> {
    if (cursor !== null && !/^\d{1,15}$/.test(cursor)) {
      throw new FieldError(400, 'cursor', 'cursor is not one this list handed out');
    }
    const rows = await this.live.trail(load.id, cursor === null ? null : Number(cursor), limit + 1);
    const more = rows.length > limit;
    if (more) rows.pop();
    return {
      items: rows.map((r) => ({
        latitude: r.latitude,
        longitude: r.longitude,
        at: iso(r.received_at),
      })),
      nextCursor: more ? String(rows[rows.length - 1]!.id) : null,
    };
  }

  /** The load's status changes, then its positions, each oldest first. */
  async *loadCsv(load: LoadRow): AsyncGenerator<string> {
    yield csvRow(LOAD_EXPORT_COLUMNS);
    for (const r of await this.live.timeline(load.id)) {
      yield csvRow([
        'status',
        iso(r.received_at),
        r.status_code,
        statusText(r.status_code),
        r.driver_name,
        r.latitude,
        r.longitude,
      ]);
    }
    let after: number | null = null;
    for (;;) {
      const rows = await this.live.trail(load.id, after, EXPORT_PAGE);
      for (const r of rows) {
        yield csvRow(['position', iso(r.received_at), null, null, null, r.latitude, r.longitude]);
      }
      if (rows.length < EXPORT_PAGE) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /** Every status change from the first day's start to the end of the last (UTC). */
  async *statusCsv(from: string, to: string): AsyncGenerator<string> {
    const start = Date.parse(`${from}T00:00:00Z`);
    const end = Date.parse(`${to}T00:00:00Z`) + DAY;
    yield csvRow(STATUS_EXPORT_COLUMNS);
    let after: number | null = null;
    for (;;) {
      const rows = await this.live.statusChangesBetween(start, end, after, EXPORT_PAGE);
      for (const r of rows) {
        yield csvRow([
          r.load_number,
          r.client_name,
          r.registration,
          iso(r.received_at),
          r.status_code,
          statusText(r.status_code),
          r.driver_name,
          r.latitude,
          r.longitude,
        ]);
      }
      if (rows.length < EXPORT_PAGE) return;
      after = rows[rows.length - 1]!.id;
    }
  }
}

/** A `YYYY-MM-DD` day that exists, or a 400 naming the field. */
export function dayOf(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value : '';
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN;
  // Date.parse rolls 2026-02-30 over into March; a day that does not exist is refused.
  const ok = !Number.isNaN(ms) && new Date(ms).toISOString().startsWith(text);
  if (!ok) throw new FieldError(400, field, `${field} must be a day as YYYY-MM-DD`);
  return text;
}
