import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionElement } from './ionElement';

// The frame of the first screens and their buttons. `@ionic/vue`'s wrappers
// walk every prop the element has on each render; these thin ones pass the
// attributes through, which makes the first mount measurably shorter. Their
// classes stay as first rendered: a changing class binding would make Vue
// rewrite `className` and drop the classes the element sets on itself.
export const IonApp = ionElement('ion-app', defineApp);
export const IonButton = ionElement('ion-button', defineButton);
export const IonContent = ionElement('ion-content', defineContent);
export const IonHeader = ionElement('ion-header', defineHeader);
export const IonTitle = ionElement('ion-title', defineTitle);
export const IonToolbar = ionElement('ion-toolbar', defineToolbar);
