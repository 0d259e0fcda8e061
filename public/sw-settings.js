// Loaded by the service worker. settings.json holds the bucket's private key, so no cache of the
// worker may keep it: the app keeps it itself, encrypted under a key that cannot leave the browser
// (src/platform/web/settingsSource.ts). An earlier version of the worker kept it in plain text in
// the cache "kelvora-settings"; that cache is removed as soon as this worker installs.
const PLAIN_SETTINGS_CACHE = 'kelvora-settings';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.delete(PLAIN_SETTINGS_CACHE).catch(() => undefined));
});
