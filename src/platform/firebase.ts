/**
 * The one place that initialises the Firebase SDK. Every service gets these instances
 * through its constructor; nothing else calls initializeApp or get*() itself.
 */
import { initializeApp, deleteApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  initializeAuth,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { BuildConfiguration } from '../config/build-config.js';
import { retryingLoad } from './retrying-load.js';

// The sign-in functions the app calls come with the client's code: one chunk, run once.
export {
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from 'firebase/auth';

/** Where the app was served from; the school backend lives at the same origin. */
export interface ServingOrigin {
  protocol: string; // "http:" or "https:"
  host: string; // host name and port, as in `location.host`
}

export interface FirebaseHandles {
  app: FirebaseApp;
  auth: Auth;
  /** The database client, loaded on first use (after sign-in) so the login screen does not carry its code. */
  database: () => Promise<Database>;
  /** The storage client, loaded on first use so the login screen does not carry its code. */
  storage: () => Promise<FirebaseStorage>;
  /** Ends the clients (tests; the app never does). */
  dispose: () => Promise<void>;
}

export interface FirebaseSetup {
  config: BuildConfiguration;
  origin: ServingOrigin;
  /** Defaults to IndexedDB: the signed-in account survives a restart. Tests pass inMemoryPersistence. */
  persistence?: Persistence;
  /** A name for a second app in one process (tests with two teachers). */
  appName?: string;
}

/**
 * The options the SDK is initialised with. Against the school backend the database URL is a
 * ws:// or wss:// address of the serving origin: the ws scheme keeps the client on WebSockets
 * (no long-polling fallback the backend does not speak), and unlike connectDatabaseEmulator,
 * which always dials ws:// outside Google's cloud workstations, it follows an https origin to wss://.
 */
export function firebaseOptions(config: BuildConfiguration, origin: ServingOrigin): FirebaseOptions {
  if (config.backend === 'hosted') return { ...config.firebase };
  const secure = origin.protocol === 'https:';
  return {
    ...config.firebase,
    authDomain: origin.host,
    databaseURL: `${secure ? 'wss' : 'ws'}://${origin.host}/?ns=${encodeURIComponent(config.firebase.projectId)}`,
  };
}

export function createFirebase(setup: FirebaseSetup): FirebaseHandles {
  const { config, origin } = setup;
  const options = firebaseOptions(config, origin);
  const app = setup.appName ? initializeApp(options, setup.appName) : initializeApp(options);
  // initializeAuth with one persistence keeps the popup/redirect code of getAuth out of the bundle.
  const auth = initializeAuth(app, { persistence: setup.persistence ?? indexedDBLocalPersistence });
  const school = config.backend === 'school';
  if (school) connectAuthEmulator(auth, `${origin.protocol}//${origin.host}`, { disableWarnings: true });
  const database = retryingLoad(() =>
    import('firebase/database').then(({ getDatabase }) => getDatabase(app)),
  );
  const storage = retryingLoad(() =>
    import('firebase/storage').then(({ getStorage, connectStorageEmulator }) => {
      const instance = getStorage(app);
      if (school) {
        const [hostname, port] = splitHost(origin);
        connectStorageEmulator(instance, hostname, port);
        // The emulator switch assumes plain http; an https origin must be called over https.
        if (origin.protocol === 'https:') (instance as unknown as { _protocol: string })._protocol = 'https';
      }
      return instance;
    }),
  );

  return { app, auth, database, storage, dispose: () => deleteApp(app) };
}

function splitHost(origin: ServingOrigin): [string, number] {
  const url = new URL(`${origin.protocol}//${origin.host}`);
  const port = url.port ? Number(url.port) : origin.protocol === 'https:' ? 443 : 80;
  // URL keeps the brackets of an IPv6 literal; the storage client adds its own host:port join.
  return [url.hostname, port];
}
