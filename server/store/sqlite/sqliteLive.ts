import { setImmediate as nextTurn } from 'node:timers/promises';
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
import type { Db } from './migrations';
import { sqliteEvents, type SqliteEvents } from './sqliteEvents';

/**
 * Ids of status changes one synchronous read of an export looks through at
 * most. No index has their time, so a day's changes are found by walking the
 * ids; in slices, the walk over a long history never holds the event loop.
 */
export const EXPORT_SCAN_IDS = 5000;

/** The live console's queries on SQLite (see `LiveStore`). */
export class SqliteLive implements LiveStore {
  private readonly events: SqliteEvents;
  private readonly s;

  constructor(private readonly db: Db) {
    this.events = sqliteEvents(db);
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      after: p<LiveEventRow>(`${EVENT_SELECT} WHERE e.id > ? ORDER BY e.id LIMIT ?`),
      bounds: p<{ oldest: number | null; latest: number | null }>(
        // One aggregate a query: SQLite reads min or max alone from the key, both together by a scan.
        `SELECT (SELECT min(id) FROM live_events) AS oldest,
                (SELECT max(id) FROM live_events) AS latest`,
      ),
      trim: p(
        `DELETE FROM live_events WHERE id IN (SELECT id FROM live_events WHERE at < ?
           AND id < (SELECT max(id) FROM live_events) ORDER BY at LIMIT ?)`,
      ),
      activeLoads: p<ActiveLoadRow>(ACTIVE_LOADS),
      activeMovements: p<ActiveMovementRow>(ACTIVE_MOVEMENTS),
      trail: p<TrailRow>(
        `SELECT id, latitude, longitude, received_at FROM position_reports
         WHERE load_id = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
      timeline: p<TimelineRow>(
        `${TIMELINE_SELECT} WHERE h.load_id = ? AND h.id > ? ORDER BY h.id LIMIT ?`,
      ),
      between: p<StatusExportRow>(
        `${STATUS_EXPORT_SELECT} WHERE h.received_at >= ? AND h.received_at < ?
           AND h.id > ? AND h.id <= ? ORDER BY h.id LIMIT ?`,
      ),
      lastChange: p<{ id: number | null }>('SELECT max(id) AS id FROM status_history'),
      active: p<AlertRow>(`${ALERT_SELECT} WHERE a.ended_at IS NULL ORDER BY a.id`),
      open: p<AlertRow>(
        `${ALERT_SELECT} WHERE a.ended_at IS NULL AND a.acknowledged_at IS NULL ORDER BY a.id`,
      ),
      byId: p<AlertRow>(`${ALERT_SELECT} WHERE a.id = ?`),
      raise: p(
        `INSERT INTO live_alerts (kind, load_id, truck_id, driver_id, since_at, raised_at, active_key)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (active_key) DO NOTHING`,
      ),
      end: p(
        'UPDATE live_alerts SET ended_at = ?, active_key = NULL WHERE id = ? AND ended_at IS NULL',
      ),
      acknowledge: p(
        `UPDATE live_alerts SET acknowledged_at = ?, acknowledged_by = ?
         WHERE id = ? AND ended_at IS NULL AND acknowledged_at IS NULL`,
      ),
      audit: p(
        'INSERT INTO audit_log (at, operator_id, actor, action, subject) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  async eventsAfter(after: number, limit: number) {
    return this.s.after.all(after, limit);
  }
  async eventBounds() {
    const row = this.s.bounds.get()!;
    return { oldest: row.oldest ?? 0, latest: row.latest ?? 0 };
  }
  async deleteEventsBefore(before: number, limit: number) {
    return this.s.trim.run(before, limit).changes;
  }
  watch(listener: () => void) {
    return this.events.watch(listener);
  }

  async activeLoads() {
    return this.s.activeLoads.all();
  }
  async activeMovements() {
    return this.s.activeMovements.all();
  }
  // The paged reads behind trails, timelines and exports each first let the
  // event loop turn: a caller reading page after page (an export) then
  // leaves room between pages for the requests waiting, as the reads are
  // synchronous and would otherwise run back to back.
  async trail(loadId: number, after: number | null, limit: number) {
    await nextTurn();
    return this.s.trail.all(loadId, after ?? 0, limit);
  }
  async timeline(loadId: number, after: number | null, limit: number) {
    await nextTurn();
    return this.s.timeline.all(loadId, after ?? 0, limit);
  }
  async statusChangesBetween(from: number, to: number, after: number | null, limit: number) {
    const rows: StatusExportRow[] = [];
    const last = this.s.lastChange.get()?.id ?? 0;
    for (let low = after ?? 0; rows.length < limit && low < last; low += EXPORT_SCAN_IDS) {
      await nextTurn();
      rows.push(...this.s.between.all(from, to, low, low + EXPORT_SCAN_IDS, limit - rows.length));
    }
    return rows;
  }

  async activeAlerts() {
    return this.s.active.all();
  }
  async openAlerts() {
    return this.s.open.all();
  }
  async alertsByIds(ids: readonly number[]) {
    return ids.map((id) => this.s.byId.get(id)).filter((row) => row !== undefined);
  }
  async raiseAlert(alert: NewAlert, at: number) {
    return this.db.transaction(() => {
      const info = this.s.raise.run(
        alert.kind,
        alert.loadId,
        alert.truckId,
        alert.driverId,
        alert.since,
        at,
        `${alert.loadId}:${alert.kind}`,
      );
      if (info.changes === 0) return null;
      const id = Number(info.lastInsertRowid);
      this.events.add({
        kind: 'alertRaised',
        at,
        loadId: alert.loadId,
        subjectId: id,
        state: 'open',
      });
      return this.s.byId.get(id)!;
    })();
  }
  async endAlert(id: number, at: number) {
    this.db.transaction(() => {
      const row = this.s.byId.get(id);
      if (!row || this.s.end.run(at, id).changes === 0) return;
      // An acknowledged alert left the console already; its end is no news.
      if (row.acknowledged_at !== null) return;
      this.events.add({
        kind: 'alertClosed',
        at,
        loadId: row.load_id,
        subjectId: id,
        state: 'ended',
      });
    })();
  }
  async acknowledgeAlert(id: number, by: string, at: number, entry: AuditEntry) {
    return this.db.transaction(() => {
      if (this.s.acknowledge.run(at, by, id).changes === 0) return null;
      const row = this.s.byId.get(id)!;
      this.events.add({
        kind: 'alertClosed',
        at,
        loadId: row.load_id,
        subjectId: id,
        state: 'acknowledged',
      });
      this.s.audit.run(at, entry.operatorId, entry.actor, entry.action, entry.subject);
      return row;
    })();
  }
}
