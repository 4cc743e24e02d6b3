/*
 * Runs `composeShell` and `composeData` against the test backend, with a fresh set of test
 * platform adapters for each test. The first test takes one service bag through a failed
 * `complete`, a successful one and a repeated one, and checks what the bag gives at each stage.
 * The second keeps the SDK handles behind a promise that it resolves by hand, so it can observe
 * the bag both before and after they arrive.
 */
import { describe, expect, it } from 'vitest';
import { useTestBackend } from '../testing/backend-fixture.js';
import { composeShell } from './compose-shell.js';
import { composeData } from './compose.js';
import { LocalEventBus } from '../platform/event-bus.js';
import { NoProtectedApps } from '../platform/protected-apps.js';
import { RecordingOverlays } from '../testing/recording-overlays.js';
import { MemoryKeyValueStore } from '../testing/memory-kv-store.js';
import { TestDevice } from '../testing/test-device.js';
import { SIGNED_IN_ITEM } from '../services/signed-in-note.js';
import type { FirebaseHandles } from '../platform/firebase.js';
import { signInWithEmailAndPassword } from 'firebase/auth';

const backend = useTestBackend();

const loginPlatform = () => ({
  overlays: new RecordingOverlays(),
  kvStore: new MemoryKeyValueStore({ language: 'en' }),
  device: new TestDevice(),
  eventBus: new LocalEventBus(),
  protectedApps: new NoProtectedApps(),
});

describe('composition in two steps', () => {
  it('holds what the login screen uses at first, and the data services once their code came, fetched again after a failure', async () => {
    const firebase = backend.firebase();
    const platform = loginPlatform();
    let fetches = 0;
    const { services } = composeShell(
      backend.config(),
      () => Promise.resolve(firebase),
      platform,
      {},
      async (shell) => {
        // Only the first fetch fails, so the second `complete` shows that a rejected load is not
        // kept for good.
        if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module: compose.js');
        return composeData(shell, firebase, firebase.db);
      },
    );
    // `composed` resolves only after `composeRest` has delivered, so this flag must still be false
    // after the rejected attempt.
    let composed = false;
    void services.composed.then(() => (composed = true));
    expect(services.languageProvider.getString('noConnection')).toBe('No internet connection');
    expect(services.authProvider).toBeDefined();
    expect(() => services.dbProvider).toThrow('dbProvider is composed after a sign-in');

    await expect(services.complete()).rejects.toThrow('Failed to fetch');
    expect(() => services.chatProvider).toThrow('chatProvider is composed after a sign-in');
    expect(composed).toBe(false);

    const whole = await services.complete();
    // Identity matters here: the data services are defined on the bag itself, so a screen that
    // already holds it sees them without being given a new one.
    expect(whole).toBe(services);
    expect(services.dbProvider.schoolRef).toBe('/tovrella');
    expect(services.chatProvider).toBeDefined();
    await expect(services.composed).resolves.toBe(services);
    // A further `complete` must not fetch again; the count stays at 2, one failure and one
    // success.
    await services.complete();
    expect(fetches).toBe(2);
  });

  it('serves the login screen before the SDK is there, and reports the sign-in state once it comes', async () => {
    // The promise executor runs at once, so `arrive` is the real resolver before anything calls
    // it.
    let arrive: (handles: FirebaseHandles) => void = () => undefined;
    const handles = new Promise<FirebaseHandles>((resolve) => (arrive = resolve));
    const platform = loginPlatform();
    platform.device.webStorage.set(SIGNED_IN_ITEM, 'false');
    const { services } = composeShell(
      backend.config(),
      () => handles,
      platform,
      {},
      () => Promise.reject(new Error('not used here')),
    );
    const reports: (string | null)[] = [];
    services.authProvider.getAuthState().subscribe((account) => reports.push(account?.uid ?? null));
    expect(services.authProvider.signedInNote()).toBe(false);
    expect(services.languageProvider.getString('login')).toBe('Login');

    const firebase = backend.firebase();
    // Signs in on the SDK directly, while the services still wait for their handles; that is why
    // `reports` is still empty although an account is signed in.
    const teacher = await backend.createAccount();
    await signInWithEmailAndPassword(firebase.auth, teacher.email, teacher.password);
    expect(reports).toEqual([]);
    arrive(firebase);
    // The exact list also rules out a null reported ahead of the account.
    await expect.poll(() => reports).toEqual([teacher.uid]);
    await expect.poll(() => platform.device.webStorage.get(SIGNED_IN_ITEM)).toBe('true');
  });
});
