/**
 * Start-up of the production build on a cheap phone over slow 4G, cold
 * cache: how many bytes reach the phone before the sign-in form can be used,
 * when it can be used, when the page first paints, and for a driver already
 * signed in (a reload with his token stored) when the live map shows his
 * vehicle and its tiles. Medians of a few runs; each run is a fresh browser
 * context, so nothing is cached.
 *
 *   node --import tsx bench/startup.ts          # builds the production bundle first
 *   ZAVIK_STARTUP_DIST=/tmp/dist node --import tsx bench/startup.ts   # a build made for APP_ORIGIN
 *   ZAVIK_STARTUP_DIST=/tmp/a:/tmp/b node --import tsx bench/startup.ts   # two builds, runs interleaved
 *   ZAVIK_STARTUP_RUNS=9 node --import tsx bench/startup.ts
 *
 * The phone: 390×844 at 2× with touch, Chromium's CPU slowed 4×, and the
 * network of Lighthouse's "slow 4G" as Chromium's DevTools protocol emulates
 * it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms added to every request. The
 * page and its API come from the reference server in this process, by the
 * browser tests' route rewriting (APP_ORIGIN → the server's port); the map
 * tiles come from a local tile server behind the same throttled network,
 * each padded to a typical city tile's size.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildForAppOrigin } from '../e2e/build.ts'
import { launchChromium, PHONE, phoneContext, routeToApp, signInThroughForm } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { pngChunk, TILE_PNG } from '../e2e/tile_png.ts'
import { type RunningServer, startServer } from '../server/app.ts'
import { median } from './stats.ts'

/** The emulated network: Lighthouse's slow 4G. */
export const slow4g = { downKbit: 1600, upKbit: 750, latencyMs: 150 } as const
export const cpuSlowdown = 4
/** A typical OpenStreetMap tile of a town, in bytes. */
const _tileBytes = 15_000
const _runs = Number(process.env.ZAVIK_STARTUP_RUNS ?? 5)
/** ZAVIK_STARTUP_WATERFALL=1 also prints every request of each run. */
const _waterfall = process.env.ZAVIK_STARTUP_WATERFALL === '1'

async function _dists(): Promise<{ dirs: string[]; cleanup: () => Promise<void> }> {
  const given = process.env.ZAVIK_STARTUP_DIST
  if (given) return { dirs: given.split(path.delimiter).map((d) => path.resolve(d)), cleanup: async () => undefined }
  const { dir, cleanup } = await buildForAppOrigin('production', 'zavik-startup-')
  return { dirs: [dir], cleanup }
}

// The test tile with an ancillary chunk of filler (decoders skip it), so a
// tile costs the network what a real one does.
function _paddedTile(): Buffer {
  const iendAt = TILE_PNG.length - 12
  const filler = Buffer.alloc(Math.max(0, _tileBytes - TILE_PNG.length - 12), 0x5a)
  return Buffer.concat([TILE_PNG.subarray(0, iendAt), pngChunk('zfIL', filler), TILE_PNG.subarray(iendAt)])
}

// Over HTTPS like the real tile service (a redirected request keeps its
// scheme), with a certificate made for the run.
async function _tileServer(dir: string): Promise<{ server: Server; url: string }> {
  const key = path.join(dir, 'tiles-key.pem')
  const cert = path.join(dir, 'tiles-cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
  const tile = _paddedTile()
  const server = createServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(tile.length), 'access-control-allow-origin': '*' })
    res.end(tile)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

// Runs in the page from its first script on: checks every frame for the
// moments the bench waits for, and keeps the first time each was true. A
// frame's callback runs just before that frame paints.
const _watch = `(() => {
  const marks = {}
  window.__startup = marks
  const shown = (el) => {
    if (!el || el.closest('[inert]') || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const frame = () => {
    const now = performance.now()
    if (marks.form === undefined) {
      const phone = document.querySelector('input[autocomplete="tel"]')
      const button = document.querySelector('form button[type="submit"]')
      if (shown(phone) && !phone.disabled && phone.tabIndex >= 0 && shown(button) && !button.disabled) {
        marks.form = now
        window.__mark('form')
      }
    }
    // Everything the sign-in screen shows has come: its fonts and its wordmark.
    if (marks.form !== undefined && marks.complete === undefined && document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)) {
      marks.complete = now
    }
    if (marks.marker === undefined && shown(document.querySelector('.zavik-vehicle'))) {
      marks.marker = now
      window.__mark('marker')
    }
    const tiles = [...document.querySelectorAll('.leaflet-tile-container img.leaflet-tile')].filter((t) => shown(t))
    const loaded = tiles.filter((t) => t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1')
    if (marks.tile === undefined && loaded.length > 0) {
      marks.tile = now
    }
    if (marks.tiles === undefined && tiles.length > 0 && loaded.length === tiles.length) {
      marks.tiles = now
      window.__mark('tiles')
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface _Marks {
  form?: number
  complete?: number
  marker?: number
  tile?: number
  tiles?: number
  firstPaint?: number
  firstContentfulPaint?: number
}

/** Bytes that came over the wire (headers and compressed bodies), by request, from the DevTools protocol. */
class _Wire {
  private readonly received = new Map<string, number>()
  private readonly requests = new Map<string, { url: string; start: number; end?: number }>()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => this.requests.set(e.requestId, { url: e.request.url, start: e.timestamp }))
    cdp.on('Network.dataReceived', (e) => this.received.set(e.requestId, (this.received.get(e.requestId) ?? 0) + e.encodedDataLength))
    cdp.on('Network.loadingFinished', (e) => {
      this.received.set(e.requestId, e.encodedDataLength)
      const r = this.requests.get(e.requestId)
      if (r) r.end = e.timestamp
    })
  }

  total(): number {
    let sum = 0
    for (const n of this.received.values()) sum += n
    return sum
  }

  reset(): void {
    this.received.clear()
    this.requests.clear()
  }

  /** Each request: start and end in ms after the first one, bytes, address. */
  waterfall(): string[] {
    const all = [...this.requests.entries()].sort((a, b) => a[1].start - b[1].start)
    const t0 = all[0]?.[1].start ?? 0
    return all.map(([id, r]) => {
      const ms = (t: number | undefined) => (t === undefined ? '    …' : ((t - t0) * 1000).toFixed(0).padStart(5))
      const url = new URL(r.url)
      return `    ${ms(r.start)} → ${ms(r.end)} ms ${((this.received.get(id) ?? 0) / 1000).toFixed(1).padStart(6)} kB  ${url.host === new URL(APP_ORIGIN).host ? url.pathname : url.host + url.pathname}`
    })
  }
}

interface _Phone {
  page: Page
  cdp: CDPSession
  wire: _Wire
  /** Bytes on the wire at the moment each mark was first seen. */
  bytesAt: Map<string, number>
  close(): Promise<void>
}

async function _phone(browser: Browser, server: RunningServer, tilesUrl: string): Promise<_Phone> {
  // The tile server's certificate is the run's own.
  const context = await browser.newContext({ ...phoneContext, ignoreHTTPSErrors: true })
  // Routing turns Chromium's HTTP cache off for the context: every load is cold.
  await routeToApp(
    context,
    () => server.url,
    (route, url) => route.continue({ url: tilesUrl + url.pathname }),
    (route) => route.abort('internetdisconnected'),
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const wire = new _Wire(cdp)
  const bytesAt = new Map<string, number>()
  await page.exposeFunction('__mark', (name: string) => {
    if (!bytesAt.has(name)) bytesAt.set(name, wire.total())
  })
  await page.addInitScript(_watch)
  return { page, cdp, wire, bytesAt, close: () => context.close() }
}

async function _throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? slow4g.latencyMs : 0,
    downloadThroughput: on ? (slow4g.downKbit * 1000) / 8 : -1,
    uploadThroughput: on ? (slow4g.upKbit * 1000) / 8 : -1,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? cpuSlowdown : 1 })
}

async function _marks(page: Page): Promise<_Marks> {
  // The frame that showed the last mark paints after it.
  await page.waitForFunction(`performance.getEntriesByName('first-contentful-paint', 'paint').length > 0`, undefined, { timeout: 10_000 })
  // As text: the bundler's helpers for named functions do not exist in the page.
  return (await page.evaluate(`(() => {
    const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime
    return { ...window.__startup, firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint') }
  })()`)) as _Marks
}

interface _SignedOutRun {
  form: number
  complete: number
  firstPaint: number
  firstContentfulPaint: number
  bytesAtForm: number
}

async function _signedOutRun(browser: Browser, server: RunningServer, tilesUrl: string): Promise<_SignedOutRun> {
  const phone = await _phone(browser, server, tilesUrl)
  try {
    await _throttle(phone.cdp, true)
    await phone.page.goto(APP_ORIGIN + '/')
    await phone.page.waitForFunction(() => (window as unknown as { __startup: _Marks }).__startup.complete !== undefined, undefined, { timeout: 60_000 })
    const m = await _marks(phone.page)
    if (_waterfall) _printWaterfall('first start', m, phone.wire)
    return { form: m.form!, complete: m.complete!, firstPaint: m.firstPaint ?? NaN, firstContentfulPaint: m.firstContentfulPaint ?? NaN, bytesAtForm: phone.bytesAt.get('form')! }
  } finally {
    await phone.close()
  }
}

interface _SignedInRun {
  firstPaint: number
  marker: number
  tile: number
  tiles: number
  bytesAtMarker: number
  bytesAtTiles: number
}

async function _signedInRun(browser: Browser, server: RunningServer, tilesUrl: string): Promise<_SignedInRun> {
  const phone = await _phone(browser, server, tilesUrl)
  const driver = server.control.drivers[0]
  try {
    // Sign in at full speed; only the reload with the stored token is measured.
    const { page } = phone
    await signInThroughForm(page, APP_ORIGIN + '/', driver)
    // Everything of this first load settled, so no late mark of it counts for the reload.
    await page.waitForFunction(() => (window as unknown as { __startup: _Marks }).__startup.tiles !== undefined)
    await phone.cdp.send('Network.clearBrowserCache')
    await _throttle(phone.cdp, true)
    phone.wire.reset()
    phone.bytesAt.clear()
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { __startup: _Marks }).__startup.tiles !== undefined, undefined, { timeout: 60_000 })
    const m = await _marks(page)
    if (_waterfall) _printWaterfall('reload signed in', m, phone.wire)
    return {
      firstPaint: m.firstPaint ?? NaN,
      marker: m.marker!,
      tile: m.tile!,
      tiles: m.tiles!,
      bytesAtMarker: phone.bytesAt.get('marker')!,
      bytesAtTiles: phone.bytesAt.get('tiles')!,
    }
  } finally {
    await phone.close()
  }
}

function _printWaterfall(title: string, marks: _Marks, wire: _Wire): void {
  const shown = Object.entries(marks)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k} ${(v as number).toFixed(0)}`)
  process.stdout.write(`  ${title}: ${shown.join(', ')} ms\n${wire.waterfall().join('\n')}\n`)
}

const _ms = (values: number[]) => `${median(values).toFixed(0).padStart(5)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})`
const _kb = (values: number[]) => `${(median(values) / 1000).toFixed(1).padStart(7)} kB`

async function _chunkTable(dir: string): Promise<string[]> {
  const assets = path.join(dir, 'assets')
  const lines: string[] = []
  let [raw, gz, br] = [0, 0, 0]
  for (const file of (await readdir(assets)).sort()) {
    if (!/\.(js|css)$/.test(file)) continue
    const body = await readFile(path.join(assets, file))
    const sizes = [body.length, gzipSync(body, { level: 9 }).length, brotliCompressSync(body).length]
    raw += sizes[0]
    gz += sizes[1]
    br += sizes[2]
    lines.push(`  ${file.padEnd(34)} ${(sizes[0] / 1000).toFixed(1).padStart(7)} kB raw ${(sizes[1] / 1000).toFixed(1).padStart(6)} kB gzip ${(sizes[2] / 1000).toFixed(1).padStart(6)} kB br`)
  }
  lines.push(`  ${'all scripts and styles'.padEnd(34)} ${(raw / 1000).toFixed(1).padStart(7)} kB raw ${(gz / 1000).toFixed(1).padStart(6)} kB gzip ${(br / 1000).toFixed(1).padStart(6)} kB br`)
  return lines
}

export async function main(): Promise<void> {
  const { dirs, cleanup } = await _dists()
  const servers = await Promise.all(dirs.map((dir) => startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dir, simulate: false })))
  const certDir = await mkdtemp(path.join(tmpdir(), 'zavik-tiles-'))
  const tiles = await _tileServer(certDir)
  const browser = await launchChromium()
  try {
    const out: _SignedOutRun[][] = dirs.map(() => [])
    const signedIn: _SignedInRun[][] = dirs.map(() => [])
    // Builds side by side take turns, so a machine busy with something else
    // for a while slows them alike.
    for (let i = 0; i < _runs; i++) {
      for (const [k, server] of servers.entries()) {
        out[k].push(await _signedOutRun(browser, server, tiles.url))
        signedIn[k].push(await _signedInRun(browser, server, tiles.url))
      }
    }
    const w = (s: string) => process.stdout.write(s + '\n')
    w(`start-up, production build, cold cache, ${_runs} runs (medians; each run in brackets)`)
    w(`phone: ${PHONE.width}×${PHONE.height} at 2×, CPU slowed ${cpuSlowdown}×; network ${slow4g.downKbit / 1000} Mbit/s down, ${slow4g.upKbit} kbit/s up, ${slow4g.latencyMs} ms per request; tiles of ${_tileBytes / 1000} kB`)
    for (const [k, dir] of dirs.entries()) {
      if (dirs.length > 1) w(`== ${dir}`)
      w('first start (nothing stored):')
      w(`  first paint                        ${_ms(out[k].map((r) => r.firstPaint))}`)
      w(`  first contentful paint             ${_ms(out[k].map((r) => r.firstContentfulPaint))}`)
      w(`  sign-in form usable                ${_ms(out[k].map((r) => r.form))}`)
      w(`  bytes before the form is usable    ${_kb(out[k].map((r) => r.bytesAtForm))}`)
      w(`  its fonts and wordmark in          ${_ms(out[k].map((r) => r.complete))}`)
      w('reload signed in (token stored):')
      w(`  first paint                        ${_ms(signedIn[k].map((r) => r.firstPaint))}`)
      w(`  vehicle marker shown               ${_ms(signedIn[k].map((r) => r.marker))}`)
      w(`  first tile shown                   ${_ms(signedIn[k].map((r) => r.tile))}`)
      w(`  every tile in view shown           ${_ms(signedIn[k].map((r) => r.tiles))}`)
      w(`  bytes before the marker            ${_kb(signedIn[k].map((r) => r.bytesAtMarker))}`)
      w(`  bytes before every tile            ${_kb(signedIn[k].map((r) => r.bytesAtTiles))}`)
      w('scripts and styles of the build:')
      for (const line of await _chunkTable(dir)) w(line)
    }
  } finally {
    await browser.close()
    await Promise.all(servers.map((s) => s.close()))
    await new Promise((resolve) => tiles.server.close(resolve))
    await rm(certDir, { recursive: true, force: true })
    await cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}
