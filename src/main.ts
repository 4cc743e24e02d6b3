import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import './theme.css';
import { BuildConfig } from './config/build-config.js';
import { retryingLoad } from './platform/retrying-load.js';
import { withWebStorage } from './platform/web-storage.js';
import { readSignedInNote, SIGNED_IN_ITEM } from './services/signed-in-note.js';
import { afterNextPaint } from './components/after-paint/after-paint.js';
import type { FirebaseHandles } from './platform/firebase.js';

const failed = (err: unknown) => console.error('start-up failed:', err);
const createHandles = async () => {
  const { createFirebase } = await import('./platform/firebase.js');
  return createFirebase({ config: BuildConfig, origin: location });
};
const shellCode = async () => {
  const { startShell } = await import('./app/start-shell.js');
  return startShell;
};
// The SDK's code is fetched beside the shell's either way (the start document preloads both).
const signedIn = readSignedInNote(withWebStorage((storage) => storage.getItem(SIGNED_IN_ITEM)));

if (signedIn) {
  // The SDK reads the sign-in state from IndexedDB once its code has run: so that runs first, and
  // the shell's larger code runs while the read is under way.
  const firebase = retryingLoad(createHandles);
  firebase()
    .catch(failed)
    .then(shellCode)
    .then((startShell) => startShell(firebase), failed);
} else {
  // Nobody to take home: the login form is drawn first, and the SDK's code runs once the frame that
  // shows it is painted (the shell asks for the handles at once, and waits).
  let shown: () => void = () => undefined;
  const loginShown = new Promise<void>((resolve) => (shown = resolve));
  const firebase: () => Promise<FirebaseHandles> = retryingLoad(() => loginShown.then(createHandles));
  shellCode()
    .then((startShell) => startShell(firebase))
    .then(() => afterNextPaint(shown), failed);
}
