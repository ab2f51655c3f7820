/*
 * The installable web app's offline worker: it keeps the app's own files and pictures, so the
 * app starts and shows the last home without a connection. The build writes the list of the
 * app's files in place of APP_FILES; a new build is a new worker, which replaces the files.
 *
 * - the app's files (code, styles, icons, pictures): from the cache, fetched once at install;
 * - the page itself and the runtime settings: from the network, the last answer kept for when
 *   there is none;
 * - room pictures of the site (/pictures/...): from the cache while a fresh copy is fetched;
 * - everything else (the store, the broker, accounts, version checks): not touched.
 */
const APP_FILES = self.APP_FILES;
const APP_CACHE = `kovi-app-${APP_FILES.version}`;
const RUNTIME_CACHE = 'kovi-runtime';
const NETWORK_FIRST = new Set(['/config.json']);
const appFiles = new Set(APP_FILES.files.map((file) => `/${file}`));

self.addEventListener('install', (event) => {
  // The page asked for its settings before this worker was there: they are fetched here too.
  const settings = caches
    .open(RUNTIME_CACHE)
    .then((cache) => cache.add('/config.json'))
    .catch(() => undefined);
  event.waitUntil(
    caches
      .open(APP_CACHE)
      .then((cache) => cache.addAll(['/', ...appFiles]))
      .then(() => settings)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('kovi-app-') && n !== APP_CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, APP_CACHE, '/'));
  } else if (appFiles.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else if (NETWORK_FIRST.has(url.pathname)) {
    event.respondWith(networkFirst(request, RUNTIME_CACHE, url.pathname));
  } else if (url.pathname.startsWith('/pictures/')) {
    event.respondWith(staleWhileRevalidate(request));
  }
});

async function cacheFirst(request) {
  const cached = await caches.match(request, { cacheName: APP_CACHE });
  return cached || fetch(request);
}

/** The network's answer, kept under `key`; the kept one when the network fails. */
async function networkFirst(request, cacheName, key) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(cacheName);
      await cache.put(key, response.clone());
    }
    return response;
  } catch (e) {
    const cached = await caches.match(key, { cacheName });
    if (cached) return cached;
    throw e;
  }
}

async function staleWhileRevalidate(request) {
  const cache = await caches.open(RUNTIME_CACHE);
  const cached = await cache.match(request);
  const fresh = fetch(request)
    .then((response) => {
      if (response.ok) void cache.put(request, response.clone());
      return response;
    })
    .catch((e) => {
      if (cached) return cached;
      throw e;
    });
  return cached || fresh;
}
