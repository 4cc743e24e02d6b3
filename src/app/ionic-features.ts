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
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineImg } from '@ionic/core/components/ion-img.js';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  arrowForward,
  camera,
  checkmark,
  checkmarkCircle,
  checkmarkDone,
  chevronBack,
  chevronForward,
  close,
  closeOutline,
  ellipsisVertical,
  imagesOutline,
  people,
  remove,
  send,
  trashOutline,
} from 'ionicons/icons';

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
  defineBackButton,
  defineFooter,
  defineTextarea,
  defineCheckbox,
  defineBadge,
  defineAvatar,
  defineThumbnail,
  defineCard,
  defineNote,
  defineText,
  defineChip,
  defineFab,
  defineSegment,
  defineSegmentButton,
  defineRadio,
  defineRadioGroup,
  defineToggle,
  defineImg,
]) {
  define();
}

addIcons({
  add,
  'arrow-back': arrowBack,
  'arrow-forward': arrowForward,
  camera,
  checkmark,
  'checkmark-circle': checkmarkCircle,
  'checkmark-done': checkmarkDone,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  close,
  'close-outline': closeOutline,
  'ellipsis-vertical': ellipsisVertical,
  'images-outline': imagesOutline,
  people,
  remove,
  send,
  'trash-outline': trashOutline,
});
