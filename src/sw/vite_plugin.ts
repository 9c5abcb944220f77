// The build step of the service worker (src/sw/sw.ts), through vite-plugin-pwa:
// the worker is built on its own and given the list of the build's files to
// precache. Only the build makes it; the dev server has none.

import type { LogLevel, Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export function offlineShell(): PluginOption {
  // The worker's own build speaks as much as the app's (the browser tests build quietly).
  let logLevel: LogLevel | undefined
  const quietAsTheApp: Plugin = {
    name: 'zavik-offline-shell-log-level',
    configResolved(config) {
      logLevel = config.logLevel
    },
  }
  const worker = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // The app registers it itself (src/sw/register.ts), after the page has loaded.
    injectRegister: false,
    // public/manifest.webmanifest stays the app's manifest, as it is.
    manifest: false,
    devOptions: { enabled: false },
    integration: {
      configureCustomSWViteBuild(options) {
        options.logLevel = logLevel
      },
    },
    injectManifest: {
      // A classic worker: module workers are not everywhere yet.
      rollupFormat: 'iife',
      // What the app's page needs, not the .br/.gz twins of its files, nor
      // the home-screen icons, nor the browser tests' dev/ pages. Nor the
      // fonts: a page fetches only those it draws, and the worker keeps
      // each as it comes (fonts.ts in this folder), so a start offline has
      // those it drew before without every phone downloading all of them.
      globPatterns: ['**/*.{html,js,css,png,webmanifest}'],
      globIgnores: ['dev/**', 'assets/dev_*', 'icons/icon-*'],
    },
  })
  return [quietAsTheApp, worker]
}
