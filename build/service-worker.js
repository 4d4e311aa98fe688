// The app's service worker (built into /sw.js with the precache list of its build above this text).
// It keeps one version of the app shell: the page, scripts, styles, workers, lookup tables,
// animations, brand images and legal documents of its build, so that a second start works with the
// network off. Only those files are answered by it (looked up by the list, not by origin, since the
// API may share the app's origin); every other request, the API's above all, goes to the network
// untouched and is never stored.
//
// The build's own scripts, styles and workers carry their content's hash in their names and never
// change: they come from the cache. The page and the files of public/ keep their names from one
// version to the next: they come from the network while there is one, from the cache without it.
// Nothing the network answers is stored.
//
// A new version installs beside the running one and waits: it takes over when no page of the old
// version is open any more (the next start), never in the middle of a session.

/* global PRECACHE */
const CACHE_PREFIX = 'mirra-shell-';
const cacheName = CACHE_PREFIX + PRECACHE.version;
const origin = self.location.origin;
const precached = new Set(PRECACHE.urls.map((path) => origin + path));
const immutable = new Set(PRECACHE.immutable.map((path) => origin + path));
const shellUrl = origin + PRECACHE.shell;
const appPages = new Set(PRECACHE.pages);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(cacheName).then((cache) =>
      // "reload": straight from the server, so the cache holds exactly this build.
      cache.addAll([...precached].map((url) => new Request(url, { cache: 'reload' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== cacheName).map((key) => caches.delete(key)))),
  );
});

async function cacheFirst(url, request) {
  const cached = await (await caches.open(cacheName)).match(url);
  return cached ?? fetch(request);
}

async function networkFirst(url, request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await (await caches.open(cacheName)).match(url);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== origin) return;
  if (request.mode === 'navigate') {
    // The app's own pages open the shell; frames (the web origin's pages) and other paths pass.
    if (request.destination === 'document' && appPages.has(url.pathname)) event.respondWith(networkFirst(shellUrl, request));
    return;
  }
  if (url.search !== '' || !precached.has(url.href)) return;
  event.respondWith(immutable.has(url.href) ? cacheFirst(url.href, request) : networkFirst(url.href, request));
});
