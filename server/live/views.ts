/*
 * Turns database rows of the live store into the shapes the console receives. A snapshot is built
 * from liveTruck, which takes open alert kinds already grouped by openKindsByLoad; the stream is
 * built by passing a stored event through liveEvent and then sseFrame. Alerts look the same in
 * both uses of alertView, though the stream replaces the state. The functions keep no state and
 * read no store, so callers must fetch the rows and alert maps first.
 */
import type {
  AlertView,
  LiveEvent,
  LiveEventPayloads,
  LiveTruck,
  Point,
} from '../../contract/consoleLive';
import type { ActiveLoadRow, AlertRow, LiveEventRow } from '../store/live/types';

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Half a position counts as none. The test is against null and not falsiness, because 0 is a valid
 * latitude or longitude.
 */
const point = (latitude: number | null, longitude: number | null): Point | null =>
  latitude === null || longitude === null ? null : { latitude, longitude };

/**
 * Builds the console's view of an alert, with the numeric id as a string and times as ISO text.
 * The state is derived from two timestamps, and the end wins: an alert acknowledged and later
 * ended shows 'ended', yet still carries who acknowledged it and when.
 */
export function alertView(row: AlertRow): AlertView {
  return {
    alertId: String(row.id),
    kind: row.kind,
    loadId: row.load_public_id,
    loadNumber: row.load_number,
    truckId: row.truck_public_id,
    registration: row.registration,
    driverId: row.driver_public_id,
    driverName: row.driver_name,
    companyId: row.company_public_id,
    companyName: row.company_name,
    raisedAt: iso(row.raised_at),
    since: iso(row.since_at),
    state: row.ended_at !== null ? 'ended' : row.acknowledged_at !== null ? 'acknowledged' : 'open',
    acknowledgedAt: row.acknowledged_at === null ? null : iso(row.acknowledged_at),
    acknowledgedBy: row.acknowledged_by,
  };
}

/** The kinds of the open alerts by load id: the map's snapshot looks each truck's up once. */
export function openKindsByLoad(openAlerts: readonly AlertRow[]): Map<number, AlertRow['kind'][]> {
  // Keyed by the internal load id, which liveTruck looks up as `row.id`, not by the public id.
  // Kinds keep the order of the input. Loads with no open alert get no entry, so the reader
  // supplies the empty list.
  const kinds = new Map<number, AlertRow['kind'][]>();
  for (const a of openAlerts) {
    const list = kinds.get(a.load_id);
    if (list) list.push(a.kind);
    else kinds.set(a.load_id, [a.kind]);
  }
  return kinds;
}

/**
 * Builds one truck of the map from its active load. The last fix needs latitude, longitude and
 * time together; if one is null the whole fix is null, so the console gets no position of unknown
 * age. `openKinds` should come from openKindsByLoad over the currently open alerts.
 */
export function liveTruck(
  row: ActiveLoadRow,
  openKinds: ReadonlyMap<number, AlertRow['kind'][]>,
): LiveTruck {
  return {
    truckId: row.truck_public_id,
    registration: row.registration,
    loadId: row.public_id,
    loadNumber: row.load_number,
    driverId: row.driver_public_id,
    driverName: row.driver_name,
    statusCode: row.status_code,
    statusChangedAt: iso(row.status_changed_at),
    lastFix:
      row.fix_latitude === null || row.fix_longitude === null || row.fix_at === null
        ? null
        : { latitude: row.fix_latitude, longitude: row.fix_longitude, at: iso(row.fix_at) },
    stillSince: row.moved_at === null ? null : iso(row.moved_at),
    pickup: point(row.pickup_latitude, row.pickup_longitude),
    dropoff: point(row.dropoff_latitude, row.dropoff_longitude),
    openAlerts: openKinds.get(row.id) ?? [],
  };
}

/**
 * A stored event as the stream sends it. Alert events show the alert as it
 * is now, with the state it had when the event was written. Null for a row
 * whose records are gone (nothing on the console could show it).
 */
export function liveEvent(row: LiveEventRow, alerts: Map<number, AlertRow>): LiveEvent | null {
  const id = String(row.id);
  const at = iso(row.at);
  // There is no default case: each kind returns, so under strict null checks a kind added to the
  // row type is reported as a type error until it is handled here.
  switch (row.kind) {
    // A status change may come without a position, so a missing one gives `fix: null` and the
    // event is still sent. A 'position' event below is dropped in that case.
    case 'status':
      if (row.load_public_id === null || row.code === null) return null;
      return {
        id,
        kind: 'status',
        data: {
          loadId: row.load_public_id,
          truckId: row.truck_public_id,
          statusCode: row.code,
          driverId: row.driver_public_id,
          fix: point(row.latitude, row.longitude),
          at,
        },
      };
    case 'position':
      if (row.load_public_id === null || row.latitude === null || row.longitude === null) {
        return null;
      }
      return {
        id,
        kind: 'position',
        data: {
          loadId: row.load_public_id,
          truckId: row.truck_public_id,
          latitude: row.latitude,
          longitude: row.longitude,
          at,
        },
      };
    // The stored state is cast, not checked, here and in the cases below that cast it: whoever
    // writes the event must store one of the words the contract lists for that kind.
    case 'load':
      if (row.load_public_id === null) return null;
      return {
        id,
        kind: 'load',
        data: {
          loadId: row.load_public_id,
          truckId: row.truck_public_id,
          change: row.state as LiveEventPayloads['load']['change'],
          at,
        },
      };
    case 'application':
      if (row.driver_public_id === null || row.company_public_id === null) return null;
      return {
        id,
        kind: 'application',
        data: {
          driverId: row.driver_public_id,
          companyId: row.company_public_id,
          state: row.state as LiveEventPayloads['application']['state'],
          at,
        },
      };
    // A null company is let through, unlike for an application: a link request can be stored with
    // a key that matched no company.
    case 'linkRequest':
      if (row.driver_public_id === null || row.subject_id === null) return null;
      return {
        id,
        kind: 'linkRequest',
        data: {
          requestId: String(row.subject_id),
          driverId: row.driver_public_id,
          companyId: row.company_public_id,
          state: row.state as LiveEventPayloads['linkRequest']['state'],
          at,
        },
      };
    case 'place':
      // The place id is compared with `==` so that undefined is caught as well as null. A missing
      // name does not drop the event; it is sent as an empty string.
      if (
        row.load_public_id === null ||
        row.place_public_id == null ||
        row.latitude === null ||
        row.longitude === null
      ) {
        return null;
      }
      return {
        id,
        kind: 'place',
        data: {
          loadId: row.load_public_id,
          truckId: row.truck_public_id,
          placeId: row.place_public_id,
          placeName: row.place_name ?? '',
          change: row.state === 'leave' ? 'leave' : 'enter',
          latitude: row.latitude,
          longitude: row.longitude,
          at,
        },
      };
    case 'sessionEnded':
      // Whose session it was stays on the server: the stream of that session says why itself.
      return { id, kind: 'sessionEnded', data: { reason: null } };
    case 'alertRaised':
    case 'alertClosed': {
      // For alert events `subject_id` is the alert's id, so the caller must have loaded the alerts
      // these rows refer to into the map; an alert absent from it drops the event.
      const alert = row.subject_id === null ? undefined : alerts.get(row.subject_id);
      if (alert === undefined) return null;
      // The spread comes first so that the event's own state overrides the one alertView derives.
      // An alert raised and since ended is thus replayed as it stood when raised.
      const data = { ...alertView(alert), state: row.state as AlertView['state'] };
      return row.kind === 'alertRaised'
        ? { id, kind: 'alertRaised', data }
        : { id, kind: 'alertClosed', data };
    }
  }
}

/** One event in the stream's wire form. */
export function sseFrame(event: LiveEvent): string {
  // The blank line ends the event, so both newlines at the end are needed. JSON.stringify escapes
  // line breaks inside strings, which keeps the data on a single `data:` line. A browser's
  // EventSource returns the last id when it reconnects.
  return `id: ${event.id}\nevent: ${event.kind}\ndata: ${JSON.stringify(event.data)}\n\n`;
}
