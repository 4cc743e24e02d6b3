import type { PlatformAdapters } from './compose-shell.js';
import { IonicOverlays } from '../platform/overlays-ionic.js';
import { createPreferencesStore } from '../platform/kv-store-preferences.js';
import { CapacitorDevice } from '../platform/device-capacitor.js';
import { LocalEventBus } from '../platform/event-bus.js';
import { NoProtectedApps } from '../platform/protected-apps.js';
import { CapacitorPush } from '../platform/push-capacitor.js';

/** The real adapters of the app in a web view or browser. */
export function browserPlatform(): PlatformAdapters {
  return {
    overlays: new IonicOverlays(),
    kvStore: createPreferencesStore(),
    device: new CapacitorDevice(),
    eventBus: new LocalEventBus(),
    protectedApps: new NoProtectedApps(),
    push: new CapacitorPush(),
    // Loaded with the first picture a teacher picks, never with the login screen.
    pictures: () => import('../platform/pictures-capacitor.js').then((m) => m.createPictures()),
  };
}
