/**
 * The shell's start: Ionic's components, the services of the login screen and the app's root element.
 * The entry runs it once the Firebase SDK has begun reading the sign-in state, which takes as long.
 */
import { defineShellComponents } from './ionic-shell.js';
import { BuildConfig } from '../config/build-config.js';
import type { FirebaseHandles } from '../platform/firebase.js';
import { composeShell } from './compose-shell.js';
import { browserPlatform } from './browser-platform.js';
import './app-root.js';

export function startShell(firebase: FirebaseHandles): void {
  defineShellComponents();

  // The database-backed services come with their code, after a sign-in (or a signed-in start).
  const { services } = composeShell(BuildConfig, firebase, browserPlatform(), {}, async (shell) => {
    const [{ composeData }, db] = await Promise.all([import('./compose.js'), firebase.database()]);
    return composeData(shell, db);
  });

  const root = document.createElement('app-root');
  root.services = services;
  document.body.append(root);
}
