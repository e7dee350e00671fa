import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { ionElement } from './ionElement';

// Shown in the main screen's toolbar; not on the login screen, so they load
// with the main screen. The icon is Ionic core's own ion-icon, the one its
// inputs already use: the `ionicons` package's copy would bring a second
// ion-icon and a second Stencil runtime.
export const IonButtons = ionElement('ion-buttons', defineButtons);
export const IonIcon = ionElement('ion-icon', defineIcon);
