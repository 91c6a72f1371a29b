// Lets the installed app open while the device host is down. Only the built scripts and styles are kept
// (their names carry a content hash, so a kept copy never goes stale); the page is fetched network-first
// because the host writes the stored theme into it. The bridge, host routes, device files, cloud answers
// and anything with a query string (where the launch token travels) always go to the network.
const CACHE = 'voxlet-shell-v1';
const PAGE_KEY = '/';

const isBuiltAsset = (url) =>
  url.origin === self.location.origin &&
  url.search === '' &&
  /^\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname);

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
  if (!answer?.ok) return;
  const html = await answer.clone().text();
  await cache.put(PAGE_KEY, answer);
  await keep([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepPage().then(() => self.skipWaiting()));
});

// The first start loads its scripts before this worker controls the page; the page names them here.
self.addEventListener('message', (event) => {
  if (Array.isArray(event.data?.keep)) event.waitUntil(keep(event.data.keep.map(String)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function pageNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    // Host pages that are not the app (such as the sign-in callback) are passed on without being kept.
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
  if (request.mode === 'navigate' && url.search === '') {
    event.respondWith(pageNetworkFirst(request));
  } else if (isBuiltAsset(url)) {
    event.respondWith(assetCacheFirst(request));
  }
});
