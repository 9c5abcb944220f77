// A phone reaching the app over the local network by a plain-HTTP address: a
// page outside a secure context, where the browser takes Web Crypto away.
// Chromium counts 127.0.0.1 as secure, so the page is opened under a name of
// its own that the harness routes to the reference server.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneContext, useHarness } from './harness.ts'
import { TILE_PNG } from './tile_png.ts'

const h = useHarness()

const PLAIN_ORIGIN = 'http://zavik-demo.test'

/** A phone whose every request for PLAIN_ORIGIN reaches the reference server; nothing else leaves. */
async function plainHttpPhone() {
  const context = await h.browser().newContext({ ...phoneContext, timezoneId: process.env.TZ || 'Asia/Damascus' })
  const strays: string[] = []
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url())
    if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue()
    if (url.origin === PLAIN_ORIGIN) return route.continue({ url: new URL(url.pathname + url.search, h.server().url).href })
    if (url.hostname === 'tile.openstreetmap.org') return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG })
    strays.push(url.href)
    return route.abort('internetdisconnected')
  })
  // The app's built-in server is another origin; this phone's driver typed the address he reached the app by.
  await context.addInitScript((origin) => {
    if (localStorage.getItem('zavik.server') === null) localStorage.setItem('zavik.server', origin)
  }, PLAIN_ORIGIN)
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (e) => pageErrors.push(e.message))
  return { context, page, strays, pageErrors }
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, 'screenshots')
  await mkdir(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `plain_http-${name}.png`) })
}

/** Every text the page keeps in localStorage and IndexedDB. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = []
    for (let i = 0; i < localStorage.length; i++) texts.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!) ?? '')
    for (const info of await indexedDB.databases()) texts.push(`[idb ${info.name}]`)
    return texts
  })
}

test('signing in on a plain-HTTP page: in for the visit with no error, the token nowhere, asked again after a reload', async () => {
  const { context, page, strays, pageErrors } = await plainHttpPhone()
  const driver = h.server().control.drivers[0]
  try {
    await page.goto(PLAIN_ORIGIN + '/')
    await page.waitForFunction(() => window.__zavik !== undefined)
    expect(await page.evaluate(() => [isSecureContext, typeof crypto, typeof crypto.subtle])).toEqual([false, 'object', 'undefined'])

    await page.locator('input[autocomplete="tel"]').fill(driver.phone)
    await page.locator('input[autocomplete="current-password"]').fill(driver.password)
    await page.locator('form button[type="submit"]').click()
    await page.locator('[data-shell="home"]').waitFor()
    await page.waitForFunction(() => window.__zavik?.lastSync !== undefined)
    const token = await page.evaluate(() => window.__zavik!.token!)
    expect(await page.evaluate(() => [window.__zavik!.devices.length > 0, window.__zavik!.polling, window.__zavik!.lastError])).toEqual([true, true, undefined])
    await page.getByTestId('map').waitFor()
    await page.waitForFunction(() => document.querySelector('.leaflet-tile-loaded') !== null)
    await shot(page, 'signed-in')
    expect(pageErrors, 'errors the page let through uncaught').toEqual([])

    // Nothing sealed, so nothing kept: the token is in no store, clear or not.
    expect((await storedTexts(page)).filter((t) => t.includes(token) || t.startsWith('[idb'))).toEqual([])

    await page.reload()
    await page.locator('[data-shell^="login-"]').waitFor()
    expect(await page.locator('input[autocomplete="tel"]').inputValue()).toBe(driver.phone)
    await shot(page, 'after-reload')
    expect(pageErrors).toEqual([])
    expect(strays).toEqual([])
  } finally {
    await context.close()
  }
})
