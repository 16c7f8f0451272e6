// The app's service worker. The build prepends `const build = { version, files }`: a version that
// changes with any file of the build, and the paths of all the build's files, "/" being the app's
// page. The worker keeps those files so the installed app starts from them, and a newer build
// waits beside the running one until the page asks it to take over (the immediate update).
/* global build */
const cacheName = `tala-2d-${build.version}`;
const page = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      // Straight from the server: the HTTP cache may still hold files of the previous build.
      .then((cache) => cache.addAll(build.files.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tala-2d-') && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (build.files.includes(url.pathname)) event.respondWith(fromCache(url.pathname, request));
  // Every other location of the app is its one page; the router inside it decides what to show.
  else if (request.mode === 'navigate') event.respondWith(fromCache(page, request));
});

async function fromCache(path, request) {
  const cache = await caches.open(cacheName);
  return (await cache.match(path)) ?? fetch(request);
}
