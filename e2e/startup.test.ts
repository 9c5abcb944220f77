// How the app comes onto the phone: its manifest and icons (installable),
// and the order its chunks are fetched in (the sign-in screen first and
// alone, a stored token fetching the main screen and the live map together,
// a chunk lost on the way asked for again, the main screen's as well as
// those of its tabs).
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { differingPixels, holdRequests, type Phone, signInThroughForm, useHarness, vaultKeys } from './harness.ts'

const h = useHarness()

const _homeChunk = /\/assets\/home-[^/]+\.js(\?retry=\d+)?$/
const _liveMapChunk = /\/assets\/live_map-[^/]+\.js(\?retry=\d+)?$/

async function signIn(phone: Phone): Promise<void> {
  await signInThroughForm(phone.page, h.appUrl('/'), h.driver(0))
  await phone.page.locator('.zavik-vehicle').waitFor()
}

/** The first two requests for `chunk` are lost on the way; returns how many were made so far. */
async function loseTwice(page: Page, chunk: RegExp): Promise<() => number> {
  let asked = 0
  await page.route(chunk, async (route) => {
    asked++
    if (asked <= 2) return route.abort('internetdisconnected')
    return route.fallback()
  })
  return () => asked
}

/** The picture's pixels, RGBA, as the browser decodes it. */
async function pixels(page: Page, url: string): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (src) => {
    const image = new Image()
    image.src = src
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    return { width: canvas.width, height: canvas.height, data: [...ctx.getImageData(0, 0, canvas.width, canvas.height).data] }
  }, url)
}

test('the app is installable: Chromium reads its manifest without an error and finds nothing missing', async () => {
  const phone = await h.phone()
  await phone.page.goto(h.appUrl('/'))
  await phone.page.waitForLoadState('networkidle')
  const cdp = await phone.context.newCDPSession(phone.page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string }
  expect(manifest.errors).toEqual([])
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
  const source = JSON.parse(await readFile(path.resolve(import.meta.dirname, '../public/manifest.webmanifest'), 'utf8')) as { name: string }
  expect(JSON.parse(manifest.data)).toEqual({
    ...source,
    name: 'زافيك',
    short_name: 'زافيك',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    start_url: '/',
    theme_color: '#15303A',
    background_color: '#15303A',
  })
  // A test browser is always a private one; nothing else may stand in the way.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
})

test('every icon has the size the manifest gives; a maskable one keeps its letters inside the circle a launcher may cut to', async () => {
  const phone = await h.phone()
  await phone.page.goto(h.appUrl('/'))
  const source = JSON.parse(await readFile(path.resolve(import.meta.dirname, '../public/manifest.webmanifest'), 'utf8')) as {
    icons: { src: string; sizes: string; purpose: string }[]
  }
  expect(source.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable'])
  for (const icon of source.icons) {
    const { width, height, data } = await pixels(phone.page, h.appUrl(icon.src))
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
    const at = (x: number, y: number) => data.slice(4 * (y * width + x), 4 * (y * width + x) + 4)
    // The middle row crosses the letters: some pixels are the pale letters.
    const row = Array.from({ length: width }, (_, x) => at(x, Math.floor(height * 0.55)))
    expect(row.some(([r, g, b]) => r > 200 && g > 200 && b > 200), icon.src).toBe(true)
    if (icon.purpose === 'maskable') {
      // Outside the centred circle of 80 % of the side there is only the ink ground.
      const stray: string[] = []
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) < 0.4 * width) continue
          const [r, g, b, a] = at(x, y)
          if (r !== 0x15 || g !== 0x30 || b !== 0x3a || a !== 255) stray.push(`${x},${y}`)
        }
      }
      expect(stray, icon.src).toEqual([])
    } else {
      // Round corners: the very corner is clear, the middle of an edge is ink.
      expect(at(0, 0)[3], icon.src).toBe(0)
      expect(at(Math.floor(width / 2), 0), icon.src).toEqual([0x15, 0x30, 0x3a, 255])
    }
  }
})

test('the sign-in screen needs nothing of the main screen; its chunk, lost twice on the way, is asked for again and the driver gets in', async () => {
  const phone = await h.phone()
  const { page } = phone
  const asked = await loseTwice(page, _homeChunk)
  await page.goto(h.appUrl('/'))
  const field = page.locator('input[autocomplete="tel"]')
  await field.waitFor()
  await field.focus()
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
  await signIn(phone)
  expect(asked()).toBeGreaterThanOrEqual(3)
  expect(await page.locator('[data-testid="app-root"]').getAttribute('data-shell')).toBe('home')
  expect(phone.pageErrors).toEqual([])
})

test.each([
  ['live map', /\/assets\/live_map-[^/]+\.js(\?retry=\d+)?$/],
  ['trips', /\/assets\/trips-[^/]+\.js(\?retry=\d+)?$/],
  ['map layers (both maps\' Leaflet)', /\/assets\/map_layers-[^/]+\.js(\?retry=\d+)?$/],
])('the %s chunk, lost twice on the way after signing in, is asked for again: the map and the trips tab both come', async (_name, chunk) => {
  const phone = await h.phone()
  const { page } = phone
  const asked = await loseTwice(page, chunk)
  await signIn(phone)
  await page.getByRole('button', { name: 'الرحلات' }).click()
  // A lost chunk comes after the retries' waits, which may outlast expect.poll's default second.
  await expect.poll(() => page.getByTestId('tab-panel-1').locator('*').count(), { timeout: 15_000 }).toBeGreaterThan(10)
  expect(asked()).toBeGreaterThanOrEqual(3)
  expect(await page.locator('[data-testid="app-root"]').getAttribute('data-shell')).toBe('home')
  expect(phone.pageErrors).toEqual([])
})

test('with a token stored, the live map\'s code is asked for while the main screen\'s chunk is still on its way', async () => {
  const phone = await h.phone()
  const { page } = phone
  await signIn(phone)
  const order: string[] = []
  let liveMapAsked: () => void = () => undefined
  const liveMap = new Promise<void>((resolve) => (liveMapAsked = resolve))
  page.on('request', (r) => {
    if (_liveMapChunk.test(new URL(r.url()).pathname)) {
      order.push('live map asked')
      liveMapAsked()
    }
  })
  // The main screen's chunk is held until the live map's is asked for (or
  // five seconds, when it never would be).
  await page.route(_homeChunk, async (route) => {
    await Promise.race([liveMap, new Promise((resolve) => setTimeout(resolve, 5_000))])
    order.push('main screen sent')
    return route.fallback()
  })
  await page.reload()
  await page.locator('.zavik-vehicle').waitFor()
  expect(order.slice(0, 2)).toEqual(['live map asked', 'main screen sent'])
})

// ---------------------------------------------------------------------------
// A signed-in start: the main screen's frame at once, the tabs loading.

async function forgetLastKnown(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zavik-credentials')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('vault', 'readwrite').objectStore('vault').delete('sealed:snapshot')
          request.onsuccess = () => resolve()
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

/** A screenshot with every running animation stopped at its start, so two of the same screen compare equal. */
async function still(page: Page): Promise<Buffer> {
  await page.evaluate(() => {
    // Only the ones still running (spinners); one that has ended stays at its end.
    for (const a of document.getAnimations()) {
      if (a.playState !== 'running') continue
      a.pause()
      a.currentTime = 0
    }
  })
  return page.screenshot()
}

test('a signed-in start shows the main screen\'s frame before any of the app\'s code has come, the same as the app draws it while its first load runs; the trips and alerts tabs say they are loading', async () => {
  const phone = await h.phone()
  const { page } = phone
  await signIn(phone)
  // Without a last known state, or the page would draw the vehicle too, once
  // it has unsealed it: the state is kept a second after the first load, so a
  // slow machine would reload with it and a fast one without.
  await expect.poll(() => vaultKeys(page), { timeout: 10_000 }).toContain('sealed:snapshot')
  await forgetLastKnown(page)
  // Fonts come once the tiles are in; held back here, both pictures are in the fallback font.
  await page.route(/\.woff2$/, (route) => route.abort('internetdisconnected'))
  const releaseScript = await holdRequests(page, /\/assets\/main-[^/]+\.js$/)
  const releaseLoad = await holdRequests(page, /\/api\/driver\/me$/)
  await page.reload({ waitUntil: 'commit' })
  const nav = page.locator('nav.MuiBottomNavigation-root')
  await nav.waitFor()
  // Nothing of the app's code has run: React's handlers are on nothing.
  expect(await nav.evaluate((el) => Object.keys(el).some((k) => k.startsWith('__reactProps$')))).toBe(false)
  expect(await nav.getByRole('button').allInnerTexts()).toEqual(['مركبتي', 'الرحلات', 'التنبيهات', 'حسابي'])
  const drawn = await still(page)
  await phone.shot('frame-before-code')

  releaseScript()
  // The app's own main screen in place of the drawn one, its first load still waiting.
  await page.waitForFunction(() => {
    const n = document.querySelector('nav.MuiBottomNavigation-root')
    return n !== null && Object.keys(n).some((k) => k.startsWith('__reactProps$'))
  })
  expect(await differingPixels(page, drawn, await still(page))).toBe(0)

  await page.getByRole('button', { name: 'الرحلات' }).click()
  await expect.poll(() => page.getByTestId('tab-panel-1').getByRole('progressbar', { name: 'الرحلات' }).count()).toBe(1)
  expect(await page.getByTestId('tab-panel-1').textContent()).not.toContain('لا توجد مركبة')
  await phone.shot('trips-loading')
  await page.getByRole('button', { name: 'التنبيهات' }).click()
  await expect.poll(() => page.getByTestId('tab-panel-2').getByRole('progressbar', { name: 'التنبيهات' }).count()).toBe(1)
  expect(await page.getByTestId('tab-panel-2').textContent()).not.toContain('لا توجد تنبيهات بعد')
  await phone.shot('alerts-loading')

  releaseLoad()
  await expect.poll(() => page.getByTestId('tab-panel-2').getByRole('progressbar').count()).toBe(0)
  await page.getByRole('button', { name: 'الرحلات' }).click()
  await expect.poll(() => page.getByTestId('tab-panel-1').getByText('اليوم', { exact: true }).count()).toBeGreaterThan(0)
  expect(phone.pageErrors).toEqual([])
})

test("the live map's bars and dashboard are drawn while the map's own code is still on its way, over the map's ground; the map then opens on the vehicle", async () => {
  const phone = await h.phone()
  const { page } = phone
  await signIn(phone)
  const release = await holdRequests(page, /\/assets\/map_layers-[^/]+\.js$/)
  await page.reload()
  await page.getByTestId('live-map').locator('[data-plate]').first().waitFor()
  expect(await page.getByTestId('live-map').getByText('مباشر').count()).toBe(1)
  expect(await page.locator('.leaflet-container, [data-testid="map"]').count()).toBe(0)
  await phone.shot('map-on-its-way')

  release()
  await page.locator('.zavik-vehicle').waitFor()
  expect(await page.getByTestId('map').isVisible()).toBe(true)
  expect(phone.pageErrors).toEqual([])
})

// ---------------------------------------------------------------------------
// A signed-in start's first drawing of the live map: its styles were made by
// the build, and none is made (serialised, mirrored, inserted) on the phone.

// The styles made in the page by the time the vehicle is first drawn: emotion
// writes each into a sheet of its own kind, apart from the sheets it was given.
const _madeAtVehicle = `(() => {
  new MutationObserver(() => {
    if (window.__madeAtVehicle !== undefined || document.querySelector('.zavik-vehicle') === null) return
    window.__madeAtVehicle = [...document.querySelectorAll('style[data-emotion="zrtl"]')].flatMap((s) => [...s.sheet.cssRules].map((r) => r.cssText))
  }).observe(document, { subtree: true, childList: true })
})()`

test.each([
  ['from the last known state, the server not answering yet', true],
  ['without one, once its first load has answered', false],
])('a signed-in start draws the live map in the styles the build made, making none of its own: %s', async (_name, lastKnown) => {
  const phone = await h.phone()
  const { page } = phone
  await signIn(phone)
  // The last known state is kept a second after a success.
  await page.waitForTimeout(1_500)
  if (!lastKnown) await forgetLastKnown(page)
  await page.addInitScript(_madeAtVehicle)
  const release = lastKnown ? await holdRequests(page, /\/api\/driver\//) : () => undefined
  await page.reload()
  await page.locator('.zavik-vehicle').waitFor()
  expect(await page.getByTestId('live-pill').getAttribute('data-failed')).toBe(String(lastKnown))
  expect(await page.evaluate('window.__madeAtVehicle')).toEqual([])
  release()
  expect(phone.pageErrors).toEqual([])
})
