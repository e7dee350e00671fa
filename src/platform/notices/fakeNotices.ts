/*
 * Records notices instead of drawing them, and lets a test play the driver. Alerts, confirms and
 * toasts go into one list, `shown`, from which the getters filter a new array at each read. An
 * alert or confirm stays open until the test calls `dismiss` or `press` on its entry, which runs
 * the app's callback synchronously. The spinner is kept apart, as its current state plus a log.
 */
import type { AlertTitle, Notices } from './definitions';

export interface FakeAlert {
  kind: 'alert';
  message: string;
  title: AlertTitle;
  open: boolean;
  dismiss(): void;
}

export interface FakeConfirm {
  kind: 'confirm';
  message: string;
  title: string;
  buttons: [string, string];
  open: boolean;
  /** Presses button `n` (1-based); 0 closes it without a button. */
  press(n: number): void;
}

export interface FakeToast {
  kind: 'toast';
  message: string;
  duration: 'short' | 'long';
}

export type FakeNotice = FakeAlert | FakeConfirm | FakeToast;

export class FakeNotices implements Notices {
  /** Every alert, confirm and toast, in the order shown. */
  readonly shown: FakeNotice[] = [];
  spinner: { visible: boolean; title: string; message: string } = {
    visible: false,
    title: '',
    message: '',
  };
  /** Every spinner show and hide, in order. */
  readonly spinnerLog: string[] = [];

  get alerts(): FakeAlert[] {
    return this.shown.filter((n): n is FakeAlert => n.kind === 'alert');
  }
  get confirms(): FakeConfirm[] {
    return this.shown.filter((n): n is FakeConfirm => n.kind === 'confirm');
  }
  get toasts(): FakeToast[] {
    return this.shown.filter((n): n is FakeToast => n.kind === 'toast');
  }
  /** Texts of every alert, confirm and toast, in order. */
  get messages(): string[] {
    return this.shown.map((n) => n.message);
  }
  /**
   * Returns the newest confirm even if it has already been answered, so check `open` where that
   * matters.
   */
  lastConfirm(): FakeConfirm {
    const confirm = this.confirms.at(-1);
    if (!confirm) throw new Error('No confirm was shown');
    return confirm;
  }

  alert(message: string, title: AlertTitle, onDismiss: () => void): void {
    const alert: FakeAlert = {
      kind: 'alert',
      message,
      title,
      open: true,
      dismiss: () => {
        if (!alert.open) return;
        // Closed before the callback runs, so `onDismiss` runs at most once, even if it dismisses
        // this alert again.
        alert.open = false;
        onDismiss();
      },
    };
    this.shown.push(alert);
  }

  confirm(
    message: string,
    onButton: (button: number) => void,
    title: 'Confirm',
    buttons: [string, string],
  ): void {
    const confirm: FakeConfirm = {
      kind: 'confirm',
      message,
      title,
      buttons,
      open: true,
      // The number goes to `onButton` unchecked against `buttons`: `press(2)` reports the second
      // button, and a later `press(1)` does nothing.
      press: (n) => {
        if (!confirm.open) return;
        confirm.open = false;
        onButton(n);
      },
    };
    this.shown.push(confirm);
  }

  toast(message: string, duration: 'short' | 'long'): void {
    this.shown.push({ kind: 'toast', message, duration });
  }

  showSpinner(title: string, message: string): void {
    this.spinner = { visible: true, title, message };
    this.spinnerLog.push(`show ${title}: ${message}`);
  }

  hideSpinner(): void {
    // The last texts stay readable after hiding.
    this.spinner = { ...this.spinner, visible: false };
    this.spinnerLog.push('hide');
  }
}
