// Loaded by the service worker before any of its routes: the connectivity probe's GETs, marked
// with the "kelvora-probe" query parameter (src/platform/web/probe.ts), go to the network as if
// there were no worker. None of the worker's caches may answer them: the probe host is often
// this app's own origin, whose "/" is kept in the precache, and a kept copy would tell the app
// it is online with no network at all.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !new URL(request.url).searchParams.has('kelvora-probe')) return;
  // Left unanswered, the request goes to the network (a failure reaches the page as one). The
  // listeners added after this one, the routes' among them, never see it.
  event.stopImmediatePropagation();
});
