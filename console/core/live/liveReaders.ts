/*
 * Turns untyped data into typed points, trucks and alerts, checking field by field. A truck or
 * alert is refused only when a field it cannot do without is bad; other unusable fields fall back
 * to null, an empty list or a default. `readList` applies one of these readers to each item of a
 * list.
 */
import {
  ALERT_KINDS,
  type AlertKind,
  type AlertView,
  type LiveTruck,
  type Point,
} from '../../../contract/consoleLive';
import { isLatLng } from './geo';

/*
 * Readers of what the live routes and events send. A record of the wrong
 * shape is left out (null), never let through to throw later in a view.
 */

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
/** A time the console can compute with; NaN when it is not one. */
export const timeOf = (iso: unknown): number => (text(iso) ? Date.parse(iso) : NaN);

/**
 * Numbers sent as text are refused, not converted. Just the two coordinates are copied, so
 * `readTruck` has to add a fix's time back itself.
 */
export function readPoint(v: unknown): Point | null {
  return isObject(v) && isLatLng(v.latitude, v.longitude)
    ? { latitude: v.latitude as number, longitude: v.longitude as number }
    : null;
}

export function readTruck(v: unknown): LiveTruck | null {
  if (!isObject(v)) return null;
  if (!text(v.truckId) || !text(v.loadId) || typeof v.statusCode !== 'number') return null;
  if (!Number.isFinite(timeOf(v.statusChangedAt))) return null;
  // Position and time are read apart because a fix counts only with both: a good position with an
  // unreadable time gives a null `lastFix`, and the truck is still kept.
  const fix = isObject(v.lastFix) ? readPoint(v.lastFix) : null;
  const fixAt = isObject(v.lastFix) ? timeOf(v.lastFix.at) : NaN;
  return {
    truckId: v.truckId,
    registration: textOrNull(v.registration) ? v.registration : null,
    loadId: v.loadId,
    loadNumber: textOrNull(v.loadNumber) ? v.loadNumber : null,
    driverId: textOrNull(v.driverId) ? v.driverId : null,
    driverName: textOrNull(v.driverName) ? v.driverName : null,
    statusCode: v.statusCode,
    statusChangedAt: v.statusChangedAt as string,
    lastFix:
      fix && Number.isFinite(fixAt) ? { ...fix, at: (v.lastFix as Loose).at as string } : null,
    stillSince: text(v.stillSince) && Number.isFinite(timeOf(v.stillSince)) ? v.stillSince : null,
    pickup: readPoint(v.pickup),
    dropoff: readPoint(v.dropoff),
    openAlerts: Array.isArray(v.openAlerts) ? v.openAlerts.filter(isAlertKind) : [],
  };
}

/**
 * Being a `const`, this is set only once the module has loaded; `readTruck` above may use it
 * because it runs later.
 */
const isAlertKind = (v: unknown): v is AlertKind => ALERT_KINDS.includes(v as AlertKind);

export function readAlert(v: unknown): AlertView | null {
  if (!isObject(v) || !text(v.alertId) || !text(v.loadId) || !isAlertKind(v.kind)) return null;
  if (!Number.isFinite(timeOf(v.raisedAt))) return null;
  // A missing or unknown state counts as open, so such an alert still shows among the open ones.
  const state = v.state === 'acknowledged' || v.state === 'ended' ? v.state : 'open';
  const optional = (x: unknown) => (text(x) ? x : null);
  return {
    alertId: v.alertId,
    kind: v.kind,
    loadId: v.loadId,
    loadNumber: optional(v.loadNumber),
    truckId: optional(v.truckId),
    registration: optional(v.registration),
    driverId: optional(v.driverId),
    driverName: optional(v.driverName),
    companyId: optional(v.companyId),
    companyName: optional(v.companyName),
    raisedAt: v.raisedAt as string,
    since: text(v.since) ? v.since : (v.raisedAt as string),
    state,
    acknowledgedAt: optional(v.acknowledgedAt),
    acknowledgedBy: optional(v.acknowledgedBy),
  };
}

/** Each readable item of a list reply; anything else in it is left out. */
export function readList<T>(v: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  // Order and duplicates are kept. `map` also passes the index and the array, so a reader with an
  // optional second parameter would receive the index there.
  return v.map(read).filter((item): item is T => item !== null);
}
