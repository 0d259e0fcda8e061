// Loaded by the service worker: keeps this installation's settings.json from the moment the
// worker installs, so the app can start with no network after a single online visit.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('kelvora-settings')
      .then((cache) => cache.add(new Request('settings.json', { cache: 'no-cache' })))
      .catch(() => undefined),
  );
});
