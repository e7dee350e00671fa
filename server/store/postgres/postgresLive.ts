import type { Sql, TransactionSql } from 'postgres';
import type { AuditEntry } from '../consoleStore';
import {
  ACTIVE_LOADS,
  ACTIVE_MOVEMENTS,
  ALERT_SELECT,
  EVENT_SELECT,
  STATUS_EXPORT_SELECT,
  TIMELINE_SELECT,
} from '../live/queries';
import type {
  ActiveLoadRow,
  ActiveMovementRow,
  AlertRow,
  LiveEventRow,
  LiveStore,
  NewAlert,
  StatusExportRow,
  TimelineRow,
  TrailRow,
} from '../live/types';
import { toStoreError } from './connection';
import { addEvents, EVENTS_CHANNEL } from './postgresEvents';

/** How long a LISTEN that could not start waits before it is tried again. */
const RELISTEN_MS = 5_000;

/**
 * The live console's queries on PostgreSQL (see `LiveStore`). Watchers are
 * woken by one LISTEN connection per instance, so every instance learns of
 * every instance's events; the connection's driver listens again after a
 * loss, and a wake follows each (re)start, since notifications sent
 * meanwhile are gone. The feed's own timer covers the gaps.
 */
export class PostgresLive implements LiveStore {
  private readonly listeners = new Set<() => void>();
  private listening: { unlisten(): Promise<void> } | null = null;
  private starting = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private onError: (error: unknown) => void = () => {};

  constructor(private readonly sql: Sql) {}

  private async rows<T>(text: string, params: unknown[]): Promise<T[]> {
    try {
      return Array.from(await this.sql.unsafe(text, params as never[])) as T[];
    } catch (error) {
      throw toStoreError(error);
    }
  }

  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  eventsAfter(after: number, limit: number) {
    return this.rows<LiveEventRow>(`${EVENT_SELECT} WHERE e.id > $1 ORDER BY e.id LIMIT $2`, [
      after,
      limit,
    ]);
  }
  async eventBounds() {
    const [row] = await this.rows<{ oldest: number | null; latest: number | null }>(
      'SELECT min(id) AS oldest, max(id) AS latest FROM live_events',
      [],
    );
    return { oldest: row?.oldest ?? 0, latest: row?.latest ?? 0 };
  }
  async deleteEventsBefore(before: number, limit: number) {
    const result = await this.run(
      () => this.sql`
        DELETE FROM live_events WHERE id IN (
          SELECT id FROM live_events WHERE at < ${before}
            AND id < (SELECT max(id) FROM live_events)
          ORDER BY at LIMIT ${limit})`,
    );
    return result.count;
  }

  watch(listener: () => void, onError?: (error: unknown) => void) {
    if (onError) this.onError = onError;
    this.listeners.add(listener);
    this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.unlisten();
    };
  }

  private wakeAll(): void {
    for (const listener of this.listeners) listener();
  }

  private listen(): void {
    if (this.closed || this.listening !== null || this.starting) return;
    this.starting = true;
    this.sql
      .listen(
        EVENTS_CHANNEL,
        () => this.wakeAll(),
        () => this.wakeAll(),
        (error) => this.onError(error),
      )
      .then(
        (meta) => {
          this.starting = false;
          this.listening = meta;
          if (this.listeners.size === 0 || this.closed) this.unlisten();
        },
        (error: unknown) => {
          this.starting = false;
          this.onError(error);
          if (this.listeners.size === 0 || this.closed) return;
          this.retry = setTimeout(() => {
            this.retry = null;
            this.listen();
          }, RELISTEN_MS);
          this.retry.unref();
        },
      );
  }

  private unlisten(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const listening = this.listening;
    this.listening = null;
    listening?.unlisten().catch(() => {});
  }

  /** Stops listening (the pool's end closes the connection itself). */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.unlisten();
  }

  activeLoads() {
    return this.rows<ActiveLoadRow>(ACTIVE_LOADS, []);
  }
  activeMovements() {
    return this.rows<ActiveMovementRow>(ACTIVE_MOVEMENTS, []);
  }
  trail(loadId: number, after: number | null, limit: number) {
    return this.rows<TrailRow>(
      `SELECT id, latitude, longitude, received_at FROM position_reports
       WHERE load_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [loadId, after ?? 0, limit],
    );
  }
  timeline(loadId: number, after: number | null, limit: number) {
    return this.rows<TimelineRow>(
      `${TIMELINE_SELECT} WHERE h.load_id = $1 AND h.id > $2 ORDER BY h.id LIMIT $3`,
      [loadId, after ?? 0, limit],
    );
  }
  statusChangesBetween(from: number, to: number, after: number | null, limit: number) {
    return this.rows<StatusExportRow>(
      `${STATUS_EXPORT_SELECT} WHERE h.received_at >= $1 AND h.received_at < $2 AND h.id > $3
       ORDER BY h.id LIMIT $4`,
      [from, to, after ?? 0, limit],
    );
  }

  activeAlerts() {
    return this.rows<AlertRow>(`${ALERT_SELECT} WHERE a.ended_at IS NULL ORDER BY a.id`, []);
  }
  openAlerts() {
    return this.rows<AlertRow>(
      `${ALERT_SELECT} WHERE a.ended_at IS NULL AND a.acknowledged_at IS NULL ORDER BY a.id`,
      [],
    );
  }
  alertsByIds(ids: readonly number[]) {
    if (ids.length === 0) return Promise.resolve([]);
    return this.rows<AlertRow>(`${ALERT_SELECT} WHERE a.id = ANY($1::bigint[]) ORDER BY a.id`, [
      ids,
    ]);
  }
  private async alertById(q: TransactionSql, id: number) {
    const [row] = await q.unsafe<AlertRow[]>(`${ALERT_SELECT} WHERE a.id = $1`, [id]);
    return row;
  }
  /**
   * Two instances' evaluators may raise the same alert at once: the unique
   * open key lets one insert it, and the other, having waited for that
   * commit, inserts nothing and writes no event.
   */
  raiseAlert(alert: NewAlert, at: number) {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const [inserted] = await tx<{ id: number }[]>`
          INSERT INTO live_alerts (kind, load_id, truck_id, driver_id, since_at, raised_at, active_key)
          VALUES (${alert.kind}, ${alert.loadId}, ${alert.truckId}, ${alert.driverId},
            ${alert.since}, ${at}, ${`${alert.loadId}:${alert.kind}`})
          ON CONFLICT (active_key) DO NOTHING
          RETURNING id`;
        if (inserted === undefined) return null;
        const row = (await this.alertById(tx, inserted.id))!;
        await addEvents(tx, [
          { kind: 'alertRaised', at, loadId: alert.loadId, subjectId: inserted.id, state: 'open' },
        ]);
        return row;
      }),
    );
  }
  async endAlert(id: number, at: number) {
    await this.run(() =>
      this.sql.begin(async (tx) => {
        const [ended] = await tx<{ load_id: number; acknowledged_at: number | null }[]>`
          UPDATE live_alerts SET ended_at = ${at}, active_key = NULL
          WHERE id = ${id} AND ended_at IS NULL
          RETURNING load_id, acknowledged_at`;
        // An acknowledged alert left the console already; its end is no news.
        if (ended === undefined || ended.acknowledged_at !== null) return;
        await addEvents(tx, [
          { kind: 'alertClosed', at, loadId: ended.load_id, subjectId: id, state: 'ended' },
        ]);
      }),
    );
  }
  acknowledgeAlert(id: number, by: string, at: number, entry: AuditEntry) {
    return this.run(() =>
      this.sql.begin(async (tx) => {
        const acknowledged = await tx`
          UPDATE live_alerts SET acknowledged_at = ${at}, acknowledged_by = ${by}
          WHERE id = ${id} AND ended_at IS NULL AND acknowledged_at IS NULL`;
        if (acknowledged.count === 0) return null;
        const row = (await this.alertById(tx, id))!;
        await tx`INSERT INTO audit_log (at, operator_id, actor, action, subject)
                 VALUES (${at}, ${entry.operatorId}, ${entry.actor}, ${entry.action},
                   ${entry.subject})`;
        await addEvents(tx, [
          { kind: 'alertClosed', at, loadId: row.load_id, subjectId: id, state: 'acknowledged' },
        ]);
        return row;
      }),
    );
  }
}
