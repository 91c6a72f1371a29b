// Lets the installed app open while the device host is down. The built scripts and styles are kept, all of
// them at install (their names carry a content hash, so a kept copy never goes stale); the page is fetched
// network-first because the host writes the stored theme into it, and every in-app address gets it. The
// bridge, the host's own routes, device files, cloud answers and anything carrying the token always go to
// the network and are never kept.
const CACHE = 'voxlet-shell-v1';
const PAGE_KEY = '/';
// Written by the build: every script and style it made, lazily loaded screens included.
const BUILT_ASSETS = [];

// The host's own addresses (host/): its pages that are not the app, and its answers.
const HOST_PATHS = new Set([
  '/oauth/callback',
  '/bridge',
  '/health',
  '/app-config',
  '/model-config',
  '/picked-files',
  '/share-text',
]);
const HOST_PREFIXES = ['/files/'];

const isBuiltAsset = (url) =>
  url.origin === self.location.origin &&
  url.search === '' &&
  /^\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname);

/** What the host answers with the app's page: every address but its own routes and files (a dot in the name). */
const isAppAddress = (url) =>
  url.origin === self.location.origin &&
  !HOST_PATHS.has(url.pathname) &&
  !HOST_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)) &&
  !url.pathname.split('/').pop().includes('.') &&
  !url.searchParams.has('token');

async function keep(paths) {
  const cache = await caches.open(CACHE);
  for (const path of paths) {
    const url = new URL(path, self.location.origin);
    if (!isBuiltAsset(url) || (await cache.match(url.href))) continue;
    const answer = await fetch(url.href).catch(() => undefined);
    if (answer?.ok) await cache.put(url.href, answer);
  }
}

async function keepPage() {
  const cache = await caches.open(CACHE);
  const answer = await fetch(PAGE_KEY).catch(() => undefined);
  if (answer?.ok) await cache.put(PAGE_KEY, answer);
}

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([keepPage(), keep(BUILT_ASSETS)]).then(() => self.skipWaiting()));
});

// Scripts and styles of an earlier build are dropped once this one's are kept.
async function dropOtherBuilds() {
  for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
  if (BUILT_ASSETS.length === 0) return;
  const current = new Set(BUILT_ASSETS.map((p) => new URL(p, self.location.origin).href));
  const cache = await caches.open(CACHE);
  for (const request of await cache.keys()) {
    if (isBuiltAsset(new URL(request.url)) && !current.has(request.url)) await cache.delete(request);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherBuilds().then(() => self.clients.claim()));
});

async function pageNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    // Only the app's page is kept (under one key: the page is the same at every address).
    if (answer.ok && (await answer.clone().text()).includes('<div id="root">')) {
      await cache.put(PAGE_KEY, answer.clone());
    }
    return answer;
  } catch (error) {
    const kept = await cache.match(PAGE_KEY);
    if (kept) return kept;
    throw error;
  }
}

async function assetCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppAddress(url)) {
    event.respondWith(pageNetworkFirst(request));
  } else if (isBuiltAsset(url)) {
    event.respondWith(assetCacheFirst(request));
  }
});
