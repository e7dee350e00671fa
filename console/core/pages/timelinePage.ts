import { reactive } from '@vue/reactivity';
import { CONSOLE_API, routePath } from '../../../contract/console';
import {
  liveRoutes,
  TIMELINE_PAGE_MAX,
  type LoadTimeline,
  type TimelineEntry,
} from '../../../contract/consoleLive';
import { STATUS } from '../../../contract/index';
import { accountRoutes } from '../../../contract/consoleAccount';
import { ApiError, type ConsoleApi } from '../api';
import { statusText } from '../format';
import { Notice } from '../notice';
import { Confirmation } from '../confirmation';
import { isLatLng } from '../live/geo';
import { readPoint, timeOf } from '../live/liveReaders';
import type { LiveState } from '../live/liveState';
import { Replay } from '../live/replay';
import { orderTrail, trailMetrics, type TrailPoint } from '../live/trail';
import { fetchTrail } from '../live/trailFetch';

/** The most pages of a list one timeline fetches (a million fixes is beyond a screen). */
const MAX_PAGES = 50;

/**
 * One load's timeline: its status changes, its trail, a replay of the
 * trail, and the distance and stopped time worked out from it. Status
 * changes and positions of the load arrive live; a resync fetches it again.
 */
export class TimelinePage {
  readonly state = reactive({
    loading: true,
    error: '',
    timeline: null as LoadTimeline | null,
    changes: [] as TimelineEntry[],
    trail: [] as TrailPoint[],
  });
  readonly replay = new Replay();
  readonly notice = new Notice();
  readonly confirmation = new Confirmation();
  private unsubscribe: () => void = () => {};
  private closed = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly live: LiveState,
    readonly loadId: string,
  ) {}

  async open(): Promise<void> {
    this.unsubscribe = this.live.subscribe((event) => {
      if (event.kind === 'snapshot') void this.fetch();
      else if (event.kind === 'status' && event.data.loadId === this.loadId) {
        const entry = event.data;
        this.state.changes = [
          ...this.state.changes,
          {
            statusCode: entry.statusCode,
            at: entry.at,
            driverId: entry.driverId ?? '',
            driverName: '',
            fix: readPoint(entry.fix),
          },
        ];
        // The driver's name comes with the next fetch; the live entry shows at once.
        void this.fetch();
      } else if (event.kind === 'place' && event.data.loadId === this.loadId) {
        // An entry into or exit from a place: the timeline's crossings are fetched again.
        void this.fetch();
      } else if (event.kind === 'position' && event.data.loadId === this.loadId) {
        const { latitude, longitude, at } = event.data;
        if (isLatLng(latitude, longitude) && Number.isFinite(timeOf(at)))
          this.setTrail([...this.state.trail, { latitude, longitude, at: timeOf(at) }]);
      }
    });
    await this.fetch();
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.replay.close();
  }

  /** A completed load can be reopened by a dispatcher; the driver app never takes it back. */
  get canReopen(): boolean {
    return this.state.timeline?.statusCode === STATUS.completed;
  }

  /** Asks first, then reopens the completed load at the status it had before completion. */
  async reopen(): Promise<void> {
    const number = this.state.timeline?.loadNumber ?? 'this load';
    const yes = await this.confirmation.ask({
      title: `Reopen load ${number}?`,
      text:
        `It leaves "${statusText(STATUS.completed)}" and goes back to the status it had ` +
        'before it was completed, and its truck sees it again.',
      confirm: 'Yes, reopen',
    });
    if (!yes) return;
    const done = await this.notice.run(async () => {
      const load = await this.api.post<{ statusCode: number }>(
        routePath(accountRoutes.reopenLoad, { loadId: this.loadId }),
      );
      return `Load ${number} reopened: now ${statusText(load.statusCode)}.`;
    });
    if (done) await this.fetch();
  }

  get metrics() {
    return trailMetrics(this.state.trail);
  }

  get loadExportUrl(): string {
    return `${CONSOLE_API}${routePath(liveRoutes.loadExport, { loadId: this.loadId })}`;
  }

  private setTrail(points: TrailPoint[]): void {
    this.state.trail = orderTrail(points);
    this.replay.load(this.state.trail);
  }

  private async fetch(): Promise<void> {
    try {
      const [timeline, trail] = await Promise.all([this.fetchTimeline(), this.fetchTrail()]);
      if (this.closed) return;
      this.state.timeline = timeline;
      this.state.changes = timeline.changes;
      this.setTrail(trail);
      this.state.error = '';
    } catch (error) {
      if (!this.closed)
        this.state.error = error instanceof ApiError ? error.message : String(error);
    } finally {
      this.state.loading = false;
    }
  }

  /** The load and all its status changes, page after page. */
  private async fetchTimeline(): Promise<LoadTimeline> {
    const path = routePath(liveRoutes.timeline, { loadId: this.loadId });
    let cursor: string | null = null;
    let first: LoadTimeline | null = null;
    const changes: TimelineEntry[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const query = new URLSearchParams({ limit: String(TIMELINE_PAGE_MAX) });
      if (cursor) query.set('cursor', cursor);
      const reply: LoadTimeline = await this.api.get<LoadTimeline>(`${path}?${query}`);
      first ??= reply;
      if (Array.isArray(reply.changes)) changes.push(...reply.changes);
      cursor = typeof reply.nextCursor === 'string' ? reply.nextCursor : null;
      if (cursor === null) break;
    }
    return { ...first!, changes };
  }

  private fetchTrail(): Promise<TrailPoint[]> {
    return fetchTrail(this.api, this.loadId);
  }
}
