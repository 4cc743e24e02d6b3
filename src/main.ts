import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import './theme.css';
import { BuildConfig } from './config/build-config.js';
import { createFirebase } from './platform/firebase.js';

// The SDK reads the sign-in state from IndexedDB only once this script has run: so it starts that
// first, and the shell's larger code (fetched beside this one) runs while the read is under way.
const firebase = createFirebase({ config: BuildConfig, origin: location });
import('./app/start-shell.js').then(
  ({ startShell }) => startShell(firebase),
  (err: unknown) => console.error('start-up failed:', err),
);
