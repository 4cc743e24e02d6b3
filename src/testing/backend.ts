/**
 * A real school backend for service and page tests, with SDK clients in Node:
 *
 *   const backend = await startTestBackend();
 *   const teacher = await backend.createTeacher({ name: 'Mona', classes: { teacher: { c1: { name: 'KG1' } } } });
 *   const app = await backend.signedInServices(teacher);   // services as the app composes them
 *   ...
 *   await backend.dispose();
 */
import { inMemoryPersistence, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing.js';
import { withStudentIndex } from '../../server/admin/student-class.js';
import type { ServerOptions } from '../../server/context.js';
import { readBuildConfig, type BuildConfiguration } from '../config/build-config.js';
import { createFirebase, type FirebaseHandles, type ServingOrigin } from '../platform/firebase.js';
import { composeServices, type CompositionOptions } from '../app/compose.js';
import { LocalEventBus } from '../platform/event-bus.js';
import { NoProtectedApps } from '../platform/protected-apps.js';
import type { Services } from '../screen/services.js';
import type { TeacherRecord } from '../services/db-provider.js';
import { RecordingOverlays } from './recording-overlays.js';
import { MemoryKeyValueStore } from './memory-kv-store.js';
import { TestDevice } from './test-device.js';
import { ManualScheduler } from './manual-scheduler.js';

/** SDK clients of a test, the database client created at once (the app loads it after sign-in). */
export interface TestFirebase extends FirebaseHandles {
  db: Database;
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

/** Services composed for a test, with handles on the test adapters behind them. */
export interface TestApp {
  services: Services;
  firebase: TestFirebase;
  overlays: RecordingOverlays;
  kvStore: MemoryKeyValueStore;
  device: TestDevice;
  eventBus: LocalEventBus;
  scheduler: ManualScheduler;
}

export interface TestAppOptions extends CompositionOptions {
  /** Build settings (VITE_* names) over the defaults, e.g. { VITE_DEMO: 'true' }. */
  env?: Record<string, string>;
  /** What the device's local store holds at start. Defaults to a chosen language, so no first-start dialog. */
  stored?: Record<string, unknown>;
  /** What the web view's own local storage holds at start. */
  webStorage?: Record<string, string>;
}

interface AuthPartLike {
  accounts: {
    create(input: {
      email: unknown;
      password: unknown;
      claims?: unknown;
      uid?: unknown;
    }): Promise<{ uid: string }>;
  };
}

let appCounter = 0;

export class TestBackend {
  private readonly apps: FirebaseHandles[] = [];
  private accountCounter = 0;

  private started: TestServer | undefined;

  constructor(server?: TestServer) {
    this.started = server;
  }

  /** The running server; a backend made by `useTestBackend` has one once its tests' set-up runs. */
  get server(): TestServer {
    if (!this.started) throw new Error('the test backend is not started yet');
    return this.started;
  }

  /** Starts the server, unless it was given or started already. */
  async start(overrides: Partial<ServerOptions> = {}): Promise<void> {
    this.started ??= await startTestServer(overrides);
  }

  /** The serving origin the app would have been loaded from. */
  get origin(): ServingOrigin {
    const url = new URL(this.server.url);
    return { protocol: url.protocol, host: url.host };
  }

  /** A build configuration for this backend (school mode unless `env` says otherwise). */
  config(env: Record<string, string> = {}): BuildConfiguration {
    return readBuildConfig({ VITE_FIREBASE_PROJECT_ID: this.server.context.options.projectId, ...env });
  }

  /** SDK clients of one app instance; the account lives in memory only. */
  firebase(config = this.config()): TestFirebase {
    const handles = createFirebase({
      config,
      origin: this.origin,
      persistence: inMemoryPersistence,
      appName: `test-${++appCounter}`,
    });
    this.apps.push(handles);
    return { ...handles, db: getDatabase(handles.app) };
  }

  /**
   * Writes a value at a path from the database root as the administrator (no rules apply). A write
   * of child lists carries the index of each child's class with it, as the school's programs do.
   */
  async adminSet(path: string, value: unknown): Promise<void> {
    const { secrets, options } = this.server.context;
    const { ops } = await withStudentIndex([{ path: path.split('/').filter(Boolean), value }], (school) =>
      this.adminGet(`${school}/classesStudents`),
    );
    const body =
      ops.length === 1 ? ops[0].value : Object.fromEntries(ops.map((op) => [op.path.join('/'), op.value]));
    const at = ops.length === 1 ? path.replace(/^\/+/, '') : '';
    const url = `${this.server.url}/${at}.json?ns=${options.projectId}&auth=${encodeURIComponent(secrets.adminSecret)}`;
    const response = await fetch(url, {
      method: ops.length === 1 ? 'PUT' : 'PATCH',
      body: JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(`admin write of ${path} failed: ${response.status} ${await response.text()}`);
  }

  /**
   * Lists children (by key, named after it) in classes, as the school's administration does: only
   * teachers of a child's class may write its reports, marks and news.
   */
  async enrol(classes: Record<string, readonly string[]>, school = 'tovrella'): Promise<void> {
    const lists = Object.fromEntries(
      Object.entries(classes).map(([classId, keys]) => [
        classId,
        { students: Object.fromEntries(keys.map((k) => [k, { name: k }])) },
      ]),
    );
    await this.adminSet(`${school}/classesStudents`, lists);
  }

  /** Reads a value at a path from the database root as the administrator. */
  async adminGet(path: string): Promise<unknown> {
    const { secrets, options } = this.server.context;
    const url = `${this.server.url}/${path.replace(/^\/+/, '')}.json?ns=${options.projectId}&auth=${encodeURIComponent(secrets.adminSecret)}`;
    const response = await fetch(url);
    if (!response.ok)
      throw new Error(`admin read of ${path} failed: ${response.status} ${await response.text()}`);
    return response.json();
  }

  /** An e-mail/password account with the given claims. */
  async createAccount(
    claims: Record<string, unknown> = {},
    email?: string,
    password = 'secret-123',
  ): Promise<TestAccount> {
    const address = email ?? `teacher${++this.accountCounter}.${Date.now()}@school.test`;
    const auth = this.server.parts.auth as unknown as AuthPartLike;
    const { uid } = await auth.accounts.create({ email: address, password, claims });
    return { uid, email: address, password };
  }

  /**
   * A teacher of the school: an account with claims {school, role: "teacher"} and its record at
   * <school>/teachers/<uid>. Unless `record` is null, the record gets a name and the e-mail address.
   */
  async createTeacher(
    record: Partial<TeacherRecord> | null = {},
    options: { school?: string; email?: string; password?: string } = {},
  ): Promise<TestAccount> {
    const school = options.school ?? 'tovrella';
    const account = await this.createAccount({ school, role: 'teacher' }, options.email, options.password);
    if (record)
      await this.adminSet(`${school}/teachers/${account.uid}`, {
        name: 'Teacher',
        email: account.email,
        ...record,
      });
    return account;
  }

  /** Services as the app composes them, on test adapters, against this backend. */
  app(options: TestAppOptions = {}): TestApp {
    const config = this.config(options.env);
    const firebase = this.firebase(config);
    const overlays = new RecordingOverlays();
    const kvStore = new MemoryKeyValueStore(options.stored ?? { language: 'en' });
    const device = new TestDevice(options.webStorage);
    const eventBus = new LocalEventBus();
    const scheduler = new ManualScheduler();
    const services = composeServices(
      config,
      firebase,
      firebase.db,
      { overlays, kvStore, device, eventBus, protectedApps: new NoProtectedApps() },
      { schedule: scheduler.schedule, ...options },
    );
    return { services, firebase, overlays, kvStore, device, eventBus, scheduler };
  }

  /** An app whose account is signed in. */
  async signedInApp(account: TestAccount, options: TestAppOptions = {}): Promise<TestApp> {
    const app = this.app(options);
    await signInWithEmailAndPassword(app.firebase.auth, account.email, account.password);
    return app;
  }

  /** Signs every client out and ends it, then stops the server and removes its data. */
  async dispose(): Promise<void> {
    for (const handles of this.apps.splice(0)) {
      await signOut(handles.auth).catch(() => undefined);
      await handles.dispose();
    }
    await this.started?.dispose();
  }
}

export async function startTestBackend(overrides: Partial<ServerOptions> = {}): Promise<TestBackend> {
  return new TestBackend(await startTestServer(overrides));
}
