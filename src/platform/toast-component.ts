// Ionic's toast, apart from the other overlays: it is fetched right after the first paint, so the
// offline notice can be shown once the network is gone; the others come with their first use.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();

export { toastController } from '@ionic/core/components';
