/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { Strategy, type StrategyHandler } from 'workbox-strategies';
import { buildSettings } from '../settings';
import { registerBackgroundFetchHandlers } from './backgroundFetch';
import { answerCover, coverBounds } from './boundedCover';
import { skipWaitingMessage } from '../platform/web/swMessages';
import {
  coverCacheMaxAgeSeconds,
  coverCacheMaxEntries,
  coverCacheName,
  isAppPage,
  isCoverRequest,
} from './swRoutes';

declare const self: ServiceWorkerGlobalScope;

const settings = buildSettings(import.meta.env, self.location.origin);
const basePath = import.meta.env.BASE_URL;

/** How long a request waits for its copy among the precached files before it asks the network. */
const precacheLookupMs = 3000;

// An answer from the precached files must never wait for ever on the cache: after a page or its
// renderer was killed mid-session, starts were seen waiting on their document, and then on the
// shell's script and style sheet, with no answer. The cached copy answers as before; a lookup
// that has not answered in time gives way to the network. Registered before workbox's router:
// what this answers, the router must not answer again.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  let precached: string | undefined;
  if (request.mode === 'navigate') {
    // Deep links (a book's page) open from the cached shell; the servers' own pages that share
    // the origin (help, legal texts) still come from the network.
    if (isAppPage(new URL(request.url), self.location.origin, basePath)) precached = 'index.html';
  } else if (getCacheKeyForURL(request.url) !== undefined) {
    precached = request.url;
  }
  if (precached === undefined) return;
  event.respondWith(boundedPrecached(precached, request));
  event.stopImmediatePropagation();
});

async function boundedPrecached(precached: string, request: Request): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, precacheLookupMs)));
  const cached = await Promise.race([matchPrecache(precached).catch(() => undefined), late]);
  clearTimeout(timer);
  return cached ?? self.fetch(request);
}

// The app shell, the SQLite WebAssembly file, the seed catalogue and the pictures: the build
// writes their list with revisions in place of the marker. Their exact addresses are answered
// above; workbox's route serves the variants it knows (an index, tracking parameters).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/**
 * Cache first, as workbox's own strategy, with its plugins, but every step bounded: the start
 * screen must never wait for ever on a cover (see boundedCover.ts).
 */
class BoundedCacheFirst extends Strategy {
  protected _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    return answerCover(
      {
        match: () => handler.cacheMatch(request),
        fetch: (signal) => handler.fetch(new Request(request, { signal })),
        put: (response) => handler.cachePut(request, response),
        waitUntil: (step) => void handler.waitUntil(step),
      },
      coverBounds,
      self,
    );
  }
}

registerRoute(
  ({ url, request }) => request.method === 'GET' && isCoverRequest(url, settings.portalBase),
  new BoundedCacheFirst({
    cacheName: coverCacheName,
    plugins: [
      // Covers from another origin arrive opaque (status 0): their status cannot be read, so they
      // are kept as they are; a same-origin answer is kept only when it is a 200.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: coverCacheMaxEntries,
        maxAgeSeconds: coverCacheMaxAgeSeconds,
        // Opaque answers count with a large padding against the quota: give the covers up
        // rather than fail the writes of the app's own files.
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// A new version waits while the old one runs the page, and takes over when the page starts next
// and asks for it; it never replaces the code under a page that is playing.
self.addEventListener('message', (event) => {
  if (event.data === skipWaitingMessage) void self.skipWaiting();
});
// The first installation takes the open page at once, so the covers of the first visit are
// cached already and the app opens offline after one visit.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

registerBackgroundFetchHandlers(self);
