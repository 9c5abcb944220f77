// The app without a network, in Chromium against the reference server, with
// its service worker: a restart offline on the last known state, the catch-up
// when the network comes back, a new build taking over at the next start, a
// sign-out leaving nothing behind, and the tiles seen before.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { Plugin } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildForAppOrigin, type TemporaryBuild } from './build.ts'
import { type Phone, signInThroughSession, startTestServer, type TestServer, useHarness } from './harness.ts'

const T = {
  unreachable: 'تعذر الوصول إلى الخادم. تأكد من الإنترنت ومن عنوان الخادم.',
  disconnected: 'لا اتصال، آخر تحديث ',
  live: 'مباشر',
  tabMap: 'مركبتي',
  tabTrips: 'الرحلات',
  tabAlerts: 'التنبيهات',
}

const h = useHarness()

/** The driver closes the app and opens it again: a new page of the same phone. */
async function restart(phone: Phone, { offline = false, url = h.appUrl('/') } = {}): Promise<Page> {
  await Promise.all(phone.context.pages().map((p) => p.close()))
  const page = await phone.context.newPage()
  page.on('pageerror', (e) => phone.pageErrors.push(e.message))
  await page.goto(url)
  if (offline) {
    // A page opened while the context is offline starts with navigator.onLine
    // true here, and would hear no "online" later. Once more offline, it is
    // as a phone started without a network (the routes answer nothing meanwhile).
    await phone.context.setOffline(false)
    await phone.context.setOffline(true)
  }
  return page
}

/**
 * The events of the alerts list, top to bottom. The list draws only the rows
 * near the screen: it is scrolled through a screen at a time, and back.
 */
async function alertIds(page: Page): Promise<number[]> {
  return page.getByTestId('tab-panel-2').getByTestId('alerts-scroll').evaluate(async (el) => {
    const ids: number[] = []
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    for (;;) {
      // Each screen's rows overlap the last one's: what is new to this one follows on.
      const drawn = [...el.querySelectorAll('[data-event-id]')].map((c) => Number(c.getAttribute('data-event-id')))
      const from = ids.length === 0 ? 0 : drawn.indexOf(ids[ids.length - 1]) + 1
      ids.push(...drawn.slice(from))
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break
      el.scrollTop += el.clientHeight
      await frame()
    }
    el.scrollTop = 0
    await frame()
    return ids
  })
}

async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 20_000 })
    .toBe('activated')
}

async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: false }).and(page.locator('.MuiBottomNavigationAction-root')).click()
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.resolve(import.meta.dirname, 'screenshots', `offline-${name}.png`) })
}

const loadedTiles = (page: Page) => page.locator('.leaflet-tile-container img.leaflet-tile-loaded').count()

interface _Record {
  db: string
  store: string
  key: string
  /** The value as text: a sealed record's bytes read as UTF-8 and as Latin-1. */
  text: string
}

// Every record of every IndexedDB database of the page. As text: the
// bundler's helpers for named functions do not exist in the page.
const _everyRecord = `(async () => {
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const out = []
  for (const { name } of await indexedDB.databases()) {
    const db = await done(indexedDB.open(name))
    for (const store of db.objectStoreNames) {
      const keys = await done(db.transaction(store).objectStore(store).getAllKeys())
      const values = await done(db.transaction(store).objectStore(store).getAll())
      keys.forEach((key, i) => {
        const v = values[i]
        const bytes = v && v.data instanceof ArrayBuffer ? new Uint8Array(v.data) : undefined
        const text = bytes
          ? new TextDecoder().decode(bytes) + Array.from(bytes, (b) => String.fromCharCode(b)).join('')
          : v instanceof CryptoKey ? 'CryptoKey' : JSON.stringify(v)
        out.push({ db: name, store, key: String(key), text })
      })
    }
    db.close()
  }
  return out
})()`

const everyRecord = (page: Page) => page.evaluate(_everyRecord) as Promise<_Record[]>
// The small part (time, vehicles) and the events' oldest part, written together.
const snapshotKept = async (page: Page) => {
  const keys = new Set((await everyRecord(page)).map((r) => r.key))
  return keys.has('sealed:snapshot') && keys.has('sealed:snapshot.0')
}

/** What the driver's session shows of his vehicle and alerts. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const s = window.__zavik!
    const fix = s.selected?.lastPosition
    return { imei: s.selected?.imei, fix: fix && [fix.lat, fix.lon, fix.time.getTime()], events: s.events.map((e) => e.id), lastSync: s.lastSync?.getTime() }
  })

test('a driver who closed the app restarts offline on his last known state; the network back brings fresh data within a second, without a reload', async () => {
  const phone = await h.phone({ serviceWorkers: 'allow' })
  const driver = h.driver(0)
  await signInThroughSession(phone.page, h.appUrl('/'), driver)
  await workerActive(phone.page)
  // The first visit ran before the worker existed; this start goes through it and shows the map's tiles.
  let page = await restart(phone)
  await page.locator('.zavik-vehicle').waitFor()
  await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0)
  await expect.poll(() => snapshotKept(page)).toBe(true)
  const before = await shown(page)
  expect(before.events.length).toBeGreaterThan(0)

  await phone.setOffline(true)
  page = await restart(phone, { offline: true })
  const pill = page.getByTestId('live-pill')
  await page.locator('.zavik-vehicle').waitFor()
  // The time of the last success kept may be a poll before the last one seen (it is written a second after).
  const restored = await shown(page)
  expect({ ...restored, lastSync: undefined }).toEqual({ ...before, lastSync: undefined })
  expect(restored.lastSync).toBeLessThanOrEqual(before.lastSync!)
  expect(restored.lastSync).toBeGreaterThan(before.lastSync! - 10_000)
  await expect.poll(() => page.evaluate(() => window.__zavik!.lastError)).toBe(T.unreachable)
  expect([await pill.getAttribute('data-failed'), (await pill.textContent())?.startsWith(T.disconnected)]).toEqual(['true', true])
  // The map opens on the vehicle's last fix: the marker in the middle of the map.
  const [marker, map] = [await page.locator('.zavik-vehicle').boundingBox(), await page.locator('.leaflet-container').boundingBox()]
  expect(Math.abs(marker!.x + marker!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(2)
  expect(Math.abs(marker!.y + marker!.height / 2 - (map!.y + map!.height / 2))).toBeLessThan(2)
  // Every request leaving the browser fails now: these tiles come from the worker's cache.
  await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0)
  await shot(page, 'map')

  await tab(page, T.tabAlerts)
  const alerts = page.getByTestId('tab-panel-2').locator('[data-event-id]')
  await alerts.first().waitFor()
  expect(await alertIds(page)).toEqual(before.events)
  await shot(page, 'alerts')
  await tab(page, T.tabTrips)
  await page.getByTestId('tab-panel-1').getByText(T.unreachable).waitFor()
  await shot(page, 'trips')

  // Nothing of the API is in the worker's caches; a chunk asked for again under ?retry=N is the one kept.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
    return urls
  })
  expect(cached.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
  const chunk = cached.find((u) => /\/assets\/live_map-[\w-]+\.js$/.test(u))!
  expect(await page.evaluate(async (u) => [(await fetch(u + '?retry=2')).status, await (await fetch(u + '?retry=2')).text() === await (await fetch(u)).text()], chunk)).toEqual([200, true])

  await tab(page, T.tabMap)
  const moved = h.server().control.moveVehicle(driver.imeis[0], { metres: 400 })
  await page.evaluate(() => Object.assign(window, { __sameRun: true }))
  await phone.setOffline(false)
  await page.waitForFunction(
    (lat) => window.__zavik!.selected?.lastPosition?.lat === lat && document.querySelector('[data-testid="live-pill"]')?.getAttribute('data-failed') === 'false',
    moved.lat,
    { timeout: 1_000 },
  )
  expect([await pill.textContent(), await page.evaluate(() => '__sameRun' in window)]).toEqual([T.live, true])
  expect(phone.pageErrors).toEqual([])
})

// From the page's first script on: what the live map's tab held at each
// change of the page once the app had drawn (the prerendered frame replaced).
const _watchFirstDrawing = `(() => {
  const drawn = (window.__drawn = [])
  // The frame the page itself put in place before the app's code ran (the
  // page starts that code itself, so the document's own events say nothing of it).
  let frame
  new MutationObserver(() => {
    const root = document.getElementById('root')
    const first = root?.firstElementChild
    if (frame === undefined) {
      if (root?.dataset.prerendered === 'home' && first) frame = first
      return
    }
    if (first === frame || first == null) return
    const panel = document.querySelector('[data-testid="tab-panel-0"]')
    const now = panel?.querySelector('[data-testid="live-map"]') ? 'map' : panel?.querySelector('[role="progressbar"]') ? 'loading' : 'other'
    if (drawn.at(-1) !== now) drawn.push(now)
  }).observe(document, { subtree: true, childList: true })
})()`

/** The faces of the page that have come, as family, weight and range. */
const loadedFaces = (page: Page) =>
  page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight} ${f.unicodeRange}`).sort())

test('a restart on the last known state draws the vehicle at the first drawing; the fonts drawn are kept by the worker as they come, none precached, and drawn offline', async () => {
  const phone = await h.phone({ serviceWorkers: 'allow' })
  await signInThroughSession(phone.page, h.appUrl('/'), h.driver(0))
  await workerActive(phone.page)
  let page = await restart(phone)
  await page.locator('.zavik-vehicle').waitFor()
  await expect.poll(() => snapshotKept(page)).toBe(true)
  await expect.poll(async () => (await loadedFaces(page)).length).toBeGreaterThan(0)
  // Faces load as text that needs them is drawn (the hidden tabs come after
  // the map): the set is taken once it has held still for a second.
  let online = await loadedFaces(page)
  await expect
    .poll(
      async () => {
        const now = await loadedFaces(page)
        const still = JSON.stringify(now) === JSON.stringify(online)
        online = now
        return still && (await page.evaluate(() => document.fonts.status)) === 'loaded'
      },
      { interval: 1_000, timeout: 15_000 },
    )
    .toBe(true)
  const kept = () =>
    page.evaluate(async () => {
      const files: Record<string, string[]> = {}
      for (const name of await caches.keys()) files[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).filter((f) => f.endsWith('.woff2'))
      return files
    })
  await expect.poll(async () => (await kept())['zavik-fonts']?.length ?? 0).toBeGreaterThanOrEqual(online.length)
  const byCache = await kept()
  expect(Object.entries(byCache).filter(([name, fonts]) => name !== 'zavik-fonts' && fonts.length > 0)).toEqual([])

  await phone.setOffline(true)
  await phone.context.pages()[0]?.close()
  page = await phone.context.newPage()
  page.on('pageerror', (e) => phone.pageErrors.push(e.message))
  await page.addInitScript(_watchFirstDrawing)
  await page.goto(h.appUrl('/'))
  await page.locator('.zavik-vehicle').waitFor()
  // Drawn from the last known state at once: never the live map's loading state in between.
  expect((await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn))[0]).toBe('map')
  expect(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)).not.toContain('loading')
  await expect.poll(() => loadedFaces(page)).toEqual(online)
  expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').length)).toBe(0)
  expect(phone.pageErrors).toEqual([])
})

test('with the app open through a gap, the events that came meanwhile show one banner, the newest; all join the list and the badge', async () => {
  const phone = await h.phone()
  const { page } = phone
  const driver = h.driver(0)
  await signInThroughSession(page, h.appUrl('/'), driver)
  await page.locator('.zavik-vehicle').waitFor()
  const unread = await page.evaluate(() => window.__zavik!.unread)
  await phone.setOffline(true)
  await expect.poll(() => page.evaluate(() => window.__zavik!.lastError), { timeout: 10_000 }).toBe(T.unreachable)
  const labels = ['حرارة المحرك', 'باب مفتوح', 'استغاثة']
  const ids = labels.map((label) => h.server().control.injectEvent(driver.imeis[0], { type: 'alarm', data: { label } }))

  await phone.setOffline(false)
  await page.waitForFunction(() => window.__zavik?.lastError === undefined, undefined, { timeout: 1_000 })
  const banners = page.getByTestId('banner')
  await banners.first().waitFor()
  expect(await banners.allTextContents()).toEqual([expect.stringContaining(labels[2])])
  expect(await page.evaluate(() => window.__zavik!.events.slice(0, 3).map((e) => e.id))).toEqual(ids.toReversed())
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe(String(unread + 3))
  await shot(page, 'catch-up-banner')
  expect(phone.pageErrors).toEqual([])
})

test('a sign-out leaves no snapshot behind, not even a part no state names; while signed in it is kept only sealed', async () => {
  const phone = await h.phone()
  const { page } = phone
  const driver = h.driver(0)
  await signInThroughSession(page, h.appUrl('/'), driver)
  await expect.poll(() => snapshotKept(page)).toBe(true)
  const { imei, title } = await page.evaluate(() => ({ imei: window.__zavik!.selected!.imei, title: window.__zavik!.selected!.title }))
  const readable = (records: _Record[]) => records.filter((r) => r.text.includes(imei) || r.text.includes(title))
  expect(readable(await everyRecord(page))).toEqual([])

  // A part that a page closed in the middle of a write could have left, named by no state.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zavik-credentials')
        open.onsuccess = () => {
          const tx = open.result.transaction('vault', 'readwrite')
          tx.objectStore('vault').put({ iv: new Uint8Array(12), data: new ArrayBuffer(8) }, 'sealed:snapshot.99')
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
  await page.evaluate(() => window.__zavik!.signOut())
  const left = await everyRecord(page)
  expect(left.map((r) => r.key)).toEqual(['aes-key'])
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(imei)
})

test("a page of the browser tests' dev/ folder still comes from the server under the worker", async () => {
  const phone = await h.phone({ serviceWorkers: 'allow' })
  await phone.page.goto(h.appUrl('/'))
  await workerActive(phone.page)
  const reply = await phone.page.goto(h.appUrl('/dev/live_map.html'))
  expect(reply?.fromServiceWorker()).toBe(false)
  await phone.page.waitForFunction(() => window.__zavik !== undefined)
  expect(phone.pageErrors).toEqual([])
})

describe('a new build served while the app is open', () => {
  // The browser checks the worker's script for an update on its own, past
  // the harness's routes: this test's app is built for its own server's
  // address, twice, the second time with a mark of its own in the page and
  // in the server-address dialog, a chunk the signed-in app fetches only late.
  const marked: Plugin = {
    name: 'second-build',
    transform(code, id) {
      if (id.endsWith('/src/main.tsx')) return code + '\ndocument.documentElement.dataset.build = "second"\n'
      if (id.endsWith('/src/screens/login_server_dialog.tsx')) return code + '\nglobalThis.__dialogBuild = "second"\n'
      return undefined
    },
  }
  const served = mkdtempSync(path.join(tmpdir(), 'zavik-offline-served-'))
  const serve = (dir: string) => {
    for (const name of readdirSync(served)) rmSync(path.join(served, name), { recursive: true, force: true })
    cpSync(dir, served, { recursive: true })
  }
  let server: TestServer
  let first: TemporaryBuild
  let second: TemporaryBuild
  beforeAll(async () => {
    server = await startTestServer({ distDir: served })
    first = await buildForAppOrigin('e2e', 'zavik-offline-first-', { origin: server.url })
    second = await buildForAppOrigin('e2e', 'zavik-offline-second-', { plugins: [marked], origin: server.url })
    serve(first.dir)
  })
  afterAll(async () => {
    await server?.close()
    await Promise.all([first?.cleanup(), second?.cleanup()])
    rmSync(served, { recursive: true, force: true })
  })

  test('takes effect at the next start; the running app keeps to its own files, also one it fetches late', async () => {
    const files = (dir: string) => new Set(readdirSync(path.join(dir, 'assets')).map((f) => `/assets/${f}`))
    const [before, after] = [files(first.dir), files(second.dir)]
    const dialogOf = (set: Set<string>) => [...set].find((f) => /\/login_server_dialog-[\w-]+\.js$/.test(f))!
    expect(dialogOf(before)).not.toBe(dialogOf(after))

    const phone = await h.phone({ serviceWorkers: 'allow' })
    const url = server.url + '/'
    await signInThroughSession(phone.page, url, server.control.drivers[0])
    await workerActive(phone.page)
    // The page's request of each start goes out while the worker starts: the
    // new version below still reaches the page through it.
    expect(await phone.page.evaluate(async () => (await navigator.serviceWorker.ready).navigationPreload.getState())).toMatchObject({ enabled: true })
    const page = await restart(phone, { url })
    await page.locator('.zavik-vehicle').waitFor()
    await page.evaluate(() => Object.assign(window, { __sameRun: true }))

    serve(second.dir)
    const fromServer: string[] = []
    phone.context.on('request', (r) => {
      if (!r.url().startsWith(server.url)) return
      // What reaches the server: a worker's own requests, and the page's that no worker answered.
      if (r.serviceWorker() !== null) fromServer.push(new URL(r.url()).pathname)
      else void r.response().then((reply) => reply?.fromServiceWorker() || fromServer.push(new URL(r.url()).pathname))
    })
    // Signed out, the sign-in screen's server dialog needs a chunk of its own,
    // which the server no longer has in this version.
    await page.evaluate(() => window.__zavik!.signOut())
    await page.getByTestId('server-button').click()
    await page.getByRole('dialog').waitFor()
    expect(await page.evaluate(() => '__dialogBuild' in globalThis)).toBe(false)
    // Back in front, the app asks for a new version: it installs beside the running one.
    await page.evaluate(() => {
      dispatchEvent(new Event('blur'))
      dispatchEvent(new Event('focus'))
    })
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 20_000 })
      .toBe('installed')
    expect(await page.evaluate(() => [document.documentElement.dataset.build, '__sameRun' in window])).toEqual([undefined, true])
    expect(fromServer.filter((p) => before.has(p) && !after.has(p))).toEqual([])

    const started = await restart(phone, { url })
    await started.waitForFunction(() => document.documentElement.dataset.build === 'second')
    await started.getByTestId('server-button').click()
    await started.getByRole('dialog').waitFor()
    expect(await started.evaluate(() => (globalThis as { __dialogBuild?: string }).__dialogBuild)).toBe('second')
    const loaded = await started.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
    expect(loaded.filter((p) => p.startsWith('/assets/') && !after.has(p))).toEqual([])
    expect(phone.pageErrors).toEqual([])
  })
})
