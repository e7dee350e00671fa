import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { ionElement } from './ionElement';

// Lists: the menu's, the job portal's and the weight dialog's, each loaded after the first screen.
export const IonItem = ionElement('ion-item', defineItem);
export const IonLabel = ionElement('ion-label', defineLabel);
export const IonList = ionElement('ion-list', defineList);
