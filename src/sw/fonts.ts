// The app's font files, kept by the worker as the page first draws each
// one. They are not precached: a page fetches only the files of the
// characters it draws (src/fonts.ts), most screens a handful of the fifteen,
// and installing every one of them would add 180 kB to what each new version
// costs a phone. A file is named after its content, so one kept is never stale;
// kept across versions, a bounded number of them, the least recently used
// dropped first. A file that cannot be had leaves its text in the fallback
// font, as it would without a worker.

import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import { Route } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'

export const fontCacheName = 'zavik-fonts'
/** Three versions' worth of the app's fifteen files. */
export const fontCacheBound = 45

export const fontRoute = new Route(
  ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff2'),
  new CacheFirst({
    cacheName: fontCacheName,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: fontCacheBound, purgeOnQuotaError: true })],
  }),
)
