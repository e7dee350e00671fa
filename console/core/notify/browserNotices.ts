import { reactive } from '@vue/reactivity';
import { ALERT_TITLES, type AlertView } from '../../../contract/consoleLive';
import { readAlert } from '../live/liveReaders';
import type { LiveListener } from '../live/liveState';

export type NoticePermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** The browser's notifications, behind the little the console needs of them. */
export interface NotificationPort {
  permission(): NoticePermission;
  request(): Promise<NoticePermission>;
  /** Shows one; `tag` replaces an earlier one with the same tag. */
  show(title: string, body: string, tag: string, onClick: () => void): void;
  /** Whether the console's tab is hidden (in the background or minimised). */
  hidden(): boolean;
}

/** Where the choice is kept, per browser (local storage); null: not kept. */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEY = 'console-browser-notices';

/**
 * Browser notifications of new alerts, for an operator who allowed them,
 * while the console's tab is in the background: an open tab in front shows
 * the alert already. Alerts already open when the console starts are not
 * announced; only those that arrive after.
 */
export class BrowserNotices {
  readonly state = reactive({ on: false, permission: 'unsupported' as NoticePermission });
  private readonly seen = new Set<string>();
  private watching: (() => void) | null = null;

  constructor(
    private readonly port: NotificationPort | null,
    private readonly storage: ChoiceStorage | null,
    private readonly openAlerts: () => void,
  ) {
    this.state.permission = port?.permission() ?? 'unsupported';
    this.state.on = this.state.permission === 'granted' && storage?.getItem(KEY) === 'on';
  }

  async turnOn(): Promise<void> {
    if (this.port === null) return;
    const permission =
      this.port.permission() === 'default' ? await this.port.request() : this.port.permission();
    this.state.permission = permission;
    this.state.on = permission === 'granted';
    if (this.state.on) this.storage?.setItem(KEY, 'on');
  }

  turnOff(): void {
    this.state.on = false;
    this.storage?.setItem(KEY, 'off');
  }

  /**
   * Follows the live feed: each alert raised while it follows is announced
   * once. Alerts in a snapshot (the console's start, a resync) were raised
   * before and are not; an event costs the same however many are open.
   */
  follow(subscribe: (listener: LiveListener) => () => void): void {
    this.unfollow();
    this.watching = subscribe((event) => {
      if (event.kind !== 'alertRaised') return;
      const alert = readAlert(event.data);
      if (alert === null || alert.state !== 'open' || this.seen.has(alert.alertId)) return;
      this.seen.add(alert.alertId);
      this.announce(alert);
    });
  }

  unfollow(): void {
    this.watching?.();
    this.watching = null;
    this.seen.clear();
  }

  private announce(alert: AlertView): void {
    if (!this.state.on || this.port === null || !this.port.hidden()) return;
    if (this.port.permission() !== 'granted') return;
    const truck = alert.registration ?? 'A truck';
    const load = alert.loadNumber === null ? '' : `, load ${alert.loadNumber}`;
    this.port.show(ALERT_TITLES[alert.kind], `${truck}${load}`, alert.alertId, this.openAlerts);
  }
}

/** The real port on a browser's `Notification` and `document`, or null where there is none. */
export function webNotificationPort(): NotificationPort | null {
  if (typeof window === 'undefined' || !('Notification' in window)) return null;
  return {
    permission: () => Notification.permission,
    request: () => Notification.requestPermission(),
    show(title, body, tag, onClick) {
      const shown = new Notification(title, { body, tag });
      shown.onclick = () => {
        window.focus();
        onClick();
        shown.close();
      };
    },
    hidden: () => document.visibilityState === 'hidden',
  };
}
