import type { AlertTitle, Notices } from '../platform/notices/definitions';
import type { UiThread } from './uiThread';

/** The common failure notice of sign-in, registration, the load refreshes and the job list. */
export const NETWORK_TOAST = 'Please check your network connection';

/** "Yes", the second of the confirm's two buttons. */
const YES_BUTTON = 2;

/** The dismissal of every alert but the profile-issue one: nothing. */
export function alertDismissed(): void {}

/**
 * The notices as the app's logic uses them: the fixed confirm form, and every
 * callback delivered as an event on the UI thread. Notices belong to no
 * screen, so their callbacks run even after the screen that showed them closed.
 */
export class AppNotices {
  constructor(
    private readonly notices: Notices,
    private readonly thread: UiThread,
  ) {}

  alert(
    message: string,
    title: AlertTitle,
    onDismiss: () => void | Promise<void> = alertDismissed,
  ): void {
    this.notices.alert(message, title, () => this.thread.post(onDismiss));
  }

  /**
   * Title "Confirm", buttons "No" and "Yes". `onAnswer` gets true for "Yes"
   * only: "No" and closing the dialog without a button both answer no.
   */
  confirm(message: string, onAnswer: (yes: boolean) => void | Promise<void>): void {
    let answered = false;
    this.notices.confirm(
      message,
      (button) => {
        if (answered) return;
        answered = true;
        this.thread.post(() => onAnswer(button === YES_BUTTON));
      },
      'Confirm',
      ['No', 'Yes'],
    );
  }

  toast(message: string, duration: 'short' | 'long'): void {
    this.notices.toast(message, duration);
  }

  showSpinner(message: string): void {
    this.notices.showSpinner('Info', message);
  }

  hideSpinner(): void {
    this.notices.hideSpinner();
  }
}
