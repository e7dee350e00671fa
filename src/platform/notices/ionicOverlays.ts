import '../../toolkit/setUp';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Loaded in a chunk of its own: no screen shows an overlay when it opens.
// Ionic's own controllers (not `@ionic/vue`'s, which would pull every overlay
// into the first bundle) need the elements defined before they create one.
defineAlert();
defineLoading();
defineToast();

export { alertController, loadingController, toastController };
