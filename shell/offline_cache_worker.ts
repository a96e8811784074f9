// The offline-cache worker's entry: the browser runs it beside the display's
// pages, at the site's root so it controls every page. Only outside the host
// app (the page's head script registers it there alone).

import { CACHE, handles, serve, type CacheLike } from './offline_cache';

interface SwScope {
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, fn: (ev: ExtendableEventLike) => void): void;
}
interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
  request: Request;
  respondWith(p: Promise<Response>): void;
}

/** The global scope this script runs in is the service worker's. */
function isWorkerScope(g: unknown): g is SwScope {
  return typeof g === 'object' && g !== null && 'skipWaiting' in g && 'clients' in g;
}
if (!isWorkerScope(self)) throw new Error('the offline cache runs only as a service worker');
const sw: SwScope = self;

function openCache(): Promise<CacheLike> {
  return caches.open(CACHE).then((c) => ({
    match: (k) => c.match(k),
    put: (k, r) => c.put(k, r),
    delete: (k) => c.delete(k),
    keys: () => c.keys().then((rs) => rs.map((r) => { const u = new URL(r.url); return u.pathname + u.search; })),
  }));
}

sw.addEventListener('install', (ev) => {
  ev.waitUntil(sw.skipWaiting());
});

sw.addEventListener('activate', (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (ev) => {
  const origin = sw.location.origin;
  if (!handles(ev.request, origin)) return;
  ev.respondWith(
    serve(ev.request, {
      origin,
      open: openCache,
      fetch: (url, init) => fetch(url, init),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as number),
      waitUntil: (p) => ev.waitUntil(p),
    }),
  );
});
