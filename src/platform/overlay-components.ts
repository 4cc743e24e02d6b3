// Ionic's dialog, popover and loading components and controllers, loaded with the first of them
// shown (or while the device idles after the home screen) so the login screen does not carry them.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

for (const define of [defineAlert, definePopover, defineLoading]) define();

export { alertController, loadingController, popoverController } from '@ionic/core/components';
