// Valdora's service worker: keeps the app shell so the app opens on a bad
// connection, and keeps map tiles already seen (bounded) so maps still draw.
// Data never comes from here: /api is always the network.

const SHELL = 'valdora-shell-v1';
const TILES = 'valdora-tiles-v1';
const MAX_TILES = 600;
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.png$/;
// The files of the screens residents open on demand (a catalog, the assistant), written in by the build.
const PRECACHE = /* precache */ [];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      const index = await fetch('/', { cache: 'no-cache' });
      if (index.ok) {
        const html = await index.clone().text();
        await cache.put('/', index);
        const assets = [...html.matchAll(/(?:src|href)="(\/(?:assets|icons)\/[^"]+|\/manifest\.webmanifest)"/g)].map((m) => m[1]);
        await cache.addAll([...new Set(assets)]);
        // The settings the app reads when it starts: a start without connection needs them as much as the page.
        const config = await fetch('/api/config', { cache: 'no-store' }).catch(() => null);
        if (config?.ok) await cache.put('/api/config', config);
        // Best effort: a file missing here is kept when it is first used instead.
        await Promise.all(PRECACHE.map((file) => cache.add(file).catch(() => undefined)));
      }
      await self.skipWaiting();
    })().catch(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL && name !== TILES) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function trimTiles(cache) {
  const keys = await cache.keys();
  // Cache keys come back in insertion order: drop the oldest first.
  for (let i = 0; i < keys.length - MAX_TILES; i++) await cache.delete(keys[i]);
}

async function tile(request) {
  const cache = await caches.open(TILES);
  const hit = await cache.match(request);
  if (hit) return hit;
  const reply = await fetch(request);
  // Only readable replies: an opaque one costs the browser megabytes of quota each.
  if (reply.ok && reply.type !== 'opaque') {
    await cache.put(request, reply.clone());
    void trimTiles(cache);
  }
  return reply;
}

// A business page (/n/…) is the shell with that business's preview and summary
// in it: it is not kept as the shell of every page.
const isBusinessPage = (request) => request.mode === 'navigate' && new URL(request.url).pathname.startsWith('/n/');

async function shellFirstNetwork(request) {
  const cache = await caches.open(SHELL);
  try {
    const reply = await fetch(request);
    if (reply.ok && !isBusinessPage(request)) await cache.put(request.mode === 'navigate' ? '/' : request, reply.clone());
    return reply;
  } catch (error) {
    const hit = await cache.match(request.mode === 'navigate' ? '/' : request);
    if (hit) return hit;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request);
  if (hit) return hit;
  const reply = await fetch(request);
  if (reply.ok) await cache.put(request, reply.clone());
  return reply;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;
  if (!sameOrigin) {
    if (request.destination === 'image' && TILE_PATH.test(url.pathname)) event.respondWith(tile(request));
    return;
  }
  if (url.pathname === '/api/config') {
    event.respondWith(shellFirstNetwork(request));
    return;
  }
  if (url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(shellFirstNetwork(request));
    return;
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(cacheFirst(request));
    return;
  }
  event.respondWith(shellFirstNetwork(request));
});
