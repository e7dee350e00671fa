import { statusTexts } from '../../contract';
import type { Page } from '../../contract/console';
import {
  ACKNOWLEDGE_MAX,
  ALERT_KINDS,
  LOAD_EXPORT_COLUMNS,
  PLACE_EXPORT_COLUMNS,
  STATUS_EXPORT_COLUMNS,
  type AlertKind,
  TIMELINE_PAGE_MAX,
  type AlertList,
  type AlertsAcknowledged,
  type AlertView,
  type LiveMapSnapshot,
  type LoadTimeline,
  type TimelineEntry,
  type TrailPoint,
} from '../../contract/consoleLive';
import { zonedDaySpan, zonedIso } from '../../contract/zonedTime';
import { csvRow, type Cell } from '../live/csv';
import { alertView, liveTruck, openKindsByLoad } from '../live/views';
import type { LoadRow, Store } from '../store';
import type { LiveStore, TimelineRow, TrailRow } from '../store/live/types';
import type { PlaceEventRow, PlaceStore } from '../store/places/placeStore';
import { audit, type Actor } from './actor';
import { FieldError } from './errors';

const iso = (ms: number) => new Date(ms).toISOString();
const point = (latitude: number | null, longitude: number | null) =>
  latitude === null || longitude === null ? null : { latitude, longitude };
const statusText = (code: number) => statusTexts[code as keyof typeof statusTexts] ?? '';
/** Rows an export reads at a time: a page is read, written out and let go before the next. */
export const EXPORT_PAGE = 200;

/** A page of a keyset-paged list, and the cursor of the one after. */
interface Paged<T> {
  items: T[];
  nextCursor: string | null;
}

/** The id after which a page starts: null for the first; a 400 for a cursor never handed out. */
function afterId(cursor: string | null): number | null {
  if (cursor === null) return null;
  if (!/^\d{1,15}$/.test(cursor)) {
    throw new FieldError(400, 'cursor', 'cursor is not one this list handed out');
  }
  return Number(cursor);
}

/** Reads `limit + 1` rows after the cursor, to tell whether a page follows. */
async function pageOf<R extends { id: number }, T>(
  read: (after: number | null, limit: number) => Promise<R[]>,
  cursor: string | null,
  limit: number,
  view: (row: R) => T,
): Promise<Paged<T>> {
  const rows = await read(afterId(cursor), limit + 1);
  const more = rows.length > limit;
  if (more) rows.pop();
  return { items: rows.map(view), nextCursor: more ? String(rows[rows.length - 1]!.id) : null };
}

/** Every row after the other, read `EXPORT_PAGE` at a time by id. */
async function* everyPage<R extends { id: number }>(
  read: (after: number | null, limit: number) => Promise<R[]>,
): AsyncGenerator<R[]> {
  let after: number | null = null;
  for (;;) {
    const rows = await read(after, EXPORT_PAGE);
    if (rows.length > 0) yield rows;
    if (rows.length < EXPORT_PAGE) return;
    after = rows[rows.length - 1]!.id;
  }
}

async function* emptyPages<R>(): AsyncGenerator<R[]> {}

/** Each page of `pages` as CSV rows. */
async function* rowsOf<R>(
  pages: AsyncIterable<R[]>,
  row: (r: R) => readonly Cell[],
): AsyncGenerator<Cell[][]> {
  for await (const page of pages) yield page.map((r) => [...row(r)]);
}

/** A CSV in pieces: the header with the first page, then a piece a page, section after section. */
async function* csvPieces(
  header: readonly Cell[],
  ...sections: AsyncIterable<Cell[][]>[]
): AsyncGenerator<string> {
  let text = csvRow(header);
  for (const section of sections) {
    for await (const rows of section) {
      for (const r of rows) text += csvRow(r);
      yield text;
      text = '';
    }
  }
  if (text !== '') yield text;
}

const timelineEntry = (r: TimelineRow): TimelineEntry => ({
  statusCode: r.status_code,
  at: iso(r.received_at),
  driverId: r.driver_public_id,
  driverName: r.driver_name,
  fix: point(r.latitude, r.longitude),
});
const crossing = (r: PlaceEventRow) => ({
  placeId: r.place_public_id,
  placeName: r.place_name,
  change: r.kind,
  at: iso(Number(r.at)),
  latitude: r.latitude,
  longitude: r.longitude,
});
const crossingText = (r: PlaceEventRow) =>
  `${r.kind === 'enter' ? 'entered' : 'left'} ${r.place_name}`;
const trailPoint = (r: TrailRow): TrailPoint => ({
  latitude: r.latitude,
  longitude: r.longitude,
  at: iso(r.received_at),
});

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
    /** The business's IANA zone: the exports' days and clock times are in it. */
    private readonly timeZone = 'UTC',
    /** The place book's entries and exits, on the timelines and in the exports. */
    private readonly places: PlaceStore | null = null,
  ) {}

  /** An export's time: the business zone's clock with its offset, so a sheet can still sort and convert it. */
  private exportTime(ms: number): string {
    return zonedIso(ms, this.timeZone);
  }

  async snapshot(): Promise<LiveMapSnapshot> {
    const { latest } = await this.live.eventBounds();
    const [loads, open] = await Promise.all([this.live.activeLoads(), this.live.openAlerts()]);
    const kinds = openKindsByLoad(open);
    return {
      eventId: String(latest),
      serverTime: iso(this.now()),
      // Looked up by load: a fleet parked overnight has an open alert on every truck.
      trucks: loads.map((row) => liveTruck(row, kinds)),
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
    if (row === null) throw new FieldError(404, 'alertId', 'No such open alert');
    const [current] = await this.live.alertsByIds([row.id]);
    return alertView(current ?? row);
  }

  /**
   * Acknowledges each of the alerts named that is still open, each with its
   * own event and audit entry; one that ended or was acknowledged meanwhile
   * is left out of the answer, never an error, so "acknowledge all" of what
   * the dispatcher saw goes through whatever changed since. Only the alerts
   * named are touched: one raised after the list was shown stays open.
   */
  async acknowledgeMany(actor: Actor, body: unknown): Promise<AlertsAcknowledged> {
    const ids = (body as { alertIds?: unknown } | null)?.alertIds;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > ACKNOWLEDGE_MAX ||
      !ids.every((id) => typeof id === 'string' && /^\d{1,15}$/.test(id))
    ) {
      throw new FieldError(
        400,
        'alertIds',
        `Choose from 1 to ${ACKNOWLEDGE_MAX} alerts to acknowledge`,
      );
    }
    const acknowledged: number[] = [];
    for (const alertId of new Set(ids as string[])) {
      const row = await this.live.acknowledgeAlert(
        Number(alertId),
        actor.label,
        this.now(),
        audit(actor, 'acknowledge alert', `alert ${alertId}`),
      );
      if (row !== null) acknowledged.push(row.id);
    }
    const rows = await this.live.alertsByIds(acknowledged);
    return { alerts: rows.map(alertView) };
  }

  /** A page of acknowledged alerts, the latest acknowledged first, of the kind and company asked. */
  async alertHistory(query: Record<string, unknown>, limit: number): Promise<Page<AlertView>> {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const kind = text(query.kind);
    if (kind !== null && !ALERT_KINDS.includes(kind as AlertKind)) {
      throw new FieldError(400, 'kind', 'Choose a kind of alert from the list');
    }
    const cursor = text(query.cursor);
    const match = cursor === null ? null : /^(\d{1,15})\.(\d{1,15})$/.exec(cursor);
    if (cursor !== null && match === null) {
      throw new FieldError(400, 'cursor', 'cursor is not one this list handed out');
    }
    const rows = await this.live.acknowledgedAlerts(
      { kind: kind as AlertKind | null, companyPublicId: text(query.companyId) },
      match === null ? null : { at: Number(match[1]), id: Number(match[2]) },
      limit + 1,
    );
    const more = rows.length > limit;
    if (more) rows.pop();
    const last = rows[rows.length - 1];
    return {
      items: rows.map(alertView),
      nextCursor: more && last ? `${last.acknowledged_at}.${last.id}` : null,
    };
  }

  /** The load and a page of its status changes, oldest first. */
  async timeline(load: LoadRow, cursor: string | null, limit: number): Promise<LoadTimeline> {
    const page = await pageOf(
      (after, n) => this.live.timeline(load.id, after, n),
      cursor,
      limit,
      timelineEntry,
    );
    return {
      loadId: load.public_id,
      loadNumber: load.load_number,
      truckId: load.truck_public_id,
      pickup: point(load.pickup_latitude, load.pickup_longitude),
      dropoff: point(load.dropoff_latitude, load.dropoff_longitude),
      statusCode: load.status_code,
      changes: page.items,
      nextCursor: page.nextCursor,
      // With the first page: a load meets a handful of places, not thousands.
      ...(cursor === null && this.places !== null
        ? {
            crossings: (await this.places.loadPlaceEvents(load.id, null, TIMELINE_PAGE_MAX)).map(
              crossing,
            ),
          }
        : {}),
    };
  }

  async trail(load: LoadRow, cursor: string | null, limit: number): Promise<Paged<TrailPoint>> {
    return pageOf((after, n) => this.live.trail(load.id, after, n), cursor, limit, trailPoint);
  }

  /**
   * The load's status changes, then its positions, each oldest first: the
   * CSV in pieces of up to `EXPORT_PAGE` rows, the header with the first.
   */
  loadCsv(load: LoadRow): AsyncGenerator<string> {
    return csvPieces(
      LOAD_EXPORT_COLUMNS,
      rowsOf(
        everyPage((after, n) => this.live.timeline(load.id, after, n)),
        (r) => [
          'status',
          this.exportTime(r.received_at),
          r.status_code,
          statusText(r.status_code),
          r.driver_name,
          r.latitude,
          r.longitude,
        ],
      ),
      rowsOf(
        everyPage((after, n) => this.live.trail(load.id, after, n)),
        (r) => [
          'position',
          this.exportTime(r.received_at),
          null,
          null,
          null,
          r.latitude,
          r.longitude,
        ],
      ),
      rowsOf(
        this.places === null
          ? emptyPages<PlaceEventRow>()
          : everyPage((after, n) => this.places!.loadPlaceEvents(load.id, after, n)),
        (r) => [
          'place',
          this.exportTime(Number(r.at)),
          null,
          crossingText(r),
          null,
          r.latitude,
          r.longitude,
        ],
      ),
    );
  }

  /** Every entry into and exit from a place from the first day's start to the end of the last, days of the business zone. */
  placeCsv(from: string, to: string): AsyncGenerator<string> {
    const { start, end } = zonedDaySpan(from, to, this.timeZone);
    const places = this.places;
    const pages =
      places === null
        ? emptyPages<PlaceEventRow>()
        : everyPage((after, n) => places.placeEventsBetween(start, end, after, n));
    return csvPieces(
      PLACE_EXPORT_COLUMNS,
      rowsOf(pages, (r) => [
        r.load_number,
        r.client_name,
        r.registration,
        r.place_name,
        r.kind,
        this.exportTime(Number(r.at)),
        r.latitude,
        r.longitude,
      ]),
    );
  }

  /**
   * Every status change from the first day's start to the end of the last,
   * days as the business zone's clock has them, in pieces as `loadCsv`.
   */
  statusCsv(from: string, to: string): AsyncGenerator<string> {
    const { start, end } = zonedDaySpan(from, to, this.timeZone);
    const pages = everyPage((after, n) => this.live.statusChangesBetween(start, end, after, n));
    return csvPieces(
      STATUS_EXPORT_COLUMNS,
      rowsOf(pages, (r) => [
        r.load_number,
        r.client_name,
        r.registration,
        this.exportTime(r.received_at),
        r.status_code,
        statusText(r.status_code),
        r.driver_name,
        r.latitude,
        r.longitude,
      ]),
    );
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
