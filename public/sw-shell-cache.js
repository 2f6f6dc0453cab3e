// The app shell, kept offline: every file of one build, precached under that build's version from
// the list the build writes into sw-manifest.js (imported before this file). A page is always served
// by the worker of the build it belongs to, so old and new chunks never meet: a new build installs
// beside the old one and takes over only on the next start, when no page of the old one is open.
const SHELL_CACHE_PREFIX = 'zelvo-shell-';
const shellCacheName = SHELL_CACHE_PREFIX + self.zelvoPrecache.version;
const precachedPaths = new Set(self.zelvoPrecache.files);
// Set by a first install: the pages open then are of this very build but have no worker yet, and
// would go without one (no offline shell, no push hand-over) until they are reloaded.
let claimOpenPages = false;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCacheName);
      // Past the browser's own cache: the page must be the one this list was made for.
      await cache.addAll(self.zelvoPrecache.files.map((path) => new Request(path, { cache: 'no-cache' })));
      // A first install has no pages of an older build to keep whole.
      if (!self.registration.active) {
        claimOpenPages = true;
        await self.skipWaiting();
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== shellCacheName)
          .map((name) => caches.delete(name)),
      );
      if (claimOpenPages) await self.clients.claim();
    })(),
  );
});

async function fromShellCache(path, request) {
  const cached = await (await caches.open(shellCacheName)).match(path);
  return cached ?? fetch(request);
}

async function pageOrShell(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await (await caches.open(shellCacheName)).match('/');
    if (shell) return shell;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The app starts at its root; other addresses are the backend's pages or deep links, which the
    // network answers while there is one.
    event.respondWith(url.pathname === '/' ? fromShellCache('/', request) : pageOrShell(request));
    return;
  }
  // Media elements ask for byte ranges, which a whole cached response does not answer.
  if (precachedPaths.has(url.pathname) && !request.headers.has('range')) {
    event.respondWith(fromShellCache(url.pathname, request));
  }
});
