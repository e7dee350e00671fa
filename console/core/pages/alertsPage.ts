import { reactive } from '@vue/reactivity';
import { CONSOLE_API, type Page } from '../../../contract/console';
import {
  ALERT_HISTORY_PAGE_MAX,
  ALERT_KINDS,
  liveRoutes,
  type AlertKind,
  type AlertView,
} from '../../../contract/consoleLive';
import type { ConsoleApi } from '../api';
import { ALERT_TITLES, bySeverityThenNewest } from '../live/alertTexts';
import { readAlert, readList } from '../live/liveReaders';
import type { LiveState } from '../live/liveState';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface CompanyOption {
  companyId: string;
  name: string;
}

/**
 * The alert panel: the open alerts from the live state, filtered by kind and
 * company, most severe and newest first; acknowledging one, the selected, or
 * all of those the filters show; the history of acknowledged alerts under
 * the same filters; and the export of status changes.
 */
export class AlertsPage {
  readonly notice = new Notice();
  readonly exportRange = reactive({ from: '', to: '' });
  readonly filters = reactive({ kind: '' as AlertKind | '', companyId: '' });
  /** The ids of the open alerts ticked for "Acknowledge selected". */
  readonly selected = reactive(new Set<string>());
  readonly history: PagedList<AlertView>;
  private readonly seenCompanies = reactive(new Map<string, string>());
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly live: LiveState,
  ) {
    this.history = new PagedList<AlertView>(
      async (query) => {
        const page = await this.api.list<unknown>(liveRoutes.alertHistory, {
          ...query,
          limit: Math.min(query.limit ?? ALERT_HISTORY_PAGE_MAX, ALERT_HISTORY_PAGE_MAX),
        });
        const items = readList(page.items, readAlert);
        for (const alert of items) this.remember(alert);
        return { items, nextCursor: page.nextCursor } satisfies Page<AlertView>;
      },
      { kind: '', companyId: '' },
    );
  }

  async open(): Promise<void> {
    for (const alert of this.live.alerts) this.remember(alert);
    this.unsubscribe = this.live.subscribe((event) => {
      if (event.kind === 'snapshot') {
        for (const alert of this.live.alerts) this.remember(alert);
      } else if (event.kind === 'alertRaised') {
        this.remember(event.data);
      } else if (event.kind === 'alertClosed' && event.data.state === 'acknowledged') {
        // Someone acknowledging elsewhere puts the alert in the history: show it.
        void this.history.reload();
      }
    });
    await this.history.first();
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  readonly kinds = ALERT_KINDS.map((kind) => ({ kind, title: ALERT_TITLES[kind] }));

  /**
   * The companies of the alerts seen since the page opened, by name: the
   * company filter's choices (one stays while chosen, its alerts all gone).
   */
  get companies(): CompanyOption[] {
    return [...this.seenCompanies]
      .map(([companyId, name]) => ({ companyId, name }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  private remember(alert: Pick<AlertView, 'companyId' | 'companyName'>): void {
    if (typeof alert.companyId === 'string' && !this.seenCompanies.has(alert.companyId)) {
      this.seenCompanies.set(alert.companyId, alert.companyName ?? alert.companyId);
    }
  }

  /** The open alerts the filters let through, most severe first, then the newest. */
  get alerts(): AlertView[] {
    const { kind, companyId } = this.filters;
    return this.live.alerts
      .filter(
        (a) =>
          a.state === 'open' &&
          (kind === '' || a.kind === kind) &&
          (companyId === '' || a.companyId === companyId),
      )
      .sort(bySeverityThenNewest);
  }

  /** Of the ticked alerts, those still shown (an alert filtered out or closed is not acted on). */
  get selectedAlerts(): AlertView[] {
    return this.alerts.filter((a) => this.selected.has(a.alertId));
  }

  /** Sets a filter: the ticks of alerts it hides are cleared, and the history starts again. */
  async setFilter(name: 'kind' | 'companyId', value: string): Promise<void> {
    (this.filters as Record<string, string>)[name] = value;
    const shown = new Set(this.alerts.map((a) => a.alertId));
    for (const id of [...this.selected]) if (!shown.has(id)) this.selected.delete(id);
    await this.history.setFilter(name, value);
  }

  toggle(alertId: string, on: boolean): void {
    if (on) this.selected.add(alertId);
    else this.selected.delete(alertId);
  }

  async acknowledge(alert: AlertView): Promise<void> {
    await this.notice.run(async () => {
      await this.live.acknowledge(alert.alertId);
      this.selected.delete(alert.alertId);
      void this.history.first();
      return `${ALERT_TITLES[alert.kind]} of ${alert.registration ?? 'a truck'} acknowledged.`;
    });
  }

  acknowledgeSelected(): Promise<boolean> {
    return this.acknowledgeAll(this.selectedAlerts);
  }

  /**
   * Acknowledges the alerts given (by default every one the filters show):
   * only those, by id, so one raised while the dispatcher looked stays open.
   */
  async acknowledgeAll(alerts: readonly AlertView[] = this.alerts): Promise<boolean> {
    const ids = alerts.map((a) => a.alertId);
    if (ids.length === 0) return false;
    return this.notice.run(async () => {
      const done = await this.live.acknowledgeMany(ids);
      for (const id of ids) this.selected.delete(id);
      void this.history.first();
      const gone = ids.length - done;
      return `${done} ${done === 1 ? 'alert' : 'alerts'} acknowledged.${
        gone > 0 ? ` ${gone} had closed already.` : ''
      }`;
    });
  }

  /** The export's address, or null while the dates are not both given and in order. */
  get statusExportUrl(): string | null {
    const { from, to } = this.exportRange;
    if (!DATE.test(from) || !DATE.test(to) || from > to) return null;
    const query = new URLSearchParams({ from, to });
    return `${CONSOLE_API}${liveRoutes.statusExport}?${query}`;
  }
}
