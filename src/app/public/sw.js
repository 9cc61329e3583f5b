// Valdora's service worker: keeps the app shell so the app opens on a bad
// connection, and keeps map tiles already seen (bounded) so maps still draw.
// Data never comes from here: /api is always the network.

const SHELL = 'valdora-shell-v1';
const TILES = 'valdora-tiles-v1';
const MAX_TILES = 600;
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.png$/;
// The files of the screens residents open on demand (a catalog, the assistant), written in by the build.
const PRECACHE = /* precache */ [];

// The server writes into each page the settings and the directory's first screenful as of that moment
// (a data block, src/protocol/pageStart.ts): the page kept for later keeps the settings alone (a start
// then asks nothing before it draws), and the app reads the directory it kept itself.
const PAGE_START = /<script type="application\/json" id="valdora-arranque">([^<]*)<\/script>/;

/** The page's data block with its settings alone, written as the server writes it; none when it holds none. */
function settingsBlock(_block, json) {
  try {
    const { settings } = JSON.parse(json);
    if (typeof settings !== 'object' || settings === null) return '';
    const text = JSON.stringify({ settings }).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    return `<script type="application/json" id="valdora-arranque">${text}</script>`;
  } catch {
    return '';
  }
}

async function pageToKeep(reply) {
  const html = await reply.text();
  const headers = new Headers(reply.headers);
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  return { html, page: new Response(html.replace(PAGE_START, settingsBlock), { status: reply.status, statusText: reply.statusText, headers }) };
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      const index = await fetch('/', { cache: 'no-cache' });
      if (index.ok) {
        const { html, page } = await pageToKeep(index);
        await cache.put('/', page);
        const assets = [...html.matchAll(/(?:src|href)="(\/(?:assets|icons)\/[^"]+|\/manifest\.webmanifest)"/g)].map((m) => m[1]);
        await cache.addAll([...new Set(assets)]);
        // The settings the app reads when it starts: a start without connection needs them as much as the page.
        const config = await fetch('/api/config', { cache: 'no-store' }).catch(() => null);
        if (config?.ok) await cache.put('/api/config', config);
      }
      await self.skipWaiting();
    })().catch(() => self.skipWaiting()),
  );
});

// The on-demand files are kept when a page says its own first downloads are done (a first visit's
// directory shares a slow connection with nothing else). Best effort: a file missing here is kept
// when it is first used instead.
async function keepOnDemandFiles() {
  const cache = await caches.open(SHELL);
  await Promise.all(PRECACHE.map(async (file) => (await cache.match(file)) ?? cache.add(file).catch(() => undefined)));
}

self.addEventListener('message', (event) => {
  if (event.data === 'valdora-precache') event.waitUntil(keepOnDemandFiles());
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
// One of the app's own routes opened as a page: a path without a file name, not a business page. A file opened
// as a page (/sw.js, an icon) is neither kept as the app's page nor answered with it.
const isAppRoute = (request) => request.mode === 'navigate' && !isBusinessPage(request) && !/\.[^/]*$/.test(new URL(request.url).pathname);

async function shellFirstNetwork(request) {
  const cache = await caches.open(SHELL);
  try {
    const reply = await fetch(request);
    if (reply.ok) {
      if (isAppRoute(request)) await cache.put('/', (await pageToKeep(reply.clone())).page);
      else if (request.mode !== 'navigate') await cache.put(request, reply.clone());
    }
    return reply;
  } catch (error) {
    const hit = await cache.match(request.mode === 'navigate' ? '/' : request);
    if (hit) return hit;
    throw error;
  }
}

// The app's page and its settings, from what was kept when there is one, and kept afresh meanwhile: a start
// waits for no round trip (on a slow line, the better part of a second), and the next start has what the
// server serves now (a new version of the app, changed settings). Without anything kept: the network.
async function keptThenRefreshed(event) {
  const request = event.request;
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request.mode === 'navigate' ? '/' : request);
  if (!hit) return shellFirstNetwork(request);
  event.waitUntil(shellFirstNetwork(request).catch(() => undefined));
  return hit;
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
    event.respondWith(keptThenRefreshed(event));
    return;
  }
  if (url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    // The app's own routes open the kept page; a business page, or a file opened as a page, asks first.
    event.respondWith(isAppRoute(request) ? keptThenRefreshed(event) : shellFirstNetwork(request));
    return;
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(cacheFirst(request));
    return;
  }
  event.respondWith(shellFirstNetwork(request));
});
