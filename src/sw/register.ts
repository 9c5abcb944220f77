// The page's side of the service worker (src/sw/sw.ts): registered once the
// page has loaded, so it never competes with the start-up for the network.
//
// A new version is only ever installed beside the running one: the worker
// never skips waiting and never claims pages, so the version a page started
// with serves every file of that page's run, also chunks that the server no
// longer has, and the new version takes over at the next start. The browser
// looks for a new worker at each start; the app also asks whenever it comes
// back to the front, as a driver may keep it open for days.
//
// Only the built app registers it: the dev server and the unit tests have
// no worker to register, and the dev/ pages never load this file.

import type { Lifecycle } from '../platform/lifecycle'

/** Where the build puts the worker (vite-plugin-pwa, vite.config.ts). */
export const serviceWorkerUrl = '/sw.js'

export function registerServiceWorker(lifecycle: Lifecycle, report: (error: unknown) => void): void {
  if (!import.meta.env.PROD) return
  // Absent outside a secure context (a plain-HTTP page): that page simply has no offline shell.
  const container = globalThis.navigator?.serviceWorker
  if (container === undefined) return
  const register = () => {
    container.register(serviceWorkerUrl).then((registered) => {
      // A browser told to keep workers out (an automated one) resolves with nothing.
      const registration = registered as ServiceWorkerRegistration | undefined
      lifecycle.listen((notice) => {
        // Offline, or the server busy: the browser looks again at the next start.
        if (notice === 'resumed') registration?.update().catch(() => undefined)
      })
    }, report)
  }
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}
