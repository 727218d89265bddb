// The offline worker of the game's web copy (inside the browser the game is
// a local page and registers none). Network first for the game's own files,
// each good answer kept in the cache, so the copy keeps working once it was
// opened online; nothing outside "/rezar-eva/" on its own origin is touched.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = 'tuvena-rezar-eva-v1';
const CACHE_FAMILY = 'tuvena-rezar-eva-';
const PATH_PREFIX = '/rezar-eva/';
const NOT_CACHED = 'Rezar Eva is not cached yet. Open it once while online.';
const FILES = ['./', 'rezar-eva.css', 'rezar-eva-engine.js', 'rezar-eva.js'];

scope.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await cache.addAll(FILES.map((file) => new URL(file, scope.registration.scope).href));
    await scope.skipWaiting();
  })());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => name.startsWith(CACHE_FAMILY) && name !== CACHE).map((name) => caches.delete(name)));
    await scope.clients.claim();
  })());
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || !url.pathname.startsWith(PATH_PREFIX)) return;
  if (url.pathname === scope.location.pathname) return;
  event.respondWith((async () => {
    try {
      const answer = await fetch(request);
      if (answer.ok) {
        const copy = answer.clone();
        event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => undefined));
      }
      return answer;
    } catch {
      const cached = await caches.match(request, { ignoreSearch: true });
      return cached ?? new Response(NOT_CACHED, { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    }
  })());
});
