// Compares what the driver sees in two builds made for the browser tests'
// origin (vite build --mode e2e), screen by screen, once everything has come:
//
//   node --import tsx scripts/compare_screens.ts /tmp/before /tmp/after [844x390]
//
// (at 390×844 unless a size is given) prints how many pixels differ on the
// sign-in screen (as the page draws it before the app's code has come, and
// as the app draws it: alone, with an error, with the server dialog open),
// the live map and two banners over it (each also as it grows in, at its
// animation's end, and the alarm's with its map action pressed), the trips,
// the alerts, the account, each of these three with a banner over it (as it
// grows in, at its end, at rest), the live map of a
// signed-in start (from the last known state, then live), and on a list of 2 000 alerts at its
// top, in its middle and at its end, then with a tile focused from the
// keyboard and one held down, then the live map with its tiles faded in
// (at rest, after five fixes, zoomed by the wheel between two of the tiles'
// zooms, panned from the keyboard, then on a long drive whose trail the
// view cuts), and writes both pictures of each to
// e2e/screenshots/compare-{before,after}-<screen>.png. Both builds run
// against a reference server whose clock stands still, in a page whose
// clock stands still, with every animation stopped at its start.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, phoneContext, routeToApp } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { TILE_PNG } from '../e2e/tile_png.ts'
import { startServer } from '../server/app.ts'

const now = 1_797_760_000_000
const shots = path.resolve(import.meta.dirname, '..', 'e2e', 'screenshots')

// Fonts in, pictures in, animations stopped: the screen as it rests.
async function still(page: Page): Promise<Buffer> {
  await page.waitForFunction(`[...document.fonts].some((f) => f.status === 'loaded') && document.fonts.status === 'loaded'`)
  await page.waitForTimeout(1_200)
  // Only the ones still running (spinners); one that has ended stays at its end.
  await page.evaluate(`(() => { for (const a of document.getAnimations()) if (a.playState === 'running') { a.pause(); a.currentTime = 0 } })()`)
  return page.screenshot()
}

// The banner's animations stopped `ms` into their run (Infinity: at their end);
// whatever else still moves (the unread badge taking its new count) at its end,
// so that neither picture depends on the moment it was taken.
async function bannerAt(page: Page, ms: number): Promise<Buffer> {
  await page.evaluate(`(() => { for (const a of document.getAnimations()) { if (!document.querySelector('[data-testid="banner"]').contains(a.effect.target)) { if (a.playState === 'running' && Number.isFinite(a.effect.getComputedTiming().endTime)) a.finish(); continue } if (${ms} === Infinity) a.finish(); else { a.pause(); a.currentTime = ${ms} } } })()`)
  return page.screenshot()
}

// A banner just come: as it grows in, at its animation's end, then at rest.
async function banner(page: Page, out: Record<string, Buffer>, name: string): Promise<void> {
  out[`${name}-growing`] = await bannerAt(page, 60)
  out[`${name}-end`] = await bannerAt(page, Infinity)
  out[name] = await still(page)
}

// A button held down a third of the way in, its press's ripple stopped part
// way (the animations held are left in `window.__held`), then let go off it.
async function heldPress(page: Page, button: Locator): Promise<Buffer> {
  const box = (await button.boundingBox())!
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(150)
  await page.evaluate(`(() => { window.__held = document.getAnimations().filter((a) => a.playState === 'running'); for (const a of window.__held) { a.pause(); a.currentTime = 300 } })()`)
  const shot = await page.screenshot()
  await page.mouse.move(5, 5)
  await page.mouse.up()
  return shot
}

async function screens(browser: Browser, dist: string, size: { width: number; height: number }): Promise<Record<string, Buffer>> {
  const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dist, simulate: false, clock: now })
  const context = await browser.newContext({ ...phoneContext, viewport: size, screen: size, timezoneId: 'Asia/Damascus' })
  try {
    await routeToApp(context, () => server.url, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }), (r) => r.abort())
    const page = await context.newPage()
    await page.clock.setFixedTime(new Date(now))
    const out: Record<string, Buffer> = {}
    // The page before the app's code has come: what the build drew into it, in the fallback fonts.
    const early = await context.newPage()
    await early.route(/\/assets\/.*\.js$/, (r) => r.abort())
    await early.goto(APP_ORIGIN + '/')
    await early.waitForFunction(`document.getElementById('root')?.dataset.prerendered === 'login' && [...document.images].every((i) => i.complete)`)
    await early.waitForTimeout(1_200)
    out['login-page'] = await early.screenshot()
    await early.close()
    await page.goto(APP_ORIGIN + '/')
    await page.waitForFunction(`window.__zavik !== undefined`)
    out.login = await still(page)
    // «دخول» with nothing typed, then the server dialog over the message.
    await page.locator('form button[type="submit"]').click()
    await page.getByTestId('login-error').waitFor()
    out['login-error'] = await still(page)
    await page.getByTestId('server-button').click()
    await page.getByRole('dialog').waitFor()
    out['login-dialog'] = await still(page)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    const driver = server.control.drivers[0]
    await page.locator('input[autocomplete="tel"]').fill(driver.phone)
    await page.locator('input[autocomplete="current-password"]').fill(driver.password)
    await page.locator('form button[type="submit"]').click()
    await page.locator('.zavik-vehicle').waitFor()
    await page.waitForTimeout(4_500)
    out.map = await still(page)
    // The banners over the live map: an alarm with the map action, then an event without a place in its stead.
    const sync = `window.__zavik.sync()`
    server.control.injectEvent(driver.imeis[0], { type: 'alarm', data: { label: 'استغاثة', lat: 33.51, lon: 36.29 } })
    await page.evaluate(sync)
    await page.getByTestId('banner').waitFor()
    await banner(page, out, 'banner-alarm')
    server.control.injectEvent(driver.imeis[0], { type: 'acc', data: { on: true } })
    await page.evaluate(sync)
    await page.locator('[data-testid="banner"][data-alarm="false"]').waitFor()
    await banner(page, out, 'banner-acc')
    server.control.injectEvent(driver.imeis[0], { type: 'alarm', data: { label: 'استغاثة', lat: 33.51, lon: 36.29 } })
    await page.evaluate(sync)
    await page.locator('[data-testid="banner"][data-alarm="true"]').waitFor()
    await still(page)
    // Its map action held down (the press's ripple stopped part way), then let go off the button.
    out['banner-alarm-pressed'] = await heldPress(page, page.getByTestId('banner').getByRole('button').first())
    await page.evaluate(`(() => { for (const a of window.__held) a.play() })()`)
    await page.keyboard.press('Escape')
    await page.getByTestId('banner').waitFor({ state: 'detached' })
    // The tab bar, right to left: the live map, the trips, the alerts, the account.
    for (const [tab, name] of [[1, 'trips'], [2, 'alerts'], [3, 'account']] as const) {
      await page.locator('nav button').nth(tab).click()
      await page.waitForTimeout(1_500)
      out[name] = await still(page)
    }
    // A banner over each of the other tabs, the panels moved up by its room.
    for (const [tab, name] of [[1, 'trips'], [2, 'alerts'], [3, 'account']] as const) {
      await page.locator('nav button').nth(tab).click()
      await page.waitForTimeout(1_500)
      server.control.injectEvent(driver.imeis[0], { type: 'acc', data: { on: tab % 2 === 0 } })
      await page.evaluate(sync)
      await page.getByTestId('banner').waitFor()
      await banner(page, out, `${name}-banner`)
      await page.keyboard.press('Escape')
      await page.getByTestId('banner').waitFor({ state: 'detached' })
    }
    // A signed-in start: drawn from the last known state while the server
    // does not answer, then live once it does.
    await page.route('**/api/driver/**', (r) => r.abort())
    await page.reload()
    await page.locator('.zavik-vehicle').waitFor()
    out.restored = await still(page)
    await page.unroute('**/api/driver/**')
    await page.reload()
    await page.locator('[data-testid="live-pill"][data-failed="false"]').waitFor()
    out.restart = await still(page)
    // A long list: 2 000 events every four minutes back from now, every third
    // with a place, seen at its top, in its middle and at its very end.
    const [imei] = driver.imeis
    for (let i = 0; i < 2_000; i++) {
      const place = i % 3 === 0 ? { lat: 33.5 + (i % 50) * 0.001, lon: 36.3 } : {}
      server.control.injectEvent(imei, { type: i % 5 === 0 ? 'alarm' : 'acc', data: { on: i % 2 === 0, ...place }, time: now - (2_000 - i) * 240_000 })
    }
    await page.evaluate(`(async () => { for (let i = 0; i < 40; i++) { await window.__zavik.sync(); if (window.__zavik.events.length >= 2000) break } })()`)
    await page.keyboard.press('Escape')
    await page.locator('nav button').nth(2).click()
    const scroller = page.getByTestId('tab-panel-2').getByTestId('alerts-scroll')
    for (const [name, to] of [['alerts-2000-top', 0], ['alerts-2000-middle', 40_000], ['alerts-2000-end', Infinity]] as const) {
      // (Again, as a driver scrolls: rows not drawn yet stand at their usual height until they are.)
      for (let i = 0; i < 3; i++) {
        await scroller.evaluate((el, y) => el.scrollTo(0, y === null ? el.scrollHeight : y), Number.isFinite(to) ? to : null)
        await page.waitForTimeout(300)
      }
      out[name] = await still(page)
    }
    // Back at the top: a tile with a place holding the keyboard's focus (its
    // highlight), then another held down (its press's ripple stopped part way).
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(300)
    const mapTiles = page.getByTestId('tab-panel-2').locator('[data-event-id] button')
    await mapTiles.first().focus()
    await page.keyboard.press('Tab')
    out['alerts-focused'] = await still(page)
    out['alerts-pressed'] = await heldPress(page, mapTiles.nth(2))
    // The live map with its tiles in. The tiles fade in by the page's clock,
    // which stands still: each step moves it on, so what came has faded in.
    let later = now
    const tilesIn = async () => {
      later += 2_000
      await page.clock.setFixedTime(new Date(later))
      await page.waitForFunction(`[...document.querySelectorAll('.leaflet-tile-loaded')].every((t) => t.style.opacity === '1')`)
      return still(page)
    }
    await page.locator('nav button').nth(0).click()
    await page.waitForTimeout(1_500)
    out['map-tiles'] = await tilesIn()
    // New fixes, which the camera follows: pans of a few pixels each, so a
    // street of the tiles comes to lie at the screen's edges in some of them
    // (a tile the screen cuts is where a drawing can differ). A fix is new
    // by its time: on a clock that stands still, only the first of them
    // would be, and the camera would follow that one alone.
    const nextFix = (step: { metres: number; speed: number; course: number }) => {
      server.control.clock.advance(5_000)
      server.control.moveVehicle(imei, step)
      // The page's clock one step behind the server's: tilesIn moves it on to the fix's time.
      later = server.control.clock.now() - 2_000
    }
    for (const [i, metres] of [40, 7, 11, 17, 23].entries()) {
      nextFix({ metres, speed: 40, course: 60 + i * 25 })
      await page.evaluate(sync)
      out[i === 0 ? 'map-fix' : `map-fix-${i + 1}`] = await tilesIn()
    }
    // Zoomed by the wheel, to a zoom between two of the tiles' own.
    const mapBox = (await page.getByTestId('map').boundingBox())!
    await page.mouse.move(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 3)
    await page.mouse.wheel(0, -45)
    await page.waitForTimeout(1_000)
    out['map-zoomed'] = await tilesIn()
    // Panned from the keyboard (its pan runs by the clock too).
    await page.getByTestId('map').focus()
    await page.keyboard.press('ArrowLeft')
    await page.waitForTimeout(300)
    out['map-panned'] = await tilesIn()
    // Following again, a long drive: the trail grows longer than the view
    // (cut at the edges of the box its line is drawn in, its dots laid out
    // along what is drawn of it) while the view moves on by many fixes'
    // pans, seen at three points of the drive.
    // (A tap: a click's hover would leave the control's tooltip showing.)
    await page.getByTestId('recenter').tap()
    await page.waitForTimeout(300)
    for (let i = 1; i <= 30; i++) {
      nextFix({ metres: 55, speed: 40, course: 75 + (i % 7) * 4 })
      await page.evaluate(sync)
      if (i === 12 || i === 23 || i === 30) out[`map-drive-${i}`] = await tilesIn()
    }
    return out
  } finally {
    await context.close()
    await server.close()
  }
}

async function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return (await page.evaluate(`(async () => {
    const decode = async (data) => {
      const image = new Image()
      image.src = 'data:image/png;base64,' + data
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const ctx = canvas.getContext('2d')
      ctx.drawImage(image, 0, 0)
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data
    }
    const [pa, pb] = await Promise.all([decode('${a.toString('base64')}'), decode('${b.toString('base64')}')])
    if (pa.length !== pb.length) return Infinity
    let n = 0
    for (let i = 0; i < pa.length; i += 4) if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) n++
    return n
  })()`)) as number
}

const [before, after, sizeArg = '390x844'] = process.argv.slice(2)
if (!before || !after) throw new Error('usage: compare_screens.ts BEFORE_DIST AFTER_DIST [WIDTHxHEIGHT]')
const [width, height] = sizeArg.split('x').map(Number)
const size = { width, height }
const browser = await launchChromium()
try {
  const a = await screens(browser, before, size)
  const b = await screens(browser, after, size)
  await mkdir(shots, { recursive: true })
  const page = await browser.newPage()
  for (const name of Object.keys(a)) {
    await writeFile(path.join(shots, `compare-before-${sizeArg}-${name}.png`), a[name])
    await writeFile(path.join(shots, `compare-after-${sizeArg}-${name}.png`), b[name])
    process.stdout.write(`${name.padEnd(22)} ${await differing(page, a[name], b[name])} pixels differ\n`)
  }
} finally {
  await browser.close()
}
