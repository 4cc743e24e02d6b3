// The load generators' view of firebase@8 (namespaced API), the SDK era firebase-server expects.
'use strict';
const firebase = require('firebase/app');
require('firebase/database');

firebase.database.enableLogging(false);

/** Same shape as bench/sdk12.ts. */
exports.openClient = function openClient(name, port, ns) {
  // Apps are registered by name, so each client open at the same time in a process needs its own
  // `name`.
  const app = firebase.initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, name);
  const db = app.database();
  // Must come before the database is first used: the SDK refuses to switch to an emulator
  // afterwards.
  db.useEmulator('127.0.0.1', port);
  const root = db.ref();
  return {
    set: (path, value) => root.child(path).set(value),
    update: (path, values) => root.child(path).update(values),
    get: (path) => root.child(path).once('value').then((snap) => snap.val()),
    onValue(path, callback, onError) {
      const ref = root.child(path);
      // `on` returns the callback it registered; passing that same function to `off` removes this
      // listener and leaves others on the path alone.
      const handler = ref.on('value', (snap) => callback(snap.val()), onError);
      return () => ref.off('value', handler);
    },
    onLastByChild(path, child, limit, callback, onError) {
      const query = root.child(path).orderByChild(child).limitToLast(limit);
      const handler = query.on('value', (snap) => callback(snap.val()), onError);
      return () => query.off('value', handler);
    },
    close: () => app.delete(),
  };
};
