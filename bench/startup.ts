/**
 * Start-up of the production build on a cheap phone over slow 4G, cold
 * cache: how many bytes reach the phone before the sign-in field shows,
 * when it shows and when the form works (React attached to it), and for a
 * driver already signed in (a reload with his token stored) when the main
 * screen's frame, his vehicle and its tiles show. Medians of runs; each run
 * is a fresh browser context, so nothing is cached.
 *
 *   node --import tsx bench/startup.ts                          # this tree
 *   ZAVIK_STARTUP_TREES=/tmp/main:. node --import tsx bench/startup.ts   # two trees, runs interleaved
 *   ZAVIK_STARTUP_RUNS=9 node --import tsx bench/startup.ts
 *   ZAVIK_STARTUP_BARE=0 …                                      # without the runs that measure the harness
 *   ZAVIK_STARTUP_WATERFALL=1 …                                 # every request of each run, with its times
 *   ZAVIK_STARTUP_PROFILE=/tmp/start.cpuprofile …               # a CPU profile of the (last) signed-in start
 *   ZAVIK_STARTUP_EVENTS=2000 …                                 # the signed-in reload from a last known state of 2 000 events
 *
 * The phone: 390×844 at 3× with touch, Chromium's CPU slowed 4×, and the
 * network Chromium's DevTools protocol emulates: 200 000 B/s down, 93 750
 * B/s up, 150 ms added to every request. Each tree is built for, and served
 * by, a reference server of its own on 127.0.0.1; the map tiles come from a
 * local HTTPS tile server (Chromium resolves the tile host to it) behind the
 * same throttled network, each padded to a typical city tile's size.
 *
 * The signed-in reload is a cold start too: the app's service worker and
 * its caches are forgotten before it (the token and the rest of the stored
 * state stay), and a reload the worker served stops the run. A worker that
 * installs during a start gets the page's network conditions (a page's do
 * not reach its worker); the emulation still gives it a link of its own, so
 * on a phone its precache would compete with the page for the one link.
 *
 * Chromium is driven over a plain DevTools pipe, not through Playwright:
 * Playwright's injected script and the DevTools Runtime domain it enables
 * cost the page about 0.28 s at this CPU. What is left of the harness (the
 * Network domain, for the throttling and the byte counts, and the script
 * that watches each frame for the moments measured) is measured as well:
 * the same pages are loaded without either, and the difference in first
 * contentful paint is printed as the harness's own share.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer as createHttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromiumPath, quietChromiumArgs } from '../e2e/harness.ts'
import { type RunningServer, startServer } from '../server/app.ts'
import { median } from './stats.ts'
import { startTileServer, tileHostRule } from './tile_server.ts'

/** The emulated network, in bytes per second and milliseconds per request. */
export const network = { downBytes: 200_000, upBytes: 93_750, latencyMs: 150 } as const
export const cpuSlowdown = 4
export const phone = { width: 390, height: 844, deviceScaleFactor: 3 } as const
/** A typical OpenStreetMap tile of a town, in bytes. */
const _tileBytes = 15_000
const _runs = Number(process.env.ZAVIK_STARTUP_RUNS ?? 7)
/** ZAVIK_STARTUP_BARE=0 leaves out the runs without instruments (the harness's own share is then not printed). */
const _bare = process.env.ZAVIK_STARTUP_BARE !== '0'
/** ZAVIK_STARTUP_WATERFALL=1 also prints every request of each run. */
const _waterfall = process.env.ZAVIK_STARTUP_WATERFALL === '1'
/**
 * ZAVIK_STARTUP_PROFILE=FILE writes a CPU profile of the last signed-in start
 * there, and of the last first start beside it (FILE with "-first" before its
 * extension); the profiler's own cost shows in their figures.
 */
const _profile = process.env.ZAVIK_STARTUP_PROFILE
/**
 * ZAVIK_STARTUP_EVENTS=2000: the signed-in reload starts from a last known
 * state holding that many events (the driver's vehicles and made-up events),
 * encoded by each tree's own code and sealed under the page's key while no
 * app runs, instead of the few the first load kept.
 */
const _events = Number(process.env.ZAVIK_STARTUP_EVENTS ?? 0)

// ---------------------------------------------------------------------------
// A plain DevTools pipe

type _Params = Record<string, unknown>
type _Event = { method: string; params: _Params; sessionId?: string }

/** Chromium with its DevTools protocol on file descriptors 3 and 4. */
class _Chromium {
  private readonly pending = new Map<number, { resolve: (v: _Params) => void; reject: (e: Error) => void }>()
  private readonly listeners = new Set<(e: _Event) => void>()
  private next = 1
  private buffer = ''

  private constructor(private readonly child: ChildProcess) {
    const out = child.stdio[4] as NodeJS.ReadableStream
    out.setEncoding('utf8')
    out.on('data', (chunk: string) => {
      this.buffer += chunk
      for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
        const message = JSON.parse(this.buffer.slice(0, end)) as { id?: number; result?: _Params; error?: { message: string } } & _Event
        this.buffer = this.buffer.slice(end + 1)
        if (message.id !== undefined) {
          const p = this.pending.get(message.id)
          this.pending.delete(message.id)
          if (message.error) p?.reject(new Error(message.error.message))
          else p?.resolve(message.result ?? {})
        } else {
          for (const l of this.listeners) l(message)
        }
      }
    })
  }

  static async launch(args: string[]): Promise<_Chromium> {
    const profile = await mkdtemp(path.join(tmpdir(), 'zavik-startup-profile-'))
    const child = spawn(
      chromiumPath(),
      [
        '--headless',
        // As Playwright launches it: the machine runs the tests as root.
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        ...quietChromiumArgs,
        '--disable-extensions',
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    )
    child.on('exit', () => void rm(profile, { recursive: true, force: true }))
    return new _Chromium(child)
  }

  send(method: string, params: _Params = {}, sessionId?: string): Promise<_Params> {
    const id = this.next++
    const input = this.child.stdio[3] as NodeJS.WritableStream
    input.write(JSON.stringify({ id, method, params, sessionId }) + '\0')
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }))
  }

  on(listener: (e: _Event) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve))
    await this.send('Browser.close').catch(() => undefined)
    await exited
  }
}

// ---------------------------------------------------------------------------
// What is measured in the page

// Runs in the page from its first script on: checks every frame for the
// moments the bench waits for, and keeps the first time each was true. A
// frame's callback runs just before that frame paints. "Working" is the
// form with React's handlers on its fields, whichever way they got there.
const _watch = `(() => {
  const marks = {}
  window.__startup = marks
  // A frame with more fonts in than the one before: each such frame lays the page out again.
  let fontsIn = 0
  marks.fontBatches = 0
  const shown = (el) => {
    if (!el || el.closest('[inert]') || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const attached = (el) => Object.keys(el).some((k) => k.startsWith('__reactProps$'))
  const frame = () => {
    const now = performance.now()
    const faces = [...document.fonts].filter((f) => f.status === 'loaded').length
    if (faces > fontsIn) marks.fontBatches++
    fontsIn = faces
    const phone = document.querySelector('input[autocomplete="tel"]')
    const button = document.querySelector('form button[type="submit"]')
    if (marks.field === undefined && shown(phone)) marks.field = now
    if (marks.working === undefined && shown(phone) && !phone.disabled && attached(phone) && shown(button) && !button.disabled && attached(button)) marks.working = now
    // Everything the sign-in screen shows has come: its fonts and its wordmark.
    const fonts = [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Plex' && f.status === 'loaded') && document.fonts.status === 'loaded'
    if (marks.working !== undefined && marks.complete === undefined && fonts && [...document.images].every((i) => i.complete)) marks.complete = now
    if (marks.frame === undefined && shown(document.querySelector('.MuiBottomNavigation-root'))) marks.frame = now
    if (marks.marker === undefined && (shown(document.querySelector('.zavik-vehicle')) || shown(document.querySelector('.zavik-first-view-vehicle')))) marks.marker = now
    // The app's map, and the page's own drawing of it before the app has
    // come (its pictures counted once loaded, its marker once in view).
    const tiles = [...document.querySelectorAll('.leaflet-tile-container img.leaflet-tile')].filter((t) => shown(t))
    const loaded = tiles.filter((t) => t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1')
    const drawn = [...document.querySelectorAll('.zavik-first-view img')].filter((t) => shown(t))
    const drawnLoaded = drawn.filter((t) => t.dataset.loaded === 'true' && t.complete && t.naturalWidth > 0)
    if (marks.appMarker === undefined && shown(document.querySelector('.zavik-vehicle'))) marks.appMarker = now
    if (marks.appTile === undefined && loaded.length > 0) marks.appTile = now
    if (marks.appTiles === undefined && tiles.length > 0 && loaded.length === tiles.length) marks.appTiles = now
    if (marks.tile === undefined && (loaded.length > 0 || drawnLoaded.length > 0)) marks.tile = now
    if (marks.tiles === undefined && ((tiles.length > 0 && loaded.length === tiles.length) || (drawn.length > 0 && drawnLoaded.length === drawn.length))) marks.tiles = now
    if (marks.appTiles !== undefined && marks.settled === undefined && fonts) marks.settled = now
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface _Marks {
  field?: number
  working?: number
  complete?: number
  frame?: number
  marker?: number
  tile?: number
  tiles?: number
  /** The app's own marker and tiles, past the page's drawing of them. */
  appMarker?: number
  appTile?: number
  appTiles?: number
  settled?: number
  fontBatches?: number
  /** Whether a service worker served the page (a cold start has none). */
  controlled?: boolean
  firstPaint?: number
  firstContentfulPaint?: number
  timeOrigin: number
}

/** Bytes that came over the wire (headers and compressed bodies), by request and time, from the Network domain. */
class _Wire {
  private readonly requests = new Map<string, { url: string; start: number; end?: number; bytes: [number, number][] }>()
  /** Page time (ms since its time origin) minus the protocol's monotonic time (s), from each request's wall time. */
  private clockOffsetMs: number | undefined

  event(e: _Event): void {
    const p = e.params as Record<string, never>
    if (e.method === 'Network.requestWillBeSent') {
      const id = p.requestId as string
      const entry = this.requests.get(id) ?? { url: (p.request as { url: string }).url, start: p.timestamp, bytes: [] }
      this.requests.set(id, entry)
      this.clockOffsetMs ??= (p.wallTime as number) * 1000 - (p.timestamp as number) * 1000
    } else if (e.method === 'Network.responseReceived') {
      this.requests.get(p.requestId)?.bytes.push([p.timestamp, (p.response as { encodedDataLength: number }).encodedDataLength])
    } else if (e.method === 'Network.dataReceived') {
      this.requests.get(p.requestId)?.bytes.push([p.timestamp, p.encodedDataLength])
    } else if (e.method === 'Network.loadingFinished') {
      const r = this.requests.get(p.requestId)
      if (r === undefined) return
      r.end = p.timestamp
      // The total the network service reports at the end is the true one.
      const counted = r.bytes.reduce((s, [, n]) => s + n, 0)
      if ((p.encodedDataLength as number) > counted) r.bytes.push([p.timestamp, (p.encodedDataLength as number) - counted])
    }
  }

  /** Bytes received up to a moment given in page time (ms after `timeOrigin`, itself wall-clock ms). */
  before(pageMs: number | undefined, timeOrigin: number): number {
    if (pageMs === undefined || this.clockOffsetMs === undefined) return NaN
    const at = (timeOrigin + pageMs - this.clockOffsetMs) / 1000
    let sum = 0
    for (const r of this.requests.values()) for (const [t, n] of r.bytes) if (t <= at) sum += n
    return sum
  }

  reset(): void {
    this.requests.clear()
    this.clockOffsetMs = undefined
  }

  /** Each request: start and end in ms after the first one, bytes, address. */
  waterfall(): string[] {
    const all = [...this.requests.values()].sort((a, b) => a.start - b.start)
    const t0 = all[0]?.start ?? 0
    return all.map((r) => {
      const ms = (t: number | undefined) => (t === undefined ? '    …' : ((t - t0) * 1000).toFixed(0).padStart(5))
      const bytes = r.bytes.reduce((s, [, n]) => s + n, 0)
      const url = new URL(r.url)
      return `    ${ms(r.start)} → ${ms(r.end)} ms ${(bytes / 1000).toFixed(1).padStart(6)} kB  ${url.host + url.pathname}`
    })
  }
}

/** One page in a fresh browser context: cold cache, nothing stored. */
class _Phone {
  readonly wire = new _Wire()
  private off: () => void = () => undefined
  /** The page's service workers, each throttled as the page is: a phone's worker shares its network. */
  private readonly workers = new Set<string>()
  private throttled = false

  private constructor(
    private readonly chromium: _Chromium,
    private readonly context: string,
    private readonly session: string,
  ) {}

  static async open(chromium: _Chromium, instruments: boolean): Promise<_Phone> {
    const { browserContextId } = (await chromium.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string }
    const { targetId } = (await chromium.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string }
    const { sessionId } = (await chromium.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string }
    const p = new _Phone(chromium, browserContextId, sessionId)
    const send = (method: string, params?: _Params) => chromium.send(method, params, sessionId)
    await send('Emulation.setDeviceMetricsOverride', { ...phone, mobile: true, screenWidth: phone.width, screenHeight: phone.height })
    await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
    await send('Emulation.setLocaleOverride', { locale: 'ar' })
    // The app's service worker installs during a cold start and fetches the
    // build for its precache: on a phone those requests take the same slow
    // network as the page's. A page's network conditions do not reach its
    // worker, so each worker is held at its start until it has them too.
    chromium.on((e) => {
      if (e.sessionId !== sessionId || e.method !== 'Target.attachedToTarget') return
      const child = e.params.sessionId as string
      const type = (e.params.targetInfo as { type: string }).type
      void (async () => {
        if (type === 'service_worker') {
          p.workers.add(child)
          await p.conditions(child)
        }
        await chromium.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined)
      })()
    })
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    if (instruments) {
      p.off = chromium.on((e) => {
        if (e.sessionId === sessionId) p.wire.event(e)
      })
      await send('Network.enable')
      await send('Page.enable')
      await send('Page.addScriptToEvaluateOnNewDocument', { source: _watch })
    }
    return p
  }

  send(method: string, params?: _Params): Promise<_Params> {
    return this.chromium.send(method, params, this.session)
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value: T }
      exceptionDetails?: { text: string }
    }
    if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.text} (${expression.slice(0, 80)})`)
    return r.result.value
  }

  async until(expression: string, timeoutMs = 60_000): Promise<void> {
    const end = Date.now() + timeoutMs
    while (!(await this.evaluate<boolean>(expression))) {
      if (Date.now() > end) {
        const seen = await this.evaluate<string>(`JSON.stringify({ url: location.href, marks: window.__startup, fonts: document.fonts.status })`)
        throw new Error(`timed out waiting for ${expression}: ${seen}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  async throttle(on: boolean): Promise<void> {
    this.throttled = on
    await this.conditions(this.session)
    for (const worker of this.workers) await this.conditions(worker)
    await this.send('Emulation.setCPUThrottlingRate', { rate: on ? cpuSlowdown : 1 })
  }

  // Without the Network domain enabled the conditions still apply to the target's requests.
  private async conditions(session: string): Promise<void> {
    const on = this.throttled
    await this.chromium
      .send(
        'Network.emulateNetworkConditions',
        { offline: false, latency: on ? network.latencyMs : 0, downloadThroughput: on ? network.downBytes : -1, uploadThroughput: on ? network.upBytes : -1 },
        session,
      )
      .catch((error: unknown) => {
        // A worker that has already stopped has no network left to throttle.
        if (session === this.session) throw error
      })
  }

  /**
   * Forgets what the app's service worker kept (the worker itself and its
   * caches) while the token stays: the next start is a cold one, as after
   * the browser evicted the app's files or before a new version's worker
   * has installed.
   */
  async forgetWorker(origin: string): Promise<void> {
    await this.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    this.workers.clear()
  }

  async marks(): Promise<_Marks> {
    await this.until(`performance.getEntriesByName('first-contentful-paint', 'paint').length > 0`, 10_000)
    return this.evaluate<_Marks>(`(() => {
      const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime
      return { ...window.__startup, firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint'), timeOrigin: performance.timeOrigin, controlled: !!navigator.serviceWorker?.controller }
    })()`)
  }

  async close(): Promise<void> {
    this.off()
    await this.chromium.send('Target.disposeBrowserContext', { browserContextId: this.context })
  }
}

// ---------------------------------------------------------------------------
// The runs

interface _Build {
  label: string
  dir: string
  server: RunningServer
  url: string
}

interface _SignedOutRun {
  firstContentfulPaint: number
  field: number
  working: number
  complete: number
  fontBatches: number
  bytesAtField: number
  bytesAtWorking: number
}

async function _signedOutRun(chromium: _Chromium, build: _Build): Promise<_SignedOutRun> {
  const p = await _Phone.open(chromium, true)
  try {
    await p.throttle(true)
    if (_profile !== undefined) await _startProfile(p)
    await p.send('Page.navigate', { url: build.url + '/' })
    await p.until(`window.__startup?.complete !== undefined`)
    if (_profile !== undefined) await _stopProfile(p, _profile.replace(/(\.[^./]*)?$/, '-first$1'))
    // Time for a late batch of fonts to be counted.
    await new Promise((resolve) => setTimeout(resolve, 500))
    const m = await p.marks()
    if (_waterfall) _printWaterfall(`${build.label} first start`, m, p.wire)
    return {
      firstContentfulPaint: m.firstContentfulPaint ?? NaN,
      field: m.field!,
      working: m.working!,
      complete: m.complete!,
      fontBatches: m.fontBatches ?? 0,
      bytesAtField: p.wire.before(m.field, m.timeOrigin),
      bytesAtWorking: p.wire.before(m.working, m.timeOrigin),
    }
  } finally {
    await p.close()
  }
}

async function _startProfile(p: _Phone): Promise<void> {
  await p.send('Profiler.enable')
  await p.send('Profiler.setSamplingInterval', { interval: 200 })
  await p.send('Profiler.start')
}

async function _stopProfile(p: _Phone, file: string): Promise<void> {
  const { profile } = await p.send('Profiler.stop')
  await writeFile(file, JSON.stringify(profile))
}

/** Signs in through the form at full speed, as the driver would. */
async function _signIn(p: _Phone, build: _Build): Promise<void> {
  const driver = build.server.control.drivers[0]
  await p.send('Page.navigate', { url: build.url + '/' })
  await p.until(`(() => { const i = document.querySelector('input[autocomplete="tel"]'); return !!i && Object.keys(i).some((k) => k.startsWith('__reactProps$')) })()`)
  await p.evaluate(`(() => {
    const set = (selector, value) => {
      const input = document.querySelector(selector)
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, value)
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    set('input[autocomplete="tel"]', ${JSON.stringify(driver.phone)})
    set('input[autocomplete="current-password"]', ${JSON.stringify(driver.password)})
    document.querySelector('form button[type="submit"]').click()
  })()`)
}

interface _SignedInRun {
  firstContentfulPaint: number
  frame: number
  marker: number
  tile: number
  tiles: number
  appMarker: number
  appTile: number
  settled: number
  fontBatches: number
  bytesAtMarker: number
  bytesAtTiles: number
}

const _snapshotKept = `new Promise((resolve) => {
  const open = indexedDB.open('zavik-credentials')
  open.onerror = () => resolve(false)
  open.onsuccess = () => {
    const keys = open.result.transaction('vault').objectStore('vault').getAllKeys()
    keys.onsuccess = () => {
      open.result.close()
      // The small part is written last, or with the events in one step.
      resolve(keys.result.includes('sealed:snapshot'))
    }
  }
})`

/** The last known state's texts by name, of the driver's vehicles and `count` events, as the tree's own code encodes them. */
async function _snapshotTexts(build: _Build, count: number): Promise<[string, string][]> {
  const api = (await import(path.resolve(build.label, 'src/api.ts'))) as typeof import('../src/api.ts')
  const snapshot = (await import(path.resolve(build.label, 'src/snapshot.ts'))) as { encodeSnapshot: (s: unknown) => Map<string, string> | { state: string; events: string } }
  const driver = build.server.control.drivers[0]
  const login = await new api.Api(build.url, undefined).login(driver.phone, driver.password)
  const me = await new api.Api(build.url, login.token).me()
  const now = Date.now()
  const events = Array.from({ length: count }, (_, i) =>
    api.DriverEvent.fromJson({ id: 1_000_000 - i, imei: driver.imeis[i % driver.imeis.length], time: now - i * 300_000, type: i % 5 ? 'acc' : 'alarm', data: { on: true, ...(i % 3 ? {} : { lat: 33.5, lon: 36.3 }) } }),
  )
  const texts = snapshot.encodeSnapshot({ devices: me.devices, events: Object.freeze(events), lastSync: new Date(now) })
  return texts instanceof Map ? [...texts] : [['snapshot', texts.state], ['snapshot-events', texts.events]]
}

/** Replaces the page's last known state by one of `count` events, sealed as the app seals it, on a page of the origin where no app runs. */
async function _keepEvents(p: _Phone, build: _Build, count: number): Promise<void> {
  await p.send('Page.navigate', { url: build.url + '/manifest.webmanifest' })
  await p.until(`document.readyState === 'complete' && !location.pathname.endsWith('/')`)
  const texts = await _snapshotTexts(build, count)
  const sealed = await p.evaluate<number>(`(async (texts) => {
    const db = await new Promise((resolve, reject) => { const o = indexedDB.open('zavik-credentials'); o.onsuccess = () => resolve(o.result); o.onerror = () => reject(o.error) })
    const key = await new Promise((resolve, reject) => { const r = db.transaction('vault').objectStore('vault').get('aes-key'); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error) })
    const records = await Promise.all(texts.map(async ([name, text]) => {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(text))
      return ['sealed:' + name, { iv, data }]
    }))
    await new Promise((resolve, reject) => {
      const tx = db.transaction('vault', 'readwrite')
      const store = tx.objectStore('vault')
      store.delete(IDBKeyRange.bound('sealed:snapshot', 'sealed:snapshou', false, true))
      for (const [name, record] of records) store.put(record, name)
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    return records.length
  })(${JSON.stringify(texts)})`)
  if (sealed !== texts.length) throw new Error('the last known state was not sealed')
}

async function _signedInRun(chromium: _Chromium, build: _Build): Promise<_SignedInRun> {
  const p = await _Phone.open(chromium, true)
  try {
    await _signIn(p, build)
    // Everything of this first load settled, so no late mark of it counts for the reload.
    await p.until(`window.__startup?.appTiles !== undefined`)
    // A driver who comes back has his last known state kept (written a second
    // after the first load's success): the reload starts from it.
    await p.until(_snapshotKept)
    if (_events > 0) await _keepEvents(p, build, _events)
    await p.send('Network.clearBrowserCache')
    await p.forgetWorker(build.url)
    await p.throttle(true)
    p.wire.reset()
    if (_profile !== undefined) await _startProfile(p)
    // With the events kept the page is not the app's: the start is a visit to it.
    if (_events > 0) await p.send('Page.navigate', { url: build.url + '/' })
    else await p.send('Page.reload')
    await p.until(`window.__startup?.settled !== undefined`)
    if (_profile !== undefined) await _stopProfile(p, _profile)
    const m = await p.marks()
    if (m.controlled) throw new Error('the signed-in start was served by a service worker: not a cold start')
    if (_waterfall) _printWaterfall(`${build.label} reload signed in`, m, p.wire)
    return {
      firstContentfulPaint: m.firstContentfulPaint ?? NaN,
      frame: m.frame!,
      marker: m.marker!,
      tile: m.tile!,
      tiles: m.tiles!,
      appMarker: m.appMarker!,
      appTile: m.appTile!,
      settled: m.settled!,
      fontBatches: m.fontBatches ?? 0,
      bytesAtMarker: p.wire.before(m.marker, m.timeOrigin),
      bytesAtTiles: p.wire.before(m.tiles, m.timeOrigin),
    }
  } finally {
    await p.close()
  }
}

/** First contentful paint with no instrument in the page: no watching script, no event of the page read. */
async function _bareRun(chromium: _Chromium, build: _Build, signedIn: boolean): Promise<number> {
  const p = await _Phone.open(chromium, false)
  // The network conditions need the Network domain; only its events go unread.
  await p.send('Network.enable')
  try {
    if (signedIn) {
      await _signIn(p, build)
      await p.until(`!!document.querySelector('.leaflet-tile-loaded')`)
      await p.send('Network.clearBrowserCache')
      await p.forgetWorker(build.url)
    }
    await p.throttle(true)
    if (signedIn) await p.send('Page.reload')
    else await p.send('Page.navigate', { url: build.url + '/' })
    return (await p.marks()).firstContentfulPaint ?? NaN
  } finally {
    await p.close()
  }
}

function _printWaterfall(title: string, marks: _Marks, wire: _Wire): void {
  const shown = Object.entries(marks)
    .filter(([k, v]) => typeof v === 'number' && k !== 'timeOrigin')
    .map(([k, v]) => `${k} ${(v as number).toFixed(0)}`)
  process.stdout.write(`  ${title}: ${shown.join(', ')}\n${wire.waterfall().join('\n')}\n`)
}

// ---------------------------------------------------------------------------
// Builds, servers, output

async function _freePort(): Promise<number> {
  const s = createHttpServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as AddressInfo
  await new Promise((resolve) => s.close(resolve))
  return port
}

/** The tree's production build for its own origin, and the reference server serving it there. */
async function _buildAndServe(tree: string): Promise<_Build> {
  const port = await _freePort()
  const url = `http://127.0.0.1:${port}`
  const dir = await mkdtemp(path.join(tmpdir(), 'zavik-startup-'))
  const previous = process.env.ZAVIK_SERVER
  process.env.ZAVIK_SERVER = url
  try {
    await build({ root: path.resolve(tree), configFile: path.resolve(tree, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
  } finally {
    if (previous === undefined) delete process.env.ZAVIK_SERVER
    else process.env.ZAVIK_SERVER = previous
  }
  const server = await startServer({ host: '127.0.0.1', port, db: ':memory:', distDir: dir, simulate: false })
  return { label: tree, dir, server, url }
}

const _ms = (values: number[]) => `${median(values).toFixed(0).padStart(5)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})`
const _kb = (values: number[]) => `${(median(values) / 1000).toFixed(1).padStart(7)} kB`
const _n = (values: number[]) => `${median(values).toFixed(0).padStart(5)}     (${values.join(', ')})`

async function _chunkTable(dir: string): Promise<string[]> {
  const lines: string[] = []
  let [raw, gz, br] = [0, 0, 0]
  const files = [path.join(dir, 'index.html'), ...(await readdir(path.join(dir, 'assets'))).filter((f) => /\.(js|css|woff2)$/.test(f)).sort().map((f) => path.join(dir, 'assets', f))]
  for (const file of files) {
    const body = await readFile(file)
    const text = !file.endsWith('.woff2')
    const sizes = text ? [body.length, gzipSync(body, { level: 9 }).length, brotliCompressSync(body).length] : [body.length, body.length, body.length]
    raw += sizes[0]
    gz += sizes[1]
    br += sizes[2]
    lines.push(`  ${path.basename(file).padEnd(36)} ${(sizes[0] / 1000).toFixed(1).padStart(7)} kB raw ${(sizes[1] / 1000).toFixed(1).padStart(6)} kB gzip ${(sizes[2] / 1000).toFixed(1).padStart(6)} kB br`)
  }
  lines.push(`  ${'all of them'.padEnd(36)} ${(raw / 1000).toFixed(1).padStart(7)} kB raw ${(gz / 1000).toFixed(1).padStart(6)} kB gzip ${(br / 1000).toFixed(1).padStart(6)} kB br`)
  return lines
}

export async function main(): Promise<void> {
  const trees = (process.env.ZAVIK_STARTUP_TREES ?? '.').split(path.delimiter)
  const builds: _Build[] = []
  for (const tree of trees) builds.push(await _buildAndServe(tree))
  const certDir = await mkdtemp(path.join(tmpdir(), 'zavik-tiles-'))
  const tiles = await startTileServer(certDir, _tileBytes)
  const chromium = await _Chromium.launch([tileHostRule(tiles.port), '--ignore-certificate-errors'])
  try {
    const out = builds.map(() => [] as _SignedOutRun[])
    const signedIn = builds.map(() => [] as _SignedInRun[])
    const bare = builds.map(() => ({ out: [] as number[], signedIn: [] as number[] }))
    // Builds side by side take turns, so a machine busy with something else
    // for a while slows them alike.
    for (let i = 0; i < _runs; i++) {
      for (const [k, b] of builds.entries()) {
        out[k].push(await _signedOutRun(chromium, b))
        signedIn[k].push(await _signedInRun(chromium, b))
        if (!_bare) continue
        bare[k].out.push(await _bareRun(chromium, b, false))
        bare[k].signedIn.push(await _bareRun(chromium, b, true))
      }
    }
    const w = (s: string) => process.stdout.write(s + '\n')
    w(`start-up, production build, cold cache, ${_runs} runs (medians; each run in brackets)`)
    w(
      `phone: ${phone.width}×${phone.height} at ${phone.deviceScaleFactor}×, touch, CPU slowed ${cpuSlowdown}×; network ${network.downBytes} B/s down, ${network.upBytes} B/s up, ${network.latencyMs} ms per request; tiles of ${_tileBytes / 1000} kB`,
    )
    for (const [k, b] of builds.entries()) {
      if (builds.length > 1) w(`== ${b.label}`)
      const o = out[k]
      const s = signedIn[k]
      w('first start (nothing stored):')
      w(`  first contentful paint             ${_ms(o.map((r) => r.firstContentfulPaint))}`)
      w(`  sign-in field visible              ${_ms(o.map((r) => r.field))}`)
      w(`  bytes before the field is visible  ${_kb(o.map((r) => r.bytesAtField))}`)
      w(`  form working (React attached)      ${_ms(o.map((r) => r.working))}`)
      w(`  bytes before the form works        ${_kb(o.map((r) => r.bytesAtWorking))}`)
      w(`  its fonts and wordmark in          ${_ms(o.map((r) => r.complete))}`)
      w(`  batches of fonts swapped in        ${_n(o.map((r) => r.fontBatches))}`)
      w('reload signed in (token stored):')
      w(`  first contentful paint             ${_ms(s.map((r) => r.firstContentfulPaint))}`)
      w(`  main screen's frame shown          ${_ms(s.map((r) => r.frame))}`)
      w(`  vehicle marker shown               ${_ms(s.map((r) => r.marker))}`)
      w(`  first tile shown                   ${_ms(s.map((r) => r.tile))}`)
      w(`  every tile in view shown           ${_ms(s.map((r) => r.tiles))}`)
      w(`  the app's own marker shown         ${_ms(s.map((r) => r.appMarker))}`)
      w(`  the app's own first tile shown     ${_ms(s.map((r) => r.appTile))}`)
      w(`  tiles and fonts all in             ${_ms(s.map((r) => r.settled))}`)
      w(`  batches of fonts swapped in        ${_n(s.map((r) => r.fontBatches))}`)
      w(`  bytes before the marker            ${_kb(s.map((r) => r.bytesAtMarker))}`)
      w(`  bytes before every tile            ${_kb(s.map((r) => r.bytesAtTiles))}`)
      if (_bare) {
        w("the harness's own share (first contentful paint with its instruments minus without):")
        w(`  first start                        ${_ms(o.map((r, i) => r.firstContentfulPaint - bare[k].out[i]))}`)
        w(`  reload signed in                   ${_ms(s.map((r, i) => r.firstContentfulPaint - bare[k].signedIn[i]))}`)
      }
      w('the page, scripts, styles and fonts of the build:')
      for (const line of await _chunkTable(b.dir)) w(line)
    }
  } finally {
    await chromium.close()
    await Promise.all(builds.map((b) => b.server.close()))
    await new Promise((resolve) => tiles.server.close(resolve))
    await Promise.all([rm(certDir, { recursive: true, force: true }), ...builds.map((b) => rm(b.dir, { recursive: true, force: true }))])
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}
