/**
 * The operator console's live side, written once for the server and the
 * console: the event stream, the live map's snapshot, load timelines, alerts,
 * exports and the console's settings. Paths are relative to `CONSOLE_API`
 * (contract/console.ts); every one needs a session (401 `{ error }` without).
 * Identifiers are public ids (text); times are ISO 8601 texts in UTC.
 * Plain TypeScript with no imports.
 */

/** The live routes, relative to `CONSOLE_API`. `:x` marks a path parameter. */
export const liveRoutes = {
  /** Server-Sent Events: `LiveEvent`s, each with `id:` its sequence id, `event:` its kind. */
  events: '/events',
  /** GET `ConsoleConfig`. */
  config: '/config',
  /** GET `LiveMapSnapshot`. */
  liveMap: '/live/map',
  /** GET `LoadTimeline`: the load and a page of its status changes; `?cursor=&limit=`. */
  timeline: '/loads/:loadId/timeline',
  /** GET `Page<TrailPoint>` (contract/console.ts): the load's positions, oldest first; `?cursor=&limit=`. */
  trail: '/loads/:loadId/trail',
  /** GET `AlertList`: the open alerts, oldest first. */
  alerts: '/alerts',
  /** POST (CSRF, no body): acknowledges an open alert; answers the closed `AlertView`. */
  acknowledgeAlert: '/alerts/:alertId/acknowledgement',
  /** POST (CSRF) `AcknowledgeAlerts`: acknowledges those still open at once; answers `AlertsAcknowledged`. */
  acknowledgeAlerts: '/alerts/acknowledgements',
  /**
   * GET `Page<AlertView>` (contract/console.ts): acknowledged alerts, the
   * latest acknowledged first; `?kind=&companyId=&cursor=&limit=`.
   */
  alertHistory: '/alerts/history',
  /** GET text/csv attachment: the load's status changes and positions. */
  loadExport: '/loads/:loadId/export.csv',
  /** GET text/csv attachment: every status change from `?from=YYYY-MM-DD` to `&to=YYYY-MM-DD` (both days included, in the business time zone). */
  statusExport: '/exports/status-changes.csv',
  /** GET text/csv attachment: every entry into and exit from a place, `?from=` to `&to=` as the status export. */
  placeExport: '/exports/place-events.csv',
} as const;

/** A trail page holds at most this many points (`?limit=` up to it; default too). */
export const TRAIL_PAGE_MAX = 1000;
/** A page of the alerts' history holds at most this many (`?limit=` up to it; default too). */
export const ALERT_HISTORY_PAGE_MAX = 100;
/** A timeline page holds at most this many status changes (`?limit=` up to it; default too). */
export const TIMELINE_PAGE_MAX = 1000;

/** Status codes the alerts read. */
export const BREAKDOWN_CODES: readonly number[] = [102, 108];
/** On the way to a point, and the arrival the driver should mark there. */
export const ON_THE_WAY = [
  { code: 101, point: 'pickup', arrivalCode: 103 },
  { code: 106, point: 'dropoff', arrivalCode: 109 },
] as const;
/** A truck that moved less than this stood still. */
export const STOPPED_RADIUS_M = 100;
/** How long after reaching a point without marking arrival the alert goes. */
export const ARRIVAL_GRACE_MIN = 10;

export type AlertKind = 'breakdown' | 'stopped' | 'stale' | 'notArrived';
export const ALERT_KINDS: readonly AlertKind[] = ['breakdown', 'stopped', 'stale', 'notArrived'];
/** Each kind's name, as the console and the alert e-mail say it. */
export const ALERT_TITLES: Record<AlertKind, string> = {
  breakdown: 'Breakdown',
  stopped: 'Stopped too long',
  stale: 'No position',
  notArrived: 'Not marked arrived',
};

/** What the server's settings tell the console. */
export interface ConsoleConfig {
  /**
   * The map's tiles: the server's own basemap (a style at its origin), a
   * MapLibre style URL (with a credit to add, for the public default), an
   * XYZ raster template with its attribution, or none (the console draws
   * its own world outline, no network).
   */
  map:
    | { kind: 'archive'; styleUrl: string }
    | { kind: 'style'; styleUrl: string; attribution?: string }
    | { kind: 'tiles'; tileUrl: string; attribution: string }
    | { kind: 'none' };
  alerts: { stoppedAfterMin: number; staleAfterMin: number; arrivalRadiusM: number };
  /** Minutes standing within the stopped radius after which a truck shows as stationary. */
  stationaryAfterMin: number;
  /** The IANA zone the business keeps its days and clock times in: every screen shows times in it. */
  timeZone: string;
  /** The heartbeat comment's period on the event stream. */
  heartbeatS: number;
}

export interface Fix {
  latitude: number;
  longitude: number;
  at: string;
}
export interface Point {
  latitude: number;
  longitude: number;
}

/** One truck with an active load (allocated, not completed), as the map draws it. */
export interface LiveTruck {
  truckId: string;
  registration: string | null;
  loadId: string;
  loadNumber: string | null;
  driverId: string | null;
  driverName: string | null;
  statusCode: number;
  statusChangedAt: string;
  /** Its last position: a position report or the fix sent with a status change; null before the first. */
  lastFix: Fix | null;
  /** Since when it has stood within the stopped radius of where it is (null: no position yet). */
  stillSince: string | null;
  pickup: Point | null;
  dropoff: Point | null;
  /** Kinds of the alerts open on its load. */
  openAlerts: AlertKind[];
}

/**
 * The live map's data. `eventId` is the sequence id the snapshot is at: open
 * the event stream with it as `Last-Event-ID` to miss nothing after it.
 */
export interface LiveMapSnapshot {
  eventId: string;
  serverTime: string;
  trucks: LiveTruck[];
}

export interface TimelineEntry {
  statusCode: number;
  at: string;
  driverId: string;
  driverName: string;
  /** The fix sent with the change; null: "no position". */
  fix: Point | null;
}
export interface LoadTimeline {
  loadId: string;
  loadNumber: string | null;
  truckId: string | null;
  pickup: Point | null;
  dropoff: Point | null;
  statusCode: number;
  /** Oldest first: one page of them. */
  changes: TimelineEntry[];
  /** The `cursor` of the next page of changes; null: this is the last. */
  nextCursor: string | null;
  /**
   * With the first page: the load's entries into and exits from places of
   * the place book (contract/places.ts), oldest first.
   */
  crossings?: {
    placeId: string;
    placeName: string;
    change: 'enter' | 'leave';
    at: string;
    latitude: number;
    longitude: number;
  }[];
}

export interface TrailPoint {
  latitude: number;
  longitude: number;
  at: string;
}

export interface AlertView {
  alertId: string;
  kind: AlertKind;
  loadId: string;
  loadNumber: string | null;
  truckId: string | null;
  registration: string | null;
  driverId: string | null;
  driverName: string | null;
  /** The company of the alert's truck. */
  companyId: string | null;
  companyName: string | null;
  raisedAt: string;
  /** Since when the condition holds (the breakdown, the last movement, the last fix, the arrival fix). */
  since: string;
  state: 'open' | 'acknowledged' | 'ended';
  /** Set once acknowledged: when and by whom (login). */
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
}
export interface AlertList {
  /** As in `LiveMapSnapshot`. */
  eventId: string;
  alerts: AlertView[];
}

/** The body of `acknowledgeAlerts`: the alerts the dispatcher chose (at most `ACKNOWLEDGE_MAX`). */
export interface AcknowledgeAlerts {
  alertIds: string[];
}
export const ACKNOWLEDGE_MAX = 500;
/** The answer of `acknowledgeAlerts`: those of the alerts asked for that were open, now acknowledged. */
export interface AlertsAcknowledged {
  alerts: AlertView[];
}

/**
 * How grave each kind of alert is, 4 the gravest: a breakdown needs help at
 * once; a truck gone silent may be in trouble nobody can see; one standing
 * too long is late; an arrival not marked is paperwork.
 */
export const ALERT_SEVERITY: Record<AlertKind, { rank: number; label: string }> = {
  breakdown: { rank: 4, label: 'Critical' },
  stale: { rank: 3, label: 'High' },
  stopped: { rank: 2, label: 'Medium' },
  notArrived: { rank: 1, label: 'Low' },
};

/** Events of the stream, by kind (the SSE `event:` field); `data:` is the JSON payload. */
export interface LiveEventPayloads {
  /** A load's status changed (from the app or any other door). */
  status: {
    loadId: string;
    truckId: string | null;
    statusCode: number;
    driverId: string | null;
    fix: Point | null;
    at: string;
  };
  /** A position report of a load. */
  position: {
    loadId: string;
    truckId: string | null;
    latitude: number;
    longitude: number;
    at: string;
  };
  /** A load was created, edited, allocated to a truck or dropped from one. */
  load: {
    loadId: string;
    truckId: string | null;
    change: 'created' | 'edited' | 'allocated' | 'dropped';
    at: string;
  };
  /** A job application was made, withdrawn, accepted or declined. */
  application: {
    driverId: string;
    companyId: string;
    state: 'open' | 'withdrawn' | 'accepted' | 'declined';
    at: string;
  };
  /** A direct-link request came in, or was accepted or declined. */
  linkRequest: {
    requestId: string;
    driverId: string;
    companyId: string | null;
    state: 'open' | 'accepted' | 'declined';
    at: string;
  };
  /** A truck with a load entered or left a place of the place book (contract/places.ts). */
  place: {
    loadId: string;
    truckId: string | null;
    placeId: string;
    placeName: string;
    change: 'enter' | 'leave';
    latitude: number;
    longitude: number;
    at: string;
  };
  /** An alert was raised. */
  alertRaised: AlertView;
  /** An alert was acknowledged, or its condition ended. */
  alertClosed: AlertView;
  /**
   * Not stored: the stream could not resume where asked (the events after
   * `Last-Event-ID` are no longer kept, or the id is unknown). Fetch every
   * snapshot again; the stream goes on after this event's id.
   */
  resync: { reason: 'expired' | 'unknown' };
  /**
   * A console session ended. With `reason` null it was someone else's (the
   * event only keeps the ids in step). With a reason it is this stream's
   * own, sent without an `id:`; the stream ends after it and every request
   * of the session answers 401.
   */
  sessionEnded: { reason: SessionEndReason | null };
}
export type LiveEventKind = keyof LiveEventPayloads;
export const LIVE_EVENT_KINDS: readonly LiveEventKind[] = [
  'status',
  'position',
  'load',
  'application',
  'linkRequest',
  'place',
  'alertRaised',
  'alertClosed',
  'resync',
  'sessionEnded',
];

/**
 * Why a console session ended, as the stream's `sessionEnded` event and a
 * 401's `reason` say it: signed out (in another tab or window), the account
 * disabled, its password reset by an admin, or idle past the limit.
 */
export type SessionEndReason = 'signedOut' | 'disabled' | 'passwordReset' | 'expired';
export const SESSION_END_REASONS: readonly SessionEndReason[] = [
  'signedOut',
  'disabled',
  'passwordReset',
  'expired',
];

/** One event as the stream sends it: `id:` `id`, `event:` `kind`, `data:` JSON of `data`. */
export type LiveEvent = {
  [K in LiveEventKind]: { id: string; kind: K; data: LiveEventPayloads[K] };
}[LiveEventKind];

/** The export's columns, in order (the CSV's header row). */
export const LOAD_EXPORT_COLUMNS = [
  'record',
  'at',
  'status_code',
  'status',
  'driver',
  'latitude',
  'longitude',
] as const;
export const STATUS_EXPORT_COLUMNS = [
  'load_number',
  'client',
  'truck',
  'at',
  'status_code',
  'status',
  'driver',
  'latitude',
  'longitude',
] as const;
export const PLACE_EXPORT_COLUMNS = [
  'load_number',
  'client',
  'truck',
  'place',
  'change',
  'at',
  'latitude',
  'longitude',
] as const;
