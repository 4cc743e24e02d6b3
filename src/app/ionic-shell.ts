/**
 * Ionic components and icons of the shell and the two first screens (login, home). Defined
 * once by the app entry; page modules never define Ionic components themselves. The overlay
 * components come with the first overlay (platform/overlay-components.ts).
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as definePasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowForward,
  closeOutline,
  eyeOffOutline,
  eyeOutline,
  globeOutline,
  imageOutline,
  lockClosedOutline,
  closeCircle,
} from 'ionicons/icons';

export function defineShellComponents(): void {
  // Ionic listens for the platform's back signal only when told to; the shell decides what it does.
  initialize({ hardwareBackButton: true });
  for (const define of [
    defineApp, defineNav, defineMenu, defineContent, defineHeader, defineToolbar, defineTitle, defineButtons,
    defineButton, defineIcon, defineList, defineItem, defineLabel, defineInput, definePasswordToggle, defineSpinner,
    defineGrid, defineRow, defineCol,
  ]) {
    define();
  }
  // Icons by name, bundled: nothing is fetched from elsewhere.
  addIcons({
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    'close-outline': closeOutline,
    'close-circle': closeCircle,
    'eye-outline': eyeOutline,
    'eye-off-outline': eyeOffOutline,
    'globe-outline': globeOutline,
    'image-outline': imageOutline,
    'lock-closed-outline': lockClosedOutline,
  });
}
