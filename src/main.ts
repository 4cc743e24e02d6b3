import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import './theme.css';
import { defineShellComponents } from './app/ionic-shell.js';
import { BuildConfig } from './config/build-config.js';
import { createFirebase } from './platform/firebase.js';
import { composeShell } from './app/compose-shell.js';
import { browserPlatform } from './app/browser-platform.js';
import './app/app-root.js';

defineShellComponents();

const firebase = createFirebase({ config: BuildConfig, origin: location });
// The database-backed services come with their code, after a sign-in (or a signed-in start).
const { services } = composeShell(BuildConfig, firebase, browserPlatform(), {}, async (shell) => {
  const [{ composeData }, db] = await Promise.all([import('./app/compose.js'), firebase.database()]);
  return composeData(shell, db);
});

const root = document.createElement('app-root');
root.services = services;
document.body.append(root);
