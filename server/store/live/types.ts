import type { AlertKind, LiveEventKind } from '../../../contract/consoleLive';
import type { AuditEntry } from '../consoleStore';

/** The kinds of event the store keeps (a resync is said by the stream, never stored). */
export type StoredEventKind = Exclude<LiveEventKind, 'resync'>;

/** One change for the sequence table, named by internal keys. */
export interface NewLiveEvent {
  kind: StoredEventKind;
  at: number;
  loadId?: number | null;
  truckId?: number | null;
  driverId?: number | null;
  companyId?: number | null;
  /** The alert's or the link request's id. */
  subjectId?: number | null;
  code?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  /** What happened: a load's change, an application's or request's state, an alert's state. */
  state?: string | null;
}

/** A stored event with its records' public ids. */
export interface LiveEventRow {
  id: number;
  kind: StoredEventKind;
  at: number;
  load_public_id: string | null;
  truck_public_id: string | null;
  driver_public_id: string | null;
  company_public_id: string | null;
  subject_id: number | null;
  code: number | null;
  latitude: number | null;
  longitude: number | null;
  state: string | null;
  /** A place event's place (null for every other kind). */
  place_public_id?: string | null;
  place_name?: string | null;
}

/** An allocated, not completed load with what the map and the alert rules read. */
export interface ActiveLoadRow {
  id: number;
  public_id: string;
  load_number: string | null;
  client_name: string | null;
  status_code: number;
  status_changed_at: number;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  dropoff_latitude: number | null;
  dropoff_longitude: number | null;
  truck_id: number;
  truck_public_id: string;
  registration: string | null;
  /** The driver of the last status change, else one assigned to the truck. */
  driver_id: number | null;
  driver_public_id: string | null;
  driver_name: string | null;
  /** The newest fix (null: none yet). */
  fix_latitude: number | null;
  fix_longitude: number | null;
  fix_at: number | null;
  /** Since when the truck has stood within the stopped radius (null: no fix yet). */
  moved_at: number | null;
}

/** An active load as the alert rules read it: one row, with the movement the write path keeps. */
export interface ActiveMovementRow {
  id: number;
  status_code: number;
  status_changed_at: number;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  dropoff_latitude: number | null;
  dropoff_longitude: number | null;
  truck_id: number;
  /** The driver of the last status change, else one assigned to the truck. */
  driver_id: number | null;
  /** The newest fix's time (null: none yet). */
  last_at: number | null;
  /** Since when the truck has stood within the stopped radius (see live/movement.mjs). */
  moved_at: number | null;
  /** The first fix within the arrival radius since the status change `arrival_change_at`. */
  arrived_latitude: number | null;
  arrived_longitude: number | null;
  arrived_at: number | null;
  arrival_change_at: number | null;
  /** The radius of the place a point was taken from (null: none). */
  pickup_radius_m?: number | null;
  dropoff_radius_m?: number | null;
}

export interface AlertRow {
  id: number;
  kind: AlertKind;
  load_id: number;
  load_public_id: string;
  load_number: string | null;
  truck_id: number | null;
  truck_public_id: string | null;
  registration: string | null;
  driver_id: number | null;
  driver_public_id: string | null;
  driver_name: string | null;
  /** The company of the alert's truck. */
  company_public_id: string | null;
  company_name: string | null;
  since_at: number;
  raised_at: number;
  acknowledged_at: number | null;
  acknowledged_by: string | null;
  ended_at: number | null;
}

export interface AlertFilter {
  kind: AlertKind | null;
  companyPublicId: string | null;
}

export interface NewAlert {
  kind: AlertKind;
  loadId: number;
  truckId: number | null;
  driverId: number | null;
  since: number;
}

export interface TimelineRow {
  id: number;
  status_code: number;
  received_at: number;
  driver_public_id: string;
  driver_name: string;
  latitude: number | null;
  longitude: number | null;
}

export interface StatusExportRow extends TimelineRow {
  load_number: string | null;
  client_name: string | null;
  registration: string | null;
}

export interface TrailRow {
  id: number;
  latitude: number;
  longitude: number;
  received_at: number;
}

/**
 * The live console's queries: the event sequence, the active loads, alerts,
 * timelines and exports. Both stores implement it beside `Store`; writes
 * that cause events write them in their own transactions (see the stores).
 */
export interface LiveStore {
  /** Events with id above `after`, oldest first, at most `limit`. */
  eventsAfter(after: number, limit: number): Promise<LiveEventRow[]>;
  /** The oldest kept and the newest id (0 and 0 on an empty table). */
  eventBounds(): Promise<{ oldest: number; latest: number }>;
  /** Deletes at most `limit` events from before `before`, never the newest; resolves to how many. */
  deleteEventsBefore(before: number, limit: number): Promise<number>;
  /**
   * Calls `listener` whenever events may have been added: after this
   * process's writes and, on PostgreSQL, on any instance's notification.
   * `onError` hears of a wake-up channel that failed (the caller's timer
   * must cover). Returns the call that stops it.
   */
  watch(listener: () => void, onError?: (error: unknown) => void): () => void;

  /** The active loads with their newest fix: what the map reads. */
  activeLoads(): Promise<ActiveLoadRow[]>;
  /** The active loads with their movement, one row a load and no positions: what the alert rules read. */
  activeMovements(): Promise<ActiveMovementRow[]>;
  /** The load's positions after the id `after`, oldest first, at most `limit`. */
  trail(loadId: number, after: number | null, limit: number): Promise<TrailRow[]>;
  /** The load's status changes after the id `after`, oldest first, at most `limit`. */
  timeline(loadId: number, after: number | null, limit: number): Promise<TimelineRow[]>;
  /** Status changes received in [from, to), after the id `after`, by id. */
  statusChangesBetween(
    from: number,
    to: number,
    after: number | null,
    limit: number,
  ): Promise<StatusExportRow[]>;

  /** Alerts whose condition still holds (open or acknowledged), oldest first. */
  activeAlerts(): Promise<AlertRow[]>;
  /** Open alerts (neither acknowledged nor ended), oldest first. */
  openAlerts(): Promise<AlertRow[]>;
  /**
   * Acknowledged alerts, the latest acknowledged first, after the cursor
   * `before` (the last row of the page before), of the kind and the
   * company (public id) when given.
   */
  acknowledgedAlerts(
    filter: AlertFilter,
    before: { at: number; id: number } | null,
    limit: number,
  ): Promise<AlertRow[]>;
  alertsByIds(ids: readonly number[]): Promise<AlertRow[]>;
  /** Raises the alert with its event; null when one of its load and kind is active already. */
  raiseAlert(alert: NewAlert, at: number): Promise<AlertRow | null>;
  /** Ends an active alert (its condition is over), with its event if it was still open. */
  endAlert(id: number, at: number): Promise<void>;
  /** Acknowledges an open alert, with its event and audit entry; null when it is not open. */
  acknowledgeAlert(id: number, by: string, at: number, entry: AuditEntry): Promise<AlertRow | null>;
}
