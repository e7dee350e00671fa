import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { ionElement } from './ionElement';

// The elements only a dialog shows, so they load with the dialog's chunk.
export const IonFooter = ionElement('ion-footer', defineFooter);
export const IonModal = ionElement('ion-modal', defineModal, ['willPresent', 'didDismiss']);
