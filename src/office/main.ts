import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './office.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { BuildConfig } from '../config/build-config.js';
import { createFirebase } from '../platform/firebase.js';
import './office-app.js';

initialize();
for (const define of [
  defineApp,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineContent,
])
  define();

// An app of its own name keeps the office's sign-in apart from a teacher's in the same browser.
const firebase = createFirebase({ config: BuildConfig, origin: location, appName: 'office' });
// The office works on the database from its first screen on, so it waits for its client at once.
void firebase.database().then((db) => {
  const app = document.createElement('office-app');
  app.setup = {
    auth: firebase.auth,
    db,
    storage: firebase.storage,
    baseUrl: location.origin,
    schoolBackend: BuildConfig.backend === 'school',
  };
  document.body.append(app);
});
