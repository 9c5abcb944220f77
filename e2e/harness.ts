/**
 * Browser-test harness: Debian's Chromium driven by playwright-core, a phone
 * of 390×844 with touch and the Arabic locale, the built app served by the
 * reference server, and a network that ends at this machine.
 *
 *   const h = useHarness()                  // one Chromium and one server per file
 *   test('…', async () => {
 *     const phone = await h.phone()          // new context + page, routes in place
 *     await phone.page.goto(h.appUrl('/'))
 *     await phone.shot('login-empty')        // e2e/screenshots/<file>-login-empty.png
 *   })
 *
 * Every request to the OpenStreetMap tile host gets a generated PNG; every
 * request for APP_ORIGIN is answered by this file's reference server; any
 * other request that would leave 127.0.0.1 is aborted and fails the test.
 * Service workers are blocked unless a phone asks for them; a worker's own
 * requests are routed the same way, except the browser's check of the
 * worker's script for an update, which no route sees: a test of updates
 * builds the app for its own server's address instead.
 */
import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import { type DemoSignIn, type RunningServer, type ServerOptions, startServer } from '../server/app.ts'
import { APP_ORIGIN } from './origin.ts'
import { TILE_PNG } from './tile_png.ts'

export { APP_ORIGIN }

export const PHONE = { width: 390, height: 844 }
const _tileHost = 'tile.openstreetmap.org'
const _screenshotDir = path.resolve(import.meta.dirname, 'screenshots')

/** The Chromium on PATH, or the one CHROMIUM_PATH names; never a downloaded one. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

/**
 * Chromium's switches for this machine, whose network is closed: Chromium's
 * own background traffic would only fail, and slowly.
 */
export const quietChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Headless Chromium with the quiet switches and any the caller adds. */
export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...quietChromiumArgs, ...args] })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Requests that tried to leave the machine (aborted). */
  strays: string[]
  /** Tile requests answered with the generated PNG. */
  tiles: string[]
  /** Messages of the errors the page let through uncaught, since it first loaded. */
  pageErrors: string[]
  /** A phone-sized screenshot under e2e/screenshots/. Returns its path. */
  shot(name: string): Promise<string>
  /**
   * Takes the phone's network away or gives it back: the context goes
   * offline, and the routes answer nothing meanwhile (a service worker's
   * requests still reach them when the context is offline).
   */
  setOffline(offline: boolean): Promise<void>
}

export interface PhoneOptions {
  reducedMotion?: 'reduce' | 'no-preference'
  /** Reuse a context's storage (a reload of the same phone is just page.reload()). */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>
  /** Let the app register its service worker (blocked by default, so each load asks the server). */
  serviceWorkers?: 'allow' | 'block'
}

/** The reference server as the tests see it: started in-process on a free port. */
export type TestServer = RunningServer

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    distDir: inject('distDir'),
    simulate: false,
    ...options,
  })
}

/** The phone every browser test and benchmark runs on: 390×844 at 2×, touch, Arabic. */
export const phoneContext: BrowserContextOptions = {
  viewport: PHONE,
  screen: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
  serviceWorkers: 'block',
}

type _RouteHandler = (route: Route, url: URL) => Promise<void>

/**
 * Requests for APP_ORIGIN go to the reference server on its own port, so the
 * page and its API share one origin as in production; data and blob URLs
 * pass; tile requests go to `tile`, and all others to `elsewhere`; while
 * `offline` says so, every request that would leave the browser fails.
 */
export async function routeToApp(
  context: BrowserContext,
  serverUrl: () => string,
  tile: _RouteHandler,
  elsewhere: _RouteHandler,
  offline: () => boolean = () => false,
): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url())
    if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue()
    if (offline()) return route.abort('internetdisconnected')
    if (url.hostname === _tileHost) return tile(route, url)
    if (url.origin === APP_ORIGIN) {
      const target = new URL(url.pathname + url.search, serverUrl()).href
      // A service worker's requests (its script, its precache, what it fetches for the page)
      // may not change address on the way: they are answered here from the server instead.
      if (route.request().serviceWorker() !== null) return route.fulfill({ response: await route.fetch({ url: target }) })
      return route.continue({ url: target })
    }
    return elsewhere(route, url)
  })
}

export async function newPhone(browser: Browser, server: () => TestServer, fileTag: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...phoneContext,
    timezoneId: process.env.TZ || 'Asia/Damascus',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    storageState: options.storageState,
    serviceWorkers: options.serviceWorkers ?? phoneContext.serviceWorkers,
    // The worker's requests are answered by the routes, from no address: a
    // page it serves counts in Chromium as a public one reaching into the
    // loopback network (the test's server), which needs this permission.
    permissions: options.serviceWorkers === 'allow' ? ['local-network-access'] : [],
  })
  const strays: string[] = []
  const tiles: string[] = []
  let offline = false
  await routeToApp(
    context,
    () => server().url,
    (route, url) => {
      tiles.push(url.pathname)
      // As the OpenStreetMap tile servers do, it answers CORS requests.
      return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: TILE_PNG })
    },
    (route, url) => {
      if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue()
      strays.push(url.href)
      return route.abort('internetdisconnected')
    },
    () => offline,
  )
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (e) => pageErrors.push(e.message))
  const shot = async (name: string) => {
    await mkdir(_screenshotDir, { recursive: true })
    const file = path.join(_screenshotDir, `${fileTag}-${name}.png`)
    await page.screenshot({ path: file })
    return file
  }
  const setOffline = async (on: boolean) => {
    offline = on
    await context.setOffline(on)
  }
  return { context, page, strays, tiles, pageErrors, shot, setOffline }
}

export interface Harness {
  browser(): Browser
  server(): TestServer
  /** The server's demo driver at this index, with his password and vehicles. */
  driver(index: number): DemoSignIn
  /** A fresh reference server for this file (the old one is closed). */
  restartServer(options?: ServerOptions): Promise<TestServer>
  phone(options?: PhoneOptions): Promise<Phone>
  appUrl(pathname?: string): string
}

/** One Chromium and one reference server for the calling test file. */
export function useHarness(serverOptions: ServerOptions = {}): Harness {
  let browser: Browser | undefined
  let server: TestServer | undefined
  const phones: Phone[] = []
  const fileTag = path.basename(expect.getState().testPath ?? 'e2e', '.test.ts')

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchChromium(), startTestServer(serverOptions)])
  })
  afterEach(async () => {
    const strays = phones.flatMap((p) => p.strays)
    await Promise.all(phones.splice(0).map((p) => p.context.close()))
    expect(strays, 'requests that tried to leave 127.0.0.1').toEqual([])
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
  })

  const harness: Harness = {
    browser: () => browser!,
    server: () => server!,
    driver: (index) => server!.control.drivers[index],
    async restartServer(options = {}) {
      await server?.close()
      server = await startTestServer({ ...serverOptions, ...options })
      return server
    },
    async phone(options) {
      const phone = await newPhone(browser!, () => server!, fileTag, options)
      phones.push(phone)
      return phone
    },
    appUrl: (pathname = '/') => APP_ORIGIN + pathname,
  }
  return harness
}

type SignIn = Pick<DemoSignIn, 'phone' | 'password'>

/** A vehicle's day as the server sends it. */
export interface ServerDay {
  positions: { time: number; lat: number; lon: number; speed?: number | null }[]
  trips: { start: number; end: number; distanceKm: number; maxSpeed: number; i0: number; i1: number }[]
  stops: { lat: number; lon: number; from: number; to: number }[]
}

/** Signs `who` in through the server's own API, past the app, and gives the token the server issued. */
export async function serverToken(serverUrl: string, who: SignIn): Promise<string> {
  const login = await fetch(`${serverUrl}/api/driver/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: who.phone, password: who.password }),
  })
  const { token } = (await login.json()) as { token: string }
  return token
}

/** What the server answers for a day of `imei` between `from` and `to`, asked with `token` past the app. */
export async function serverDay(serverUrl: string, token: string, imei: string, from: number, to: number): Promise<ServerDay> {
  const reply = await fetch(`${serverUrl}/api/driver/devices/${imei}/day?from=${from}&to=${to}`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return (await reply.json()) as ServerDay
}

/** Opens a page of the app and waits until its session exists (`window.__zavik`). */
export async function openWithSession(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => window.__zavik !== undefined)
}

/**
 * Opens a page of the app and signs in through the session the page exposes,
 * for tests and benchmarks about what comes after the sign-in screen.
 */
export async function signInThroughSession(page: Page, url: string, who: SignIn): Promise<void> {
  await openWithSession(page, url)
  await page.evaluate(([p, pw]) => window.__zavik!.signIn(p, pw), [who.phone, who.password])
}

/** Opens the app and signs in by its form, found by what the browser fills in, not by its texts. */
export async function signInThroughForm(page: Page, url: string, who: SignIn): Promise<void> {
  await page.goto(url)
  await page.locator('input[autocomplete="tel"]').fill(who.phone)
  await page.locator('input[autocomplete="current-password"]').fill(who.password)
  await page.locator('form button[type="submit"]').click()
}

/** Counts the page's canvas repaints in `window.__paints` (the vehicle marker clears its canvas before each paint). */
export async function countCanvasPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __paints: number }
    w.__paints = 0
    const clear = CanvasRenderingContext2D.prototype.clearRect
    CanvasRenderingContext2D.prototype.clearRect = function (...args) {
      w.__paints++
      return clear.apply(this, args)
    }
  })
}

export type TouchPoint = { x: number; y: number }

/** A touch gesture through Chromium's own touch input: each step is the fingers' places. */
export async function touch(page: Page, steps: TouchPoint[][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: steps[0] })
  for (const points of steps.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A one-finger drag by (dx, dy) in ten steps, from the middle of an element's width, 40 px below its top. */
export async function touchDrag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + Math.min(40, box.height / 2)
  await touch(page, Array.from({ length: 11 }, (_, i) => [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }]))
}

/** Holds the page's requests matching `pattern` back until the returned function is called. */
export async function holdRequests(page: Page, pattern: RegExp): Promise<() => void> {
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(pattern, async (route) => {
    await released
    await route.fallback()
  })
  return release
}

/** Waits for the transitions under way (a banner growing in, a dialog fading in, a tap's ripple) to end. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners turn for ever; a cancelled transition never finishes.
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** How many pixels two PNG screenshots differ in, as the browser decodes them. */
export async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a64, b64]) => {
      const decode = async (data: string) => {
        const image = new Image()
        image.src = 'data:image/png;base64,' + data
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(image, 0, 0)
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data
      }
      const [pa, pb] = await Promise.all([decode(a64), decode(b64)])
      if (pa.length !== pb.length) return Infinity
      let n = 0
      for (let i = 0; i < pa.length; i += 4) if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) n++
      return n
    },
    [a.toString('base64'), b.toString('base64')],
  )
}

/** The keys of the records in the app's protected storage (the token's and the last known state's). */
export const vaultKeys = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zavik-credentials')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const keys = db.transaction('vault').objectStore('vault').getAllKeys()
          keys.onsuccess = () => {
            resolve(keys.result.map(String))
            db.close()
          }
          keys.onerror = () => reject(keys.error)
        }
      }),
  )
