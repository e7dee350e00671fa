import { alertController, loadingController, toastController } from '@ionic/vue';
import type { AlertTitle, Notices } from './definitions';

/**
 * Notices through Ionic's overlays, on the web and on phones alike. Ionic
 * renders overlay messages as text (its HTML templates are off), so texts
 * from the backend can never inject markup.
 */
export class IonicNotices implements Notices {
  private spinner: Promise<HTMLIonLoadingElement> | null = null;
  private spinnerText = '';

  alert(message: string, title: AlertTitle, onDismiss: () => void): void {
    void alertController
      .create({
        header: title,
        message,
        buttons: ['Ok'],
        backdropDismiss: false,
        cssClass: 'app-alert',
      })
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
    void alertController
      .create({
        header: title,
        message,
        cssClass: 'app-alert',
        buttons: buttons.map((text, index) => ({
          text,
          handler: () => void (pressed = index + 1),
        })),
      })
      .then(async (alert) => {
        // Closing without a button (backdrop, back key) reports 0.
        void alert.onDidDismiss().then(() => onButton(pressed));
        await alert.present();
      });
  }

  toast(message: string, duration: 'short' | 'long'): void {
    void toastController
      .create({
        message,
        duration: duration === 'short' ? 2000 : 4000,
        position: 'bottom',
        cssClass: 'app-toast',
      })
      .then((toast) => toast.present());
  }

  showSpinner(title: string, message: string): void {
    this.spinnerText = `${title}\n${message}`;
    if (this.spinner) {
      void this.spinner.then((loading) => (loading.message = this.spinnerText));
      return;
    }
    this.spinner = loadingController
      .create({ message: this.spinnerText, cssClass: 'app-spinner' })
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
