export type AlertTitle = 'Error' | 'Info' | 'Success' | 'Result' | 'Notification';

/**
 * The four forms in which the app speaks to the driver. None blocks: the
 * caller goes on at once and the callback runs when the driver closes it.
 * Messages are always shown as text, never as markup.
 */
export interface Notices {
  /** One "Ok" button; `onDismiss` runs when it is closed. */
  alert(message: string, title: AlertTitle, onDismiss: () => void): void;
  /**
   * Buttons in the order given; `onButton` gets the 1-based number of the
   * button pressed, or 0 when the dialog is closed without a button.
   */
  confirm(
    message: string,
    onButton: (button: number) => void,
    title: 'Confirm',
    buttons: [string, string],
  ): void;
  /** Near the bottom, lifted 40 px; short is 2000 ms, long 4000 ms. */
  toast(message: string, duration: 'short' | 'long'): void;
  /** The one app-wide progress spinner: showing it again replaces its texts. */
  showSpinner(title: string, message: string): void;
  hideSpinner(): void;
}
