// Offline cache worker, shipped with the app but deliberately never registered: the app needs
// live data, and a cached shell would hide updates. Registering it caches the app shell.
const CACHE = 'tovrella-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest', './assets/imgs/logo.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key)))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Only the app's own static files; backend calls (database, sign-in, storage) always go to the network.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.includes('.json')) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      })
      .catch(() => caches.match(request).then((cached) => cached ?? Response.error())),
  );
});
