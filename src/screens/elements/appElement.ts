import '../../toolkit/setUp';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

/** Defines `ion-app`; the element already in the page is upgraded in place. */
export const defineAppElement = (): void => defineCustomElement();
