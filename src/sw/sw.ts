// The app's service worker: the app loads and runs without a network.
//
// - The build's files are precached, each version's own: a page is served
//   every file of the version it started with, from that version's
//   precache, also a chunk it asks for late that the server has since
//   replaced. A new worker only installs beside the running one (no
//   skipWaiting, no clients.claim) and takes over at the next start.
// - The app's page (index.html) comes from the network first (its request
//   begun by the browser while the worker starts), so a new
//   version shows at the next start; without a network, or when the server
//   fails or is too slow, from this version's precache.
// - Tiles the map has shown are kept for the map offline (tiles.ts), and
//   the fonts the page has drawn (fonts.ts).
// - The tracking server's API is never touched: no route matches it, so its
//   requests go to the network as if there were no worker.

import { cleanupOutdatedCaches, matchPrecache, type PrecacheEntry, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { fontRoute } from './fonts'
import { tileRoute } from './tiles'

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

const _shell = '/index.html'
/** How long the page waits for the server's index.html before it takes its own. */
const _shellTimeoutMs = 3_000

async function _appShell({ request, event }: { request: Request; event: ExtendableEvent }): Promise<Response> {
  let answer: Response | undefined
  try {
    answer = await _within(_shellTimeoutMs, _fromNetwork(request, event))
    // A server or gateway in trouble answers with its own page, not the app.
    if (answer.status < 500) return answer
  } catch {
    answer = undefined
  }
  return (await matchPrecache(_shell)) ?? answer ?? Response.error()
}

// The page's request as the browser began it while this worker was still
// starting (navigation preload), else asked for now.
async function _fromNetwork(request: Request, event: ExtendableEvent): Promise<Response> {
  const preloaded: unknown = event instanceof FetchEvent ? await event.preloadResponse : undefined
  return preloaded instanceof Response ? preloaded : fetch(request)
}

function _within<T>(ms: number, promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

// A start with the network waits for the server's page: its request goes
// out at once, not once the worker has started and asked for it.
self.addEventListener('activate', (event) => {
  const preload = self.registration.navigationPreload as NavigationPreloadManager | undefined
  if (preload !== undefined) event.waitUntil(preload.enable())
})

// Before the precache's own route, which would answer "/" from the cache.
// The dev/ pages of the browser tests' build are not the app.
registerRoute(new NavigationRoute(_appShell, { denylist: [/^\/api\//, /^\/dev\//] }))

precacheAndRoute(self.__WB_MANIFEST, {
  // A chunk that failed to load is asked for again under "?retry=N" (src/lazy.ts): the same file.
  ignoreURLParametersMatching: [/^retry$/, /^utm_/, /^fbclid$/],
  // "/" is the page, served above; no "/x" for "/x.html".
  directoryIndex: '',
  cleanURLs: false,
})
cleanupOutdatedCaches()

registerRoute(tileRoute)
registerRoute(fontRoute)
