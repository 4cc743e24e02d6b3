/**
 * Reads the build configuration (which backend the app talks to, which school it serves, demo
 * mode) from Vite build-time settings (VITE_* variables, see README). Kept apart from the app's
 * own BuildConfig so the build can check the same settings before it bundles anything.
 */

/** "school": the same-origin school backend (default). "hosted": a real Firebase project. */
export type BackendMode = 'school' | 'hosted';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  storageBucket: string;
}

export interface BuildConfiguration {
  production: boolean;
  backend: BackendMode;
  firebase: FirebaseSettings;
  /** Key of the school's root node; also push topic prefix and first storage path segment. */
  schoolName: string;
  /** "/" followed by `schoolName`. */
  schoolRef: string;
  demo: boolean;
  /** The shared demo account every demo sign-in uses. */
  demoEmail: string;
}

/** The school backend's project id (database namespace) unless the build says otherwise. */
export const SCHOOL_PROJECT_ID = 'tovrella-local';

export type Env = Record<string, string | boolean | undefined>;

const FIREBASE_VARS: Record<keyof FirebaseSettings, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
};

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  return String(value).trim();
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error(`${name} must be "true" or "false", not "${value}"`);
}

/** Database keys may not hold these characters, so neither may a school name. */
export function checkSchoolName(name: string, source = 'school name'): string {
  if (!/^[^.#$[\]/\s]{1,128}$/.test(name)) {
    throw new Error(`${source} "${name}" cannot be a database key (no spaces or . # $ [ ] /)`);
  }
  return name;
}

/** Builds the configuration from build-time settings; throws a clear error for a wrong setting. */
export function readBuildConfig(env: Env): BuildConfiguration {
  const backendSetting = text(env, 'VITE_BACKEND') ?? 'school';
  if (backendSetting !== 'school' && backendSetting !== 'hosted') {
    throw new Error(`VITE_BACKEND must be "school" or "hosted", not "${backendSetting}"`);
  }
  const backend: BackendMode = backendSetting;
  const projectId =
    text(env, FIREBASE_VARS.projectId) ?? (backend === 'school' ? SCHOOL_PROJECT_ID : undefined);

  const given: Partial<FirebaseSettings> = {};
  const missing: string[] = [];
  for (const [field, name] of Object.entries(FIREBASE_VARS) as [keyof FirebaseSettings, string][]) {
    const value = field === 'projectId' ? projectId : text(env, name);
    if (value !== undefined) given[field] = value;
    else if (backend === 'hosted') missing.push(name);
  }
  if (missing.length) throw new Error(`a hosted backend needs ${missing.join(', ')}`);

  // Only a school build gets here with fields unset. The SDKs are pointed at the serving origin at
  // run time (platform/firebase.ts); these only fill the record.
  const firebase: FirebaseSettings = {
    apiKey: given.apiKey ?? 'school-backend-local-web-api-key-000000',
    authDomain: given.authDomain ?? 'localhost',
    databaseURL: given.databaseURL ?? '',
    projectId: given.projectId ?? SCHOOL_PROJECT_ID,
    messagingSenderId: given.messagingSenderId ?? '000000000000',
    appId: given.appId ?? `1:000000000000:web:${projectId}`,
    storageBucket: given.storageBucket ?? `${projectId}.appspot.com`,
  };

  const schoolName = checkSchoolName(text(env, 'VITE_SCHOOL_NAME') ?? 'tovrella', 'VITE_SCHOOL_NAME');
  return {
    production: flag(env, 'PROD', true),
    backend,
    firebase,
    schoolName,
    schoolRef: `/${schoolName}`,
    demo: flag(env, 'VITE_DEMO', false),
    demoEmail: text(env, 'VITE_DEMO_EMAIL') ?? 'demo@tovrella.school',
  };
}
