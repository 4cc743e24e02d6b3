import { describe, expect, it } from 'vitest';
import { useTestBackend } from '../testing/backend-fixture.js';
import { composeShell } from './compose-shell.js';
import { composeData } from './compose.js';
import { LocalEventBus } from '../platform/event-bus.js';
import { NoProtectedApps } from '../platform/protected-apps.js';
import { RecordingOverlays } from '../testing/recording-overlays.js';
import { MemoryKeyValueStore } from '../testing/memory-kv-store.js';
import { TestDevice } from '../testing/test-device.js';

const backend = useTestBackend();

describe('composition in two steps', () => {
  it('holds what the login screen uses at first, and the data services once their code came, fetched again after a failure', async () => {
    const firebase = backend.firebase();
    const platform = {
      overlays: new RecordingOverlays(),
      kvStore: new MemoryKeyValueStore({ language: 'en' }),
      device: new TestDevice(),
      eventBus: new LocalEventBus(),
      protectedApps: new NoProtectedApps(),
    };
    let fetches = 0;
    const { services } = composeShell(backend.config(), firebase, platform, {}, async (shell) => {
      if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module: compose.js');
      return composeData(shell, firebase.db);
    });
    let composed = false;
    void services.composed.then(() => (composed = true));
    expect(services.languageProvider.getString('noConnection')).toBe('No internet connection');
    expect(services.authProvider).toBeDefined();
    expect(() => services.dbProvider).toThrow('dbProvider is composed after a sign-in');

    await expect(services.complete()).rejects.toThrow('Failed to fetch');
    expect(() => services.chatProvider).toThrow('chatProvider is composed after a sign-in');
    expect(composed).toBe(false);

    const whole = await services.complete();
    expect(whole).toBe(services);
    expect(services.dbProvider.schoolRef).toBe('/tovrella');
    expect(services.chatProvider).toBeDefined();
    await expect(services.composed).resolves.toBe(services);
    await services.complete();
    expect(fetches).toBe(2);
  });
});
