/* The offline worker of the Chess app. The build fills in BUILD_ID and PRECACHE.
 *
 * - Every build has its own cache ("chess-" + BUILD_ID); activating a new build deletes the older ones.
 * - Navigations and index.html: network first, so an update is seen as soon as the network answers;
 *   the cached copy only when the network fails (offline start).
 * - /assets/* carry a content hash in their names: cache first.
 * - Other app files (pictures, the manifest): the copy of this build, else the network.
 * - The cloud API (/api, /auth, /files, /dev) is never cached, nor Firebase's own pages under /__/
 *   (the auth action pages that mailed links open): a navigation there must never become the
 *   cached start page.
 */
const BUILD_ID = '__BUILD_ID__';
const PRECACHE = __PRECACHE__;
const CACHE = 'chess-' + BUILD_ID;
const SHELL = '/index.html';
const NEVER_CACHED = ['/api', '/auth', '/files', '/dev', '/__'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith('chess-') && key !== CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isNeverCached(path) {
  return NEVER_CACHED.some((prefix) => path === prefix || path.startsWith(prefix + '/'));
}

async function networkFirstShell(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.ok && response.type === 'basic') await cache.put(SHELL, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(SHELL);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNeverCached(url.pathname)) return;
  if (request.mode === 'navigate' || url.pathname === '/' || url.pathname === SHELL) {
    event.respondWith(networkFirstShell(request));
  } else if (url.pathname !== '/sw.js') {
    event.respondWith(cacheFirst(request));
  }
});
