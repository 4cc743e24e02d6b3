/**
 * The shell's start: Ionic's components, the services of the login screen and the app's root element.
 * The entry runs it once the Firebase SDK has begun reading the sign-in state, or, where nobody was
 * signed in, before the SDK's code has run at all.
 */
import { defineShellComponents } from './ionic-shell.js';
import { BuildConfig } from '../config/build-config.js';
import type { FirebaseHandles } from '../platform/firebase.js';
import { composeShell } from './compose-shell.js';
import { browserPlatform } from './browser-platform.js';
import './app-root.js';

/** Draws the shell; settles once its first screen, the login screen, has been shown. */
export function startShell(firebase: () => Promise<FirebaseHandles>): Promise<void> {
  defineShellComponents();

  // The database-backed services come with their code, after a sign-in (or a signed-in start).
  const { services } = composeShell(BuildConfig, firebase, browserPlatform(), {}, async (shell) => {
    const [{ composeData }, handles, db] = await Promise.all([
      import('./compose.js'),
      firebase(),
      firebase().then((loaded) => loaded.database()),
    ]);
    return composeData(shell, handles, db);
  });

  const root = document.createElement('app-root');
  root.services = services;
  document.body.append(root);
  return root.firstScreen;
}
