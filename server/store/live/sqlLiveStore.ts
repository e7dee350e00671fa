import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AuditEntry } from '../consoleStore';
import type { SqlClient, SqlQueries } from '../sqlClient';
import {
  ACTIVE_LOADS,
  ACTIVE_MOVEMENTS,
  ALERT_SELECT,
  EVENT_SELECT,
  STATUS_EXPORT_SELECT,
  TIMELINE_SELECT,
} from './queries';
import type {
  ActiveLoadRow,
  ActiveMovementRow,
  AlertFilter,
  AlertRow,
  LiveEventRow,
  LiveStore,
  NewAlert,
  StatusExportRow,
  TimelineRow,
  TrailRow,
} from './types';

/**
 * Ids of status changes one read of an export looks through at most, on a
 * database whose reads hold the event loop: a day's changes are found by
 * walking the ids, and in slices the walk over a long history never holds
 * the loop for long.
 */
export const EXPORT_SCAN_IDS = 5000;

/** How a database tells this process that events were added (by it or, on a shared database, another). */
export type WatchEvents = (listener: () => void, onError?: (error: unknown) => void) => () => void;

/** The live console's queries, on either database (see `LiveStore`). */
export class SqlLiveStore implements LiveStore {
  constructor(
    private readonly db: SqlClient,
    private readonly watchEvents: WatchEvents,
  ) {}

  eventsAfter(after: number, limit: number) {
    return this.db.all<LiveEventRow>(`${EVENT_SELECT} WHERE e.id > ? ORDER BY e.id LIMIT ?`, [
      after,
      limit,
    ]);
  }
  async eventBounds() {
    // One aggregate a query: SQLite reads min or max alone from the key, both together by a scan.
    const row = await this.db.get<{ oldest: number | null; latest: number | null }>(
      `SELECT (SELECT min(id) FROM live_events) AS oldest,
              (SELECT max(id) FROM live_events) AS latest`,
    );
    return { oldest: row?.oldest ?? 0, latest: row?.latest ?? 0 };
  }
  deleteEventsBefore(before: number, limit: number) {
    return this.db.run(
      `DELETE FROM live_events WHERE id IN (SELECT id FROM live_events WHERE at < ?
         AND id < (SELECT max(id) FROM live_events) ORDER BY at LIMIT ?)`,
      [before, limit],
    );
  }
  watch(listener: () => void, onError?: (error: unknown) => void) {
    return this.watchEvents(listener, onError);
  }

  activeLoads() {
    return this.db.all<ActiveLoadRow>(ACTIVE_LOADS);
  }
  activeMovements() {
    return this.db.all<ActiveMovementRow>(ACTIVE_MOVEMENTS);
  }

  /**
   * The paged reads behind trails, timelines and exports each first let the
   * event loop turn where reads hold it: a caller reading page after page
   * (an export) then leaves room between pages for the requests waiting.
   */
  private async turn(): Promise<void> {
    if (this.db.dialect.blocking) await nextTurn();
  }
  async trail(loadId: number, after: number | null, limit: number) {
    await this.turn();
    return this.db.all<TrailRow>(
      `SELECT id, latitude, longitude, received_at FROM position_reports
       WHERE load_id = ? AND id > ? ORDER BY id LIMIT ?`,
      [loadId, after ?? 0, limit],
    );
  }
  async timeline(loadId: number, after: number | null, limit: number) {
    await this.turn();
    return this.db.all<TimelineRow>(
      `${TIMELINE_SELECT} WHERE h.load_id = ? AND h.id > ? ORDER BY h.id LIMIT ?`,
      [loadId, after ?? 0, limit],
    );
  }
  async statusChangesBetween(from: number, to: number, after: number | null, limit: number) {
    const between = `${STATUS_EXPORT_SELECT} WHERE h.received_at >= ? AND h.received_at < ?
      AND h.id > ?`;
    if (!this.db.dialect.blocking) {
      return this.db.all<StatusExportRow>(`${between} ORDER BY h.id LIMIT ?`, [
        from,
        to,
        after ?? 0,
        limit,
      ]);
    }
    const rows: StatusExportRow[] = [];
    const last =
      (await this.db.get<{ id: number | null }>('SELECT max(id) AS id FROM status_history'))?.id ??
      0;
    for (let low = after ?? 0; rows.length < limit && low < last; low += EXPORT_SCAN_IDS) {
      await nextTurn();
      rows.push(
        ...(await this.db.all<StatusExportRow>(`${between} AND h.id <= ? ORDER BY h.id LIMIT ?`, [
          from,
          to,
          low,
          low + EXPORT_SCAN_IDS,
          limit - rows.length,
        ])),
      );
    }
    return rows;
  }

  activeAlerts() {
    return this.db.all<AlertRow>(`${ALERT_SELECT} WHERE a.ended_at IS NULL ORDER BY a.id`);
  }
  openAlerts() {
    return this.db.all<AlertRow>(
      `${ALERT_SELECT} WHERE a.ended_at IS NULL AND a.acknowledged_at IS NULL ORDER BY a.id`,
    );
  }
  acknowledgedAlerts(
    filter: AlertFilter,
    before: { at: number; id: number } | null,
    limit: number,
  ) {
    const where = ['a.acknowledged_at IS NOT NULL'];
    const params: unknown[] = [];
    if (before !== null) {
      where.push('(a.acknowledged_at < ? OR (a.acknowledged_at = ? AND a.id < ?))');
      params.push(before.at, before.at, before.id);
    }
    if (filter.kind !== null) {
      where.push('a.kind = ?');
      params.push(filter.kind);
    }
    if (filter.companyPublicId !== null) {
      where.push('c.public_id = ?');
      params.push(filter.companyPublicId);
    }
    return this.db.all<AlertRow>(
      `${ALERT_SELECT} WHERE ${where.join(' AND ')}
       ORDER BY a.acknowledged_at DESC, a.id DESC LIMIT ?`,
      [...params, limit],
    );
  }
  /** The alerts of those ids that exist, by id. */
  async alertsByIds(ids: readonly number[]) {
    if (ids.length === 0) return [];
    const { sql, params } = this.db.dialect.oneOf('a.id', ids);
    return this.db.all<AlertRow>(`${ALERT_SELECT} WHERE ${sql} ORDER BY a.id`, params);
  }
  private alertById(q: SqlQueries, id: number) {
    return q.get<AlertRow>(`${ALERT_SELECT} WHERE a.id = ?`, [id]);
  }
  /**
   * Two instances' evaluators may raise the same alert at once: the unique
   * open key lets one insert it, and the other, having waited for that
   * commit, inserts nothing and writes no event.
   */
  raiseAlert(alert: NewAlert, at: number) {
    return this.db.transaction(async (tx, events) => {
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO live_alerts (kind, load_id, truck_id, driver_id, since_at, raised_at, active_key)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (active_key) DO NOTHING RETURNING id`,
        [
          alert.kind,
          alert.loadId,
          alert.truckId,
          alert.driverId,
          alert.since,
          at,
          `${alert.loadId}:${alert.kind}`,
        ],
      );
      if (inserted === undefined) return null;
      const subjectId = inserted.id;
      events.push({ kind: 'alertRaised', at, loadId: alert.loadId, subjectId, state: 'open' });
      return (await this.alertById(tx, subjectId))!;
    });
  }
  async endAlert(id: number, at: number) {
    await this.db.transaction(async (tx, events) => {
      const ended = await tx.get<{ load_id: number; acknowledged_at: number | null }>(
        `UPDATE live_alerts SET ended_at = ?, active_key = NULL
         WHERE id = ? AND ended_at IS NULL RETURNING load_id, acknowledged_at`,
        [at, id],
      );
      // An acknowledged alert left the console already; its end is no news.
      if (ended === undefined || ended.acknowledged_at !== null) return;
      events.push({
        kind: 'alertClosed',
        at,
        loadId: ended.load_id,
        subjectId: id,
        state: 'ended',
      });
    });
  }
  acknowledgeAlert(id: number, by: string, at: number, entry: AuditEntry) {
    return this.db.transaction(async (tx, events) => {
      const changed = await tx.run(
        `UPDATE live_alerts SET acknowledged_at = ?, acknowledged_by = ?
         WHERE id = ? AND ended_at IS NULL AND acknowledged_at IS NULL`,
        [at, by, id],
      );
      if (changed === 0) return null;
      const row = (await this.alertById(tx, id))!;
      await tx.run(
        'INSERT INTO audit_log (at, operator_id, actor, action, subject) VALUES (?, ?, ?, ?, ?)',
        [at, entry.operatorId, entry.actor, entry.action, entry.subject],
      );
      events.push({
        kind: 'alertClosed',
        at,
        loadId: row.load_id,
        subjectId: id,
        state: 'acknowledged',
      });
      return row;
    });
  }
}
