// Ionic's overlay components and controllers, loaded with the first overlay shown so the login
// screen's first paint does not wait for them.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

for (const define of [defineToast, defineAlert, definePopover, defineLoading]) define();

export { alertController, loadingController, popoverController, toastController } from '@ionic/core/components';
