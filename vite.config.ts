import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { prerender } from './scripts/prerender.ts'
import { readdirSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { offlineShell } from './src/sw/vite_plugin.ts'

// The address of the operator's tracking server is a build setting: nobody
// knows the production host here, and a guessed real domain could receive
// drivers' passwords. A production build without it stops with a message.
export default defineConfig(({ command, mode, isSsrBuild }) => {
  const server = process.env.ZAVIK_SERVER ?? ''
  if (command === 'build' && mode === 'production' && !server) {
    throw new Error(
      'ZAVIK_SERVER is not set: give the tracking server\'s https address, for example ZAVIK_SERVER=https://track.example.com npm run build',
    )
  }
  if (server && !/^https?:\/\/[^/\s]+/.test(server)) {
    throw new Error(`ZAVIK_SERVER must be an http(s) address, not "${server}"`)
  }
  return {
    plugins: [react(), prerender(), _retryableChunks(), _precompress(), offlineShell()],
    define: {
      __ZAVIK_SERVER__: JSON.stringify(server.replace(/\/+$/, '')),
    },
    build: {
      target: 'es2022',
      // A font is fetched only once it is drawn; written into a script it would
      // be fetched with the script, every time, drawn or not. So is the
      // wordmark at each density: the phone fetches the one its screen draws,
      // and the others cost nothing (written in, the one for a plain-density
      // screen came with the page and the entry script on every phone).
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') || /[\\/]assets[\\/]brand[\\/]/.test(file) ? false : undefined),
      sourcemap: false,
      rolldownOptions: {
        input: _inputs(mode),
        // The first view's module keeps its exports' names for the page to call.
        preserveEntrySignatures: 'allow-extension',
        // Both maps' Leaflet and layers in one chunk of their own, fetched
        // once for the live map and the replay, whatever else they share (not
        // for the prerendering, which never draws a map). What the app runs
        // at start in two files, the toolkit's and the entry: the six it was
        // split into took 4 kB more over a slow link, compressed one by one,
        // and a request each. The toolkit's, the smaller, comes first, and a
        // signed-in start asks for the main screen's code once it has (see
        // boot.ts), while the entry's last part comes. (Not in the browser
        // tests' build, whose dev pages are entries too: their start would
        // go into the same files.)
        output: isSsrBuild
          ? {}
          : {
              codeSplitting: {
                groups: [
                  // The page's own drawing of the live map's first view
                  // (src/first_view.ts): plain code the page imports before the
                  // app's, and the app shares. Ahead of the start's two files,
                  // which would otherwise take it in.
                  { name: 'first_view', test: /[\\/]src[\\/](first_view|palette|map_layers[\\/]marker_painter)\.ts$/ },
                  { name: 'map_layers', test: /[\\/](leaflet|src[\\/]map_layers)[\\/]/, includeDependenciesRecursively: false },
                  ...(mode === 'e2e'
                    ? []
                    : [
                        // The app's theme and fonts with the toolkit: the page runs this
                        // file as soon as it has come (see boot.ts), and making the theme
                        // takes a while on a slow phone, better spent while the entry's
                        // last part is still on its way.
                        {
                          name: 'toolkit',
                          test: /[\\/]node_modules[\\/](@mui|@emotion|stylis|stylis-plugin-rtl|cssjanus)[\\/]|[\\/]src[\\/](theme|fonts|font_ranges)\.ts$/,
                          tags: ['$initial' as const],
                        },
                        { name: 'main', tags: ['$initial' as const] },
                      ]),
                ],
              },
            },
      },
    },
  }
})

// Development pages (the widget gallery, screens mounted alone for the browser
// tests) live in dev/ and are built only for the browser tests, never into
// the production bundle.
function _inputs(mode: string): Record<string, string> {
  const root = import.meta.dirname
  // The page's own drawing of the live map's first view: a module the page
  // imports by the names it exports (scripts/prerender.ts writes its file name).
  const inputs: Record<string, string> = { main: path.join(root, 'index.html'), first_view: path.join(root, 'src', 'first_view.ts') }
  if (mode === 'e2e') {
    for (const file of readdirSync(path.join(root, 'dev'))) {
      if (file.endsWith('.html')) inputs[`dev_${file.slice(0, -5)}`] = path.join(root, 'dev', file)
    }
  }
  return inputs
}

// Every dynamic import of a chunk asks `chunkAddress` (src/lazy.ts) for the
// address to load: a browser keeps a failed module for the page's lifetime,
// so a chunk lost on a flaky network can only come again under a fresh
// query. Pages that never load lazy.ts import the plain address.
function _retryableChunks(): Plugin {
  const dynamicImport = /\bimport\((`|'|")(\.{1,2}\/[^`'"\s]+\.js)\1\)/g
  return {
    name: 'zavik-retryable-chunks',
    apply: 'build',
    // After the build's own preloading has read the plain imports.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          chunk.code = chunk.code.replace(dynamicImport, (_all, quote: string, specifier: string) => {
            const literal = quote + specifier + quote
            return `import(globalThis.__zavikChunk?.(${literal},import.meta.url)??${literal})`
          })
        }
      },
    },
  }
}

// Every text file of the build is written a second and third time,
// compressed with brotli at its best and with gzip, for a server that sends
// such files as they are (the reference server does, as do nginx's
// brotli_static and gzip_static). Brotli's best is too slow to run for each
// request, and over slow 4G its smaller files are the first thing the phone
// waits for.
function _precompress(): Plugin {
  const texts = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|ico)$/
  let outDir: string | undefined
  return {
    name: 'zavik-precompress',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      // A build kept in memory (write: false) has no folder to add to.
      outDir = config.build.write ? path.resolve(config.root, config.build.outDir) : undefined
    },
    async closeBundle() {
      const dir = outDir
      if (dir === undefined) return
      const brotli = promisify(brotliCompress)
      const gz = promisify(gzip)
      const files = (await readdir(dir, { recursive: true })).filter((f) => texts.test(f))
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(dir, name)
          const raw = await readFile(file)
          if (raw.length <= 512) return
          const [br, gzipped] = await Promise.all([
            brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz(raw, { level: 9 }),
          ])
          await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gzipped)])
        }),
      )
    },
  }
}
