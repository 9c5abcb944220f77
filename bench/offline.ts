/**
 * The app with its service worker warm, and without a network, on the phone
 * of bench/startup.ts (CPU slowed 4×, slow 4G: 150 ms added to every
 * request, 1.6 Mbit/s down): for a driver signed in who has used the app
 * before, when his vehicle's marker and the first map tile show at a start
 * with the network, and when the marker shows at a start without one. Also
 * the size of the precache and of the tile cache at its bound (2 000 tiles
 * of a town's 15 kB, least recently shown dropped).
 *
 *   node --import tsx bench/offline.ts                                  # this tree
 *   ZAVIK_OFFLINE_TREES=.:/tmp/before node --import tsx bench/offline.ts   # source trees compared, runs interleaved
 *   ZAVIK_OFFLINE_RUNS=9 node --import tsx bench/offline.ts
 *   ZAVIK_OFFLINE_TRACE=/tmp/trace node --import tsx bench/offline.ts  # also a DevTools trace of the first run's two starts
 *
 * Each tree is built for its own server's address and reached without any
 * request routing: a route would switch the browser's HTTP cache off and
 * answer the worker's requests past the network's throttling. Map tiles
 * come from a local HTTPS tile server under the tile service's host name
 * (the browser's host resolver maps it), with the tile service's caching
 * headers. The page's throttling is the DevTools protocol's, as in
 * bench/startup.ts; the worker gets the same network conditions through its
 * own DevTools target, so its requests wait as the page's do.
 *
 * The harness's own share printed is that of the page's watch up to each
 * moment; beside it Playwright's own script runs in the page (its check for
 * the moment, five times a second, and its set-up at each page), which the
 * figures include and bench/startup.ts, over a bare DevTools pipe, does not.
 *
 * A run: a fresh phone signs in at full speed, starts the app a second time
 * (the first start ran before the worker existed), closes it, then the
 * measured start, and a start with the network gone. Times are from the
 * start of the page's navigation to the frame that shows the thing.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { buildForAppOrigin, type TemporaryBuild } from '../e2e/build.ts'
import { launchChromium, PHONE, phoneContext, signInThroughForm } from '../e2e/harness.ts'
import { type RunningServer, startServer } from '../server/app.ts'
import { cpuSlowdown, network as slowNetwork } from './startup.ts'
import { median } from './stats.ts'
import { startTileServer, tileHost, tileHostRule } from './tile_server.ts'

const _runs = Number(process.env.ZAVIK_OFFLINE_RUNS ?? 7)
/** ZAVIK_OFFLINE_TRACE=DIR writes a DevTools trace of the first run's warm and offline starts there, with each start's timeline. */
const _traceDir = process.env.ZAVIK_OFFLINE_TRACE
const _trees = (process.env.ZAVIK_OFFLINE_TREES ?? '.').split(path.delimiter).map((t) => path.resolve(t))
const _tileBytes = 15_000
/** What the OpenStreetMap tile servers send with a tile. */
const _tileCaching = 'max-age=26380, stale-while-revalidate=604800, stale-if-error=604800'
const _tileBound = 2_000

// Runs in the page from its first script on: the first frame that shows the
// vehicle's marker, a loaded opaque tile, every tile in view; and the time
// this watch itself spent, which is the harness's own share of the figures.
const _watch = `(() => {
  const marks = { watchMs: 0 }
  window.__offline = marks
  const shown = (el) => {
    if (!el || el.closest('[inert]') || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const frame = () => {
    const now = performance.now()
    if (marks.marker === undefined && (shown(document.querySelector('.zavik-vehicle')) || shown(document.querySelector('.zavik-first-view-vehicle')))) {
      marks.marker = now
      marks.watchAtMarkerMs = marks.watchMs
    }
    // The app's map, and the page's own drawing of it before the app has
    // come (its pictures counted once loaded, its marker once in view).
    const tiles = [...document.querySelectorAll('.leaflet-tile-container img.leaflet-tile')].filter((t) => shown(t))
    const loaded = tiles.filter((t) => t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1')
    const drawn = [...document.querySelectorAll('.zavik-first-view img')].filter((t) => shown(t))
    const drawnLoaded = drawn.filter((t) => t.dataset.loaded === 'true' && t.complete && t.naturalWidth > 0)
    if (marks.appMarker === undefined && shown(document.querySelector('.zavik-vehicle'))) marks.appMarker = now
    if (marks.appTile === undefined && loaded.length > 0) marks.appTile = now
    if (marks.appTiles === undefined && tiles.length > 0 && loaded.length === tiles.length) marks.appTiles = now
    if (marks.tile === undefined && (loaded.length > 0 || drawnLoaded.length > 0)) {
      marks.tile = now
      marks.watchAtTileMs = marks.watchMs
    }
    if (marks.tiles === undefined && ((tiles.length > 0 && loaded.length === tiles.length) || (drawn.length > 0 && drawnLoaded.length === drawn.length))) marks.tiles = now
    marks.watchMs += performance.now() - now
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface _Marks {
  marker?: number
  tile?: number
  tiles?: number
  /** The app's own marker and tiles, past the page's drawing of them. */
  appMarker?: number
  appTile?: number
  appTiles?: number
  watchMs: number
  /** The watch's own time before the marker was seen, and before the first tile. */
  watchAtMarkerMs?: number
  watchAtTileMs?: number
}

const _network = (on: boolean) => ({
  offline: false,
  latency: on ? slowNetwork.latencyMs : 0,
  downloadThroughput: on ? slowNetwork.downBytes : -1,
  uploadThroughput: on ? slowNetwork.upBytes : -1,
})

/** The page's network and CPU as the phone's, through its DevTools target. */
async function _throttlePage(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', _network(network))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
}

/**
 * The service worker's requests under the same network conditions, through
 * its own DevTools target (a page's conditions do not reach the worker).
 */
async function _throttleWorker(browserCdp: CDPSession, origin: string): Promise<boolean> {
  const { targetInfos } = await browserCdp.send('Target.getTargets')
  const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(origin))
  if (worker === undefined) return false
  const { sessionId } = await browserCdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })
  let id = 0
  for (const [method, params] of [
    ['Network.enable', {}],
    ['Network.emulateNetworkConditions', _network(true)],
  ] as const) {
    await browserCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
  }
  return true
}

interface _Tree {
  root: string
  build: TemporaryBuild
  server: RunningServer
}

/** The phone of the start-up figures: the browser tests' phone at 3×. */
const _phoneOptions = { ...phoneContext, deviceScaleFactor: 3 }

async function _phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ..._phoneOptions,
    serviceWorkers: 'allow',
    // The tile server's certificate is the run's own.
    ignoreHTTPSErrors: true,
    // A page the worker serves counts as public, asking into the loopback network.
    permissions: ['local-network-access'],
  })
}

async function _workerActive(page: Page): Promise<boolean> {
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)
    if (state === 'activated') return true
    await page.waitForTimeout(100)
  }
  return false
}

async function _open(context: BrowserContext, url: string, setUp?: (page: Page) => Promise<void>): Promise<Page> {
  await Promise.all(context.pages().map((p) => p.close()))
  const page = await context.newPage()
  await page.addInitScript(_watch)
  await setUp?.(page)
  await page.goto(url).catch(() => undefined)
  return page
}

/** The marks once `until` is shown, or those there are when it never is. */
async function _waitMarks(page: Page, until: keyof _Marks, timeoutMs: number): Promise<_Marks | undefined> {
  try {
    // Looked at five times a second, not at every frame: the page's own
    // watch takes the times, and a check at every frame would cost the
    // slowed page more than the watch itself.
    // Asked by a plain evaluation rather than Playwright's waitForFunction,
    // whose first use puts its whole injected script (≈330 kB) into the page:
    // ≈0.1 s of the slowed page's main thread, in the middle of the start.
    const deadline = Date.now() + timeoutMs
    for (;;) {
      if (await page.evaluate(`window.__offline?.[${JSON.stringify(until)}] !== undefined`).catch(() => false)) break
      if (Date.now() > deadline) throw new Error('not shown in time')
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  } catch {
    // Shown in part, or not at all (a page that did not load without a network).
  }
  return (await page.evaluate('window.__offline').catch(() => undefined)) as _Marks | undefined
}

interface _Run {
  worker: boolean
  warm?: _Marks
  offline?: _Marks
}

const _traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  'ServiceWorker',
  'disabled-by-default-v8.cpu_profiler',
]

// One start traced: the DevTools trace, and beside it what the page itself
// saw: each request's timing (from the worker or the network) and the moments measured.
async function _traced(browser: Browser, page: Page, name: string, until: keyof _Marks, timeoutMs: number): Promise<_Marks | undefined> {
  const marks = await _waitMarks(page, until, timeoutMs)
  await browser.stopTracing().then(async (trace) => {
    const { writeFile } = await import('node:fs/promises')
    await writeFile(path.join(_traceDir!, `${name}.json`), trace)
    const timeline = await page.evaluate(() => ({
      navigation: performance.getEntriesByType('navigation').map((e) => e.toJSON() as unknown),
      resources: performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming
        return { name: r.name.replace(location.origin, ''), start: Math.round(r.startTime), workerStart: Math.round(r.workerStart), responseStart: Math.round(r.responseStart), end: Math.round(r.responseEnd), bytes: r.transferSize, type: r.initiatorType }
      }),
      paints: [...performance.getEntriesByType('paint'), ...performance.getEntriesByType('mark')].map((e) => ({ name: e.name, at: Math.round(e.startTime) })),
    }))
    await writeFile(path.join(_traceDir!, `${name}-timeline.json`), JSON.stringify({ marks, ...timeline }, null, 1))
  })
  return marks
}

async function _run(browser: Browser, browserCdp: CDPSession, tree: _Tree, trace = false): Promise<_Run> {
  const context = await _phone(browser)
  const url = tree.server.url + '/'
  try {
    const first = await _open(context, url)
    await signInThroughForm(first, url, tree.server.control.drivers[0])
    await first.locator('.zavik-vehicle').waitFor({ timeout: 30_000 })
    const worker = await _workerActive(first)
    // The second start goes through the worker; the third is measured.
    const second = await _open(context, url)
    await _waitMarks(second, 'appTiles', 30_000)
    // The last known state is written a second after each success.
    await second.waitForTimeout(1_500)
    await second.close()

    const warmPage = await _open(context, url, async (page) => {
      await _throttlePage(page, true)
      if (worker) await _throttleWorker(browserCdp, tree.server.url)
      if (trace) await browser.startTracing(page, { categories: _traceCategories })
    })
    const warm = trace ? await _traced(browser, warmPage, 'warm', 'appTiles', 60_000) : await _waitMarks(warmPage, 'appTiles', 60_000)
    // The last known state is written a second after the first load's
    // success: a page closed before that keeps the state of the start
    // before (or, with a build that wrote it in two steps, a pair the next
    // start rightly reads as none, and the offline start then had no
    // vehicle to show: the runs the table counted as "never").
    await new Promise((resolve) => setTimeout(resolve, 2_500))
    await warmPage.close()

    await context.setOffline(true)
    const offlinePage = await _open(context, url, async (page) => {
      await _throttlePage(page, false)
      if (trace) await browser.startTracing(page, { categories: _traceCategories })
    })
    const offline = trace ? await _traced(browser, offlinePage, 'offline', 'appTile', 20_000) : await _waitMarks(offlinePage, 'appTile', 20_000)
    return { worker, warm, offline }
  } finally {
    await context.close()
  }
}

interface _Sizes {
  precacheEntries: number
  precacheBytes: number
  precacheWireBytes: number
  tileEntries: number
  tileBytes: number
  tileStorageBytes?: number
  recentKept: boolean
  oldestDropped: boolean
  fillMs: number
}

// The precache as the worker holds it, and the tile cache filled past its
// bound by the map's own kind of requests, one tile re-shown midway.
async function _sizes(browser: Browser, tree: _Tree): Promise<_Sizes | undefined> {
  const context = await _phone(browser)
  const url = tree.server.url + '/'
  try {
    const first = await _open(context, url)
    await signInThroughForm(first, url, tree.server.control.drivers[0])
    await first.locator('.zavik-vehicle').waitFor({ timeout: 30_000 })
    if (!(await _workerActive(first))) return undefined
    const page = await _open(context, url)
    await _waitMarks(page, 'appTiles', 30_000)
    const precache = (await page.evaluate(`(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith('workbox-precache'))
      const cache = await caches.open(name)
      let bytes = 0
      const urls = []
      for (const request of await cache.keys()) {
        bytes += (await (await cache.match(request)).arrayBuffer()).byteLength
        urls.push(new URL(request.url).pathname)
      }
      return { entries: urls.length, bytes, urls }
    })()`)) as { entries: number; bytes: number; urls: string[] }
    // What installing it costs on the wire: the compressed twin where the build wrote one.
    let wire = 0
    for (const file of precache.urls) {
      const local = path.join(tree.build.dir, file)
      wire += await stat(local + '.br').then((s) => s.size, async () => (await stat(local)).size)
    }
    const started = Date.now()
    const tiles = (await page.evaluate(`(async () => {
      const tile = (i) => 'https://${tileHost}/18/' + (150000 + (i % 100)) + '/' + (100000 + Math.floor(i / 100)) + '.png'
      const show = (i) => fetch(tile(i), { mode: 'no-cors' })
      await show(0)
      for (let i = 1; i <= ${_tileBound + 100}; i += 20) {
        await Promise.all(Array.from({ length: 20 }, (_, k) => show(i + k)))
        if (i === 1001) await show(0)
      }
      const cache = await caches.open('zavik-tiles')
      // The oldest entries go after each write, in the background: wait until the count settles.
      let keys = await cache.keys()
      for (let tries = 0; keys.length > ${_tileBound} && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        keys = await cache.keys()
      }
      let bytes = 0
      for (const request of keys) bytes += (await (await cache.match(request)).arrayBuffer()).byteLength
      const estimate = await navigator.storage.estimate()
      return {
        entries: keys.length,
        bytes,
        storage: estimate.usageDetails?.caches,
        recentKept: (await cache.match(tile(0))) !== undefined,
        oldestDropped: (await cache.match(tile(1))) === undefined,
      }
    })()`)) as { entries: number; bytes: number; storage?: number; recentKept: boolean; oldestDropped: boolean }
    return {
      precacheEntries: precache.entries,
      precacheBytes: precache.bytes,
      precacheWireBytes: wire,
      tileEntries: tiles.entries,
      tileBytes: tiles.bytes,
      tileStorageBytes: tiles.storage,
      recentKept: tiles.recentKept,
      oldestDropped: tiles.oldestDropped,
      fillMs: Date.now() - started,
    }
  } finally {
    await context.close()
  }
}

const _ms = (values: (number | undefined)[]) => {
  const shown = values.filter((v): v is number => v !== undefined)
  if (shown.length === 0) return '    — (never shown)'
  const missed = values.length - shown.length
  return `${median(shown).toFixed(0).padStart(5)} ms  (${values.map((v) => (v === undefined ? '—' : v.toFixed(0))).join(', ')})${missed ? `, ${missed} never` : ''}`
}
const _mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`

export async function main(): Promise<void> {
  const certDir = await mkdtemp(path.join(tmpdir(), 'zavik-offline-tiles-'))
  const tiles = await startTileServer(certDir, _tileBytes, { 'cache-control': _tileCaching })
  const trees: _Tree[] = []
  // The tile server's certificate is the run's own, also for the worker's requests.
  const browser = await launchChromium(['--ignore-certificate-errors', tileHostRule(tiles.port)])
  try {
    for (const root of _trees) {
      // Each build knows its server's address: the server first, on a port of its own.
      const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', simulate: false })
      await server.close()
      const build = await buildForAppOrigin('production', 'zavik-offline-bench-', { origin: server.url, root })
      trees.push({ root, build, server: await startServer({ host: '127.0.0.1', port: server.port, db: ':memory:', distDir: build.dir, simulate: false }) })
    }
    const browserCdp = await browser.newBrowserCDPSession()
    const runs: _Run[][] = trees.map(() => [])
    for (let i = 0; i < _runs; i++) {
      for (const [k, tree] of trees.entries()) runs[k].push(await _run(browser, browserCdp, tree, _traceDir !== undefined && i === 0 && k === 0))
    }
    const w = (s: string) => process.stdout.write(s + '\n')
    w(`offline and warm starts, production build, ${_runs} runs (medians; each run in brackets)`)
    w(`phone: ${PHONE.width}×${PHONE.height} at ${_phoneOptions.deviceScaleFactor}×, CPU slowed ${cpuSlowdown}×; network ${(slowNetwork.downBytes * 8) / 1e6} Mbit/s down, ${(slowNetwork.upBytes * 8) / 1000} kbit/s up, ${slowNetwork.latencyMs} ms per request (the worker's too); tiles of ${_tileBytes / 1000} kB`)
    for (const [k, tree] of trees.entries()) {
      if (trees.length > 1) w(`== ${tree.root}`)
      const r = runs[k]
      w(`service worker: ${r.every((x) => x.worker) ? 'yes' : r.some((x) => x.worker) ? 'in some runs' : 'none'}`)
      w('start signed in, used before, with the network:')
      w(`  vehicle marker shown               ${_ms(r.map((x) => x.warm?.marker))}`)
      w(`  first tile shown                   ${_ms(r.map((x) => x.warm?.tile))}`)
      w(`  every tile in view shown           ${_ms(r.map((x) => x.warm?.tiles))}`)
      w(`  the app's own marker shown         ${_ms(r.map((x) => x.warm?.appMarker))}`)
      w(`  the app's own first tile shown     ${_ms(r.map((x) => x.warm?.appTile))}`)
      w(`  the watch's own time, to the marker ${_ms(r.map((x) => x.warm?.watchAtMarkerMs))}`)
      w(`    to the first tile                ${_ms(r.map((x) => x.warm?.watchAtTileMs))}`)
      w('start signed in, used before, without a network:')
      w(`  vehicle marker shown               ${_ms(r.map((x) => x.offline?.marker))}`)
      w(`  first tile shown                   ${_ms(r.map((x) => x.offline?.tile))}`)
      w(`  the app's own marker shown         ${_ms(r.map((x) => x.offline?.appMarker))}`)
      w(`  the app's own first tile shown     ${_ms(r.map((x) => x.offline?.appTile))}`)
      w(`  the watch's own time, to the marker ${_ms(r.map((x) => x.offline?.watchAtMarkerMs))}`)
      const sizes = await _sizes(browser, tree)
      if (sizes === undefined) continue
      w('caches:')
      w(`  precache                           ${sizes.precacheEntries} files, ${_mb(sizes.precacheBytes)} kept, ${_mb(sizes.precacheWireBytes)} over the wire`)
      w(`  tile cache after ${_tileBound + 101} tiles shown    ${sizes.tileEntries} tiles, ${_mb(sizes.tileBytes)} of tiles${sizes.tileStorageBytes === undefined ? '' : `, ${_mb(sizes.tileStorageBytes)} of all caches by the browser's count`}`)
      w(`  least recently shown dropped       ${sizes.oldestDropped && sizes.recentKept ? 'yes' : 'no'} (a tile shown again midway kept: ${sizes.recentKept}, the oldest gone: ${sizes.oldestDropped}); filled in ${(sizes.fillMs / 1000).toFixed(1)} s`)
    }
  } finally {
    await browser.close()
    await Promise.all(trees.map((t) => t.server.close()))
    await Promise.all(trees.map((t) => t.build.cleanup()))
    await new Promise((resolve) => tiles.server.close(resolve))
    await rm(certDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}
