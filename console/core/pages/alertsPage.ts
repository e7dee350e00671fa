import { reactive } from '@vue/reactivity';
import { CONSOLE_API } from '../../../contract/console';
import { ALERT_TITLES, liveRoutes, type AlertView } from '../../../contract/consoleLive';
import type { LiveState } from '../live/liveState';
import { Notice } from '../notice';

export { ALERT_TITLES };

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The alert panel: the open alerts from the live state, acknowledging, and the export of status changes. */
export class AlertsPage {
  readonly notice = new Notice();
  readonly exportRange = reactive({ from: '', to: '' });

  constructor(private readonly live: LiveState) {}

  async open(): Promise<void> {}
  close(): void {}

  get alerts(): AlertView[] {
    return this.live.state.alerts.filter((a) => a.state === 'open');
  }

  async acknowledge(alert: AlertView): Promise<void> {
    await this.notice.run(async () => {
      await this.live.acknowledge(alert.alertId);
      return `${ALERT_TITLES[alert.kind]} of ${alert.registration ?? 'a truck'} acknowledged.`;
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
