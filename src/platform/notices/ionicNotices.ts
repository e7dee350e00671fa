import type { AlertTitle, Notices } from './definitions';

type Overlays = typeof import('./ionicOverlays');
let overlays: Promise<Overlays> | null = null;

/**
 * Ionic's overlays, in a chunk of their own, preloaded once the first screen
 * is idle. Every notice waits on this one promise, so a notice shown before
 * the chunk has come still appears, and notices keep the order they were
 * asked in. A chunk that failed to come is asked for again by the next notice.
 */
export function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./ionicOverlays').catch((error: unknown) => {
    overlays = null;
    throw error;
  });
  return overlays;
}

/**
 * Notices through Ionic's overlays, on the web and on phones alike. Ionic
 * renders overlay messages as text (its HTML templates are off), so texts
 * from the backend can never inject markup.
 */
export class IonicNotices implements Notices {
  private spinner: Promise<HTMLIonLoadingElement> | null = null;
  private spinnerText = '';

  alert(message: string, title: AlertTitle, onDismiss: () => void): void {
    void loadOverlays()
      .then(({ alertController }) =>
        alertController.create({
          header: title,
          message,
          buttons: ['Ok'],
          backdropDismiss: false,
          cssClass: 'app-alert',
        }),
      )
      .then(async (alert) => {
        void alert.onDidDismiss().then(() => onDismiss());
        await alert.present();
      });
  }

  confirm(
    message: string,
    onButton: (button: number) => void,
    title: 'Confirm',
    buttons: [string, string],
  ): void {
    let pressed = 0;
    void loadOverlays()
      .then(({ alertController }) =>
        alertController.create({
          header: title,
          message,
          cssClass: 'app-alert',
          buttons: buttons.map((text, index) => ({
            text,
            handler: () => void (pressed = index + 1),
          })),
        }),
      )
      .then(async (alert) => {
        // Closing without a button (backdrop, back key) reports 0.
        void alert.onDidDismiss().then(() => onButton(pressed));
        await alert.present();
      });
  }

  toast(message: string, duration: 'short' | 'long'): void {
    void loadOverlays()
      .then(({ toastController }) =>
        toastController.create({
          message,
          duration: duration === 'short' ? 2000 : 4000,
          position: 'bottom',
          cssClass: 'app-toast',
        }),
      )
      .then((toast) => toast.present());
  }

  showSpinner(title: string, message: string): void {
    this.spinnerText = `${title}\n${message}`;
    if (this.spinner) {
      void this.spinner.then((loading) => (loading.message = this.spinnerText));
      return;
    }
    this.spinner = loadOverlays()
      .then(({ loadingController }) =>
        loadingController.create({ message: this.spinnerText, cssClass: 'app-spinner' }),
      )
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
  }

  hideSpinner(): void {
    const spinner = this.spinner;
    this.spinner = null;
    void spinner?.then((loading) => loading.dismiss());
  }
}
