/**
 * Ionic components and icons of the feature screens, loaded with the first of them (the page
 * registry loads this before a feature page module), so the login screen does not carry them.
 */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, checkmarkDone, close, imagesOutline, people, send } from 'ionicons/icons';

// Importing this module is enough to run the loop, and a module is evaluated once however many
// pages import it. The registry's feature entries start their page import only after this module
// has resolved, so the tags exist before a page draws. ion-label is also defined by ionic-home.ts;
// Ionic skips a tag that is already registered, so either module may load first.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineLabel,
  defineTabs,
  defineTab,
  defineTabBar,
  defineTabButton,
  defineFooter,
  defineTextarea,
  defineBadge,
  defineCard,
]) {
  define();
}

// The keys are the names that markup gives to ion-icon, as in name="arrow-back" on the placeholder
// page, so camelCase exports need a hyphenated key while close, people and send fit unchanged.
addIcons({
  'arrow-back': arrowBack,
  'arrow-forward': arrowForward,
  'checkmark-done': checkmarkDone,
  close,
  'images-outline': imagesOutline,
  people,
  send,
});
