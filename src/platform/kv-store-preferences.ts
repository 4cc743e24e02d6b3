import { Preferences } from '@capacitor/preferences';
import { JsonKeyValueStore } from './kv-store.js';

/** The local store on Capacitor Preferences (native preferences on a device, localStorage in a browser). */
export function createPreferencesStore(): JsonKeyValueStore {
  return new JsonKeyValueStore(Preferences);
}
