import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { ionElement } from './ionElement';

/** The main screen's side menu, loaded with the menu's chunk. */
export const IonMenu = ionElement('ion-menu', defineMenu, ['ionDidOpen', 'ionDidClose']);
