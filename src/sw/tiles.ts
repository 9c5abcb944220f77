// The map tiles the driver has seen, kept so that the map still shows them
// without a network: a bounded cache of the tiles the map asked for, the
// least recently shown dropped first. Nothing is fetched that the map did
// not ask for (the OpenStreetMap tile policy forbids prefetching and bulk
// downloads), and the service's caching headers decide when a kept tile is
// asked for again (tile_policy.ts).
//
// Leaflet asks for tiles as plain images, whose replies a worker cannot
// read (opaque replies, and a browser counts each as megabytes of its quota).
// The worker asks the service itself in CORS mode, which the OpenStreetMap
// tile servers answer: a reply whose status and caching headers it can read,
// and which costs what it weighs.

import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import type { WorkboxPlugin } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { Route } from 'workbox-routing'
import { Strategy, type StrategyHandler } from 'workbox-strategies'
import { freshUntil, mayKeep, mayServeStale, storedAtHeader, tileCacheBound, tileCacheName, tileOrigin } from './tile_policy'

// Each kept tile carries the time it was kept: the reply's own Date and Age
// are not readable across origins, and a max-age counts from there.
const _stamp: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    if (!mayKeep(response.headers)) return null
    const headers = new Headers(response.headers)
    headers.set(storedAtHeader, String(Date.now()))
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
  },
}

/**
 * A kept tile while its headers say it is fresh; else the service, keeping
 * what it sends; else, when the service cannot be reached or answers with
 * an error, the kept tile if its headers allow it.
 */
class _TileStrategy extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const kept = await handler.cacheMatch(request)
    if (kept !== undefined && Date.now() < freshUntil(kept.headers)) return kept
    let response: Response | undefined
    try {
      response = await handler.fetchAndCachePut(_cors(request))
    } catch {
      response = undefined
    }
    if (response?.ok === true) return response
    if (kept !== undefined && mayServeStale(kept.headers)) return kept
    if (response !== undefined) return response
    // A tile service that does not answer CORS still shows on the map, only not kept.
    return handler.fetch(request)
  }
}

function _cors(request: Request): Request {
  return new Request(request.url, {
    mode: 'cors',
    credentials: 'omit',
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
  })
}

export const tileRoute = new Route(
  ({ url, request }) => url.origin === tileOrigin && request.method === 'GET',
  new _TileStrategy({
    cacheName: tileCacheName,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      _stamp,
      // Least recently shown first: each tile shown from the cache counts as used.
      new ExpirationPlugin({ maxEntries: tileCacheBound, purgeOnQuotaError: true }),
    ],
  }),
)
