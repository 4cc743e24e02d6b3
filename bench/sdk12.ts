// The load generators' view of the app's SDK (firebase@12, modular API).
import { initializeApp, deleteApp } from 'firebase/app';
import {
  getDatabase,
  connectDatabaseEmulator,
  ref,
  set,
  update,
  get,
  onValue,
  query,
  orderByChild,
  limitToLast,
} from 'firebase/database';
import type { BenchClient } from './lib/sdk.js';

/**
 * The name must be unique within the process: initializeApp hands back the existing app for a
 * repeated name with the same settings, and two clients would then share one connection.
 */
export function openClient(name: string, port: number, ns: string, adminSecret?: string): BenchClient {
  const app = initializeApp({ projectId: ns, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, name);
  const db = getDatabase(app);
  // Has to come before the first read or write, because the SDK refuses to switch an instance that
  // is already in use.
  connectDatabaseEmulator(db, '127.0.0.1', port, adminSecret ? { mockUserToken: adminSecret } : undefined);
  return {
    set: (path, value) => set(ref(db, path), value),
    update: (path, values) => update(ref(db, path), values),
    get: async (path) => (await get(ref(db, path))).val(),
    onValue: (path, callback, onError) => onValue(ref(db, path), (snap) => callback(snap.val()), onError),
    // val() gives a plain object, or null when nothing matches, so callers should look children up
    // by key and not rely on their order.
    onLastByChild: (path, child, limit, callback, onError) =>
      onValue(
        query(ref(db, path), orderByChild(child), limitToLast(limit)),
        (snap) => callback(snap.val()),
        onError,
      ),
    close: () => deleteApp(app),
  };
}
