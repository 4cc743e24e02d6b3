/**
 * Ionic components of the shell and the login screen, defined once by the app entry; page
 * modules never define Ionic components themselves. The side menus' come with the home screen
 * (app/ionic-home.ts), the feature screens' with the first of them (app/ionic-features.ts), the
 * overlay components with the first overlay (platform/overlay-components.ts).
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

export function defineShellComponents(): void {
  // Ionic listens for the platform's back signal only when told to; the shell decides what it does.
  initialize({ hardwareBackButton: true });
  for (const define of [
    defineApp,
    defineNav,
    defineContent,
    defineIcon,
    defineList,
    defineItem,
    defineInput,
  ]) {
    define();
  }
}
