import { loadOverlays } from '../notices/ionicNotices';
import type { DialogText, PermissionDialogs } from './definitions';

/**
 * The explanations as Ionic alerts, which render their texts as text. They
 * come with the notices' overlay chunk: `@ionic/vue`'s alert controller
 * would put the alert element in the first bundle.
 */
export class IonicPermissionDialogs implements PermissionDialogs {
  async explain({ title, message, button }: DialogText & { button: string }): Promise<void> {
    await this.show(title, message, [button], false);
  }

  async choose({ title, message, no, yes }: DialogText & { no: string; yes: string }) {
    return (await this.show(title, message, [no, yes], true)) === yes;
  }

  /** Resolves with the text of the button pressed, or null when closed without one. */
  private async show(
    header: string,
    message: string,
    buttons: string[],
    dismissible: boolean,
  ): Promise<string | null> {
    const { alertController } = await loadOverlays();
    let pressed: string | null = null;
    const alert = await alertController.create({
      header,
      message,
      cssClass: 'app-alert',
      backdropDismiss: dismissible,
      buttons: buttons.map((text) => ({ text, handler: () => void (pressed = text) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }
}
