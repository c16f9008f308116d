// The offline worker: keeps the application's files in a cache named for this version so the
// app starts with no network, and keeps base-map tiles in a bounded cache of their own.
import { SHELL_CACHE, SHELL_PREFIX, SKIP_WAITING, TILE_CACHE, TILE_LIMIT, TRIM_CHANCE } from './names';
import { hostsFromQuery, overflow, routeOf } from './route';

declare const self: ServiceWorkerGlobalScope;
// Written in by the build: the files it emitted, relative to this script.
declare const __SHELL_FILES__: string[];

const FILES: readonly string[] = __SHELL_FILES__;
const tileHosts = hostsFromQuery(self.location.search);
const here = (name: string) => new URL(name, self.location.href).href;

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

async function install(): Promise<void> {
  const existed = await caches.has(SHELL_CACHE);
  const cache = await caches.open(SHELL_CACHE);
  try {
    // All or nothing: one missing file fails the installation and the version in charge stays.
    // The browser's own HTTP cache is skipped so that unhashed files are this build's.
    await cache.addAll(FILES.map((f) => new Request(here(f), { cache: 'reload' })));
  } catch (e) {
    if (!existed) await caches.delete(SHELL_CACHE);
    throw e;
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) event.waitUntil(self.skipWaiting());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeOf(
    { method: req.method, url: req.url, mode: req.mode },
    self.location.origin,
    tileHosts,
  );
  switch (route) {
    case 'network':
      return;
    case 'tile':
      event.respondWith(tile(event));
      return;
    case 'page':
      event.respondWith(fromShell(here('index.html'), req, false));
      return;
    case 'own':
      event.respondWith(fromShell(req, req, true));
      return;
  }
});

async function fromShell(key: RequestInfo, req: Request, ignoreSearch: boolean): Promise<Response> {
  const hit = await caches.match(key, { cacheName: SHELL_CACHE, ignoreSearch });
  return hit ?? fetch(req);
}

async function tile(event: FetchEvent): Promise<Response> {
  const req = event.request;
  const cache = await caches.open(TILE_CACHE);
  const hit = await cache.match(req.url);
  if (hit) return hit;
  let res: Response;
  try {
    // A request that reads the answer's status, so that only good tiles are kept.
    res = await fetch(req.url, { mode: 'cors', credentials: 'omit' });
  } catch {
    try {
      return await fetch(req);
    } catch {
      return new Response(null, { status: 504, statusText: 'Gateway Timeout' });
    }
  }
  if (res.ok) {
    const copy = res.clone();
    event.waitUntil(
      cache
        .put(req.url, copy)
        .then(() => (Math.random() < TRIM_CHANCE ? trim(cache) : undefined))
        .catch((e: unknown) => console.warn('tile cache', e)),
    );
  }
  return res;
}

async function trim(cache: Cache): Promise<void> {
  // keys() lists entries in the order they were stored, oldest first.
  const keys = await cache.keys();
  await Promise.all(overflow(keys, TILE_LIMIT).map((k) => cache.delete(k)));
}
