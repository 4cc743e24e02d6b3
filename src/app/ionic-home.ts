/**
 * Ionic components and icons of the side menus and the screens after sign-in, loaded with the
 * home screen (the page registry loads this before the home page module) and the first-run
 * popover: before a sign-in the menus have nothing to show.
 */
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { addIcons } from 'ionicons';
import { closeOutline, globeOutline, imageOutline, lockClosedOutline } from 'ionicons/icons';

for (const define of [defineMenu, defineLabel, defineButton]) define();

// Icons by name, bundled: nothing is fetched from elsewhere.
addIcons({
  'close-outline': closeOutline,
  'globe-outline': globeOutline,
  'image-outline': imageOutline,
  'lock-closed-outline': lockClosedOutline,
});
