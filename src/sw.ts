// The service worker: the app shell from its precache, so that the app opens
// without a network; the cloud's answers are never cached, every figure shown
// comes from a fresh read.
//
// Where the browser has static routes, the start page and the app's hashed
// files come straight from the cache and the cloud's requests straight from
// the network, without this worker's script: an installed app reopened then
// opens without waiting for the worker to start and to handle each request. A
// browser without them, or without one of their conditions, goes through the
// fetch handler as before.
import { cacheNames, clientsClaim, setCacheNameDetails } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface RouterRule {
  condition: Record<string, unknown>;
  source: 'network' | { cacheName: string };
}

interface ExtendableEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}

interface InstallEvent extends ExtendableEvent {
  /** Static routes, where the browser has them. */
  addRoutes?: (rules: RouterRule[]) => Promise<void>;
}

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
};

/** The app's start page, under its scope's address, for the static route of an installed app's opening. */
const START_CACHE = 'talora-start';

/**
 * A response as the cache keeps it for the static routes: without `Vary`.
 * They match a request as the cache API does, so a response that varies on a
 * header that the page's request carries and the precache's own did not (a
 * server that answers CORS varies on `Origin`, and Chromium sends it with a
 * module script or a font) would never be found there, and offline nothing
 * would answer. Every precached file has one content, whatever asked for it.
 */
function withoutVary(response: Response): Response {
  if (!response.headers.has('Vary')) return response;
  const headers = new Headers(response.headers);
  headers.delete('Vary');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

// A precache of a name of its own: the copies that a worker before this one kept, with their Vary,
// are fetched again, and its cache is taken out as outdated once this worker is active.
setCacheNameDetails({ prefix: 'talora' });
// A plugin of its own replaces the precache's check that only a whole answer is kept.
addPlugins([{ cacheWillUpdate: async ({ response }) => (response.status === 200 ? withoutVary(response) : null) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A new version takes over from the old one at once, as the page's registration (autoUpdate) expects.
void self.skipWaiting();
clientsClaim();

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const scope = self.registration.scope;
  const add = (rules: RouterRule[]) => {
    try {
      event.waitUntil(event.addRoutes!(rules).catch(() => undefined));
    } catch {
      // A condition that this browser does not know: that route is left out.
    }
  };
  add([
    { condition: { urlPattern: `${scope}assets/*`, requestMethod: 'get' }, source: { cacheName: cacheNames.precache } },
  ]);
  add([{ condition: { urlPattern: scope, requestMode: 'navigate' }, source: { cacheName: START_CACHE } }]);
  add([{ condition: { not: { urlPattern: `${new URL(scope).origin}/*` } }, source: 'network' }]);
});

// The page of this version's precache, copied once it is complete: the route above then opens the
// app as the navigation route would, with the files of the same version.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const page = await matchPrecache('index.html');
      if (page) await (await caches.open(START_CACHE)).put(self.registration.scope, page);
    })(),
  );
});
