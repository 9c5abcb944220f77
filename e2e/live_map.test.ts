// The live map on a phone, mounted alone on its dev page with a real
// signed-in session against the reference server.
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { seriousViolations } from './a11y.ts'
import { countCanvasPaints, openWithSession, signInThroughSession, touch, transitionsDone, useHarness, type Phone, type TouchPoint } from './harness.ts'

const h = useHarness()

type LatLon = [number, number]

declare global {
  interface Window {
    __liveMap?: {
      showPoint(lat: number, lon: number): void
      camera: { zoom: number; centre: LatLon | undefined; move(lat: number, lon: number, zoom: number): void }
      follow: boolean
      trailOf(imei: string): LatLon[]
    } | null
  }
}

/** Opens the dev page, signs in, and waits for the map with its vehicle. */
async function open(phone: Phone, who: { phone: string; password: string }, { vehicle = true } = {}): Promise<Page> {
  const { page } = phone
  await signInThroughSession(page, h.appUrl('/dev/live_map.html'), who)
  if (vehicle) {
    await page.locator('.zavik-vehicle').waitFor()
    // The screen came after the first load: its trails begin with the next
    // notification, which takes each vehicle's current fix as its first.
    await poll(page)
  }
  await page.evaluate(() => document.fonts.ready)
  expect(phone.pageErrors).toEqual([])
  return page
}

/** One poll now, instead of waiting for the timer. */
async function poll(page: Page): Promise<void> {
  await page.evaluate(() => window.__zavik!.sync())
  // The redraw comes at the next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
}

async function camera(page: Page): Promise<{ zoom: number; centre: LatLon; follow: boolean }> {
  return page.evaluate(() => ({
    zoom: window.__liveMap!.camera.zoom,
    centre: window.__liveMap!.camera.centre!,
    follow: window.__liveMap!.follow,
  }))
}

async function lastFix(page: Page): Promise<LatLon> {
  return page.evaluate(() => {
    const fix = window.__zavik!.selected!.lastPosition!
    return [fix.lat, fix.lon] as LatLon
  })
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function mapCentre(page: Page) {
  return centreOf(page, '[data-testid=map]')
}

/** A finger drag on the map, through Chromium's touch input. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const start = await mapCentre(page)
  await touch(page, Array.from({ length: 9 }, (_, i) => [{ x: start.x + (dx * i) / 8, y: start.y - 80 + (dy * i) / 8 }]))
  await settle(page)
}

// The driver's gestures, each from the middle of the map.
const gestures: Record<string, (page: Page, c: TouchPoint) => Promise<void>> = {
  async pinch(page, c) {
    const steps = Array.from({ length: 9 }, (_, i) => [
      { x: c.x - 40 - i * 10, y: c.y },
      { x: c.x + 40 + i * 10, y: c.y },
    ])
    await touch(page, steps)
  },
  async wheel(page, c) {
    await page.mouse.move(c.x, c.y)
    await page.mouse.wheel(0, -120)
  },
  async 'double tap'(page, c) {
    await page.touchscreen.tap(c.x, c.y)
    await page.touchscreen.tap(c.x, c.y)
  },
  async 'double tap and slide'(page, c) {
    await touch(page, [[c]])
    await touch(page, Array.from({ length: 11 }, (_, i) => [{ x: c.x, y: c.y + i * 20 }]))
  },
}

/** Waits until the map stands still (a fling glides on for a while). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const pane = document.querySelector<HTMLElement>('.leaflet-map-pane')!
        let last = ''
        let still = 0
        const frame = () => {
          const now = pane.style.transform
          still = now === last ? still + 1 : 0
          last = now
          if (still >= 10) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

// Leaflet reads its centre back from whole pixels: within a pixel and a
// half at zoom 16 counts as the same place.
function near(a: LatLon, b: LatLon, eps = 3e-5): boolean {
  return Math.abs(a[0] - b[0]) < eps && Math.abs(a[1] - b[1]) < eps
}

async function trailPath(page: Page) {
  return page.locator('path.leaflet-interactive, .leaflet-overlay-pane path').first().evaluate((p) => ({
    d: p.getAttribute('d') ?? '',
    dash: p.getAttribute('stroke-dasharray'),
    width: p.getAttribute('stroke-width'),
    opacity: p.getAttribute('stroke-opacity'),
    length: (p as SVGPathElement).getTotalLength(),
  }))
}

test('opens on the vehicle at zoom 16; a new fix moves the marker and extends the dotted trail; its pulse runs once', async () => {
  const phone = await h.phone()
  await countCanvasPaints(phone.page)
  const samer = h.driver(0)
  const imei = samer.imeis[0]
  const { control } = h.server()
  control.stopVehicle(imei)
  const page = await open(phone, samer)

  const view = await camera(page)
  expect(view.zoom).toBe(16)
  expect(near(view.centre, await lastFix(page))).toBe(true)
  const marker = await centreOf(page, '.zavik-vehicle')
  const centre = await mapCentre(page)
  expect(Math.abs(marker.x - centre.x)).toBeLessThan(1)
  expect(Math.abs(marker.y - centre.y)).toBeLessThan(1)
  // Tiles at zoom 16, nothing high-density.
  expect(phone.tiles.length).toBeGreaterThan(0)
  expect(phone.tiles.every((t) => t.startsWith('/16/'))).toBe(true)
  // The attribution box: top left in absolute terms, 56 below the top.
  const attribution = (await page.getByText('© OpenStreetMap').boundingBox())!
  expect(attribution.x).toBeCloseTo(8, 0)
  expect(attribution.y).toBeCloseTo(56, 0)
  await phone.shot('parked')

  // A poll that changes nothing the map shows keeps every layer and paints nothing.
  const before = await page.evaluate(() => {
    const w = window as unknown as { __keep: Element[]; __paints: number }
    w.__keep = [...document.querySelectorAll('.zavik-vehicle, .leaflet-overlay-pane path, .leaflet-tile-container')]
    return w.__paints
  })
  await poll(page)
  expect(
    await page.evaluate(() => {
      const w = window as unknown as { __keep: Element[]; __paints: number }
      return { attached: w.__keep.every((e) => e.isConnected), paints: w.__paints }
    }),
  ).toEqual({ attached: true, paints: before })

  // Follow mode is on: the camera goes with the vehicle, so the marker stays
  // in the middle and the trail grows behind it.
  control.moveVehicle(imei, { metres: 120, course: 90, speed: 40 })
  await poll(page)
  expect(await page.locator('.zavik-vehicle [data-pulse]').getAttribute('data-pulse')).toBe('true')
  const moved = await lastFix(page)
  expect(near((await camera(page)).centre, moved)).toBe(true)
  const path = await trailPath(page)
  expect(path.d.match(/L/g)).toHaveLength(1)
  expect(path).toMatchObject({ width: '3', opacity: '0.45' })
  // Evenly spaced dots, one on each end: the gaps add up to the drawn length.
  const [dash, gap] = path.dash!.split(' ').map(Number)
  expect(dash).toBe(0)
  const gaps = Math.round(path.length / gap)
  expect(Math.abs(gaps * gap - path.length)).toBeLessThan(0.05)
  expect(Math.abs(gap - 6)).toBeLessThan(6 / gaps + 0.01)
  await phone.shot('moved')

  // The pulse ends by itself after 1.1 s.
  await page.locator('.zavik-vehicle [data-pulse=false]').waitFor({ timeout: 3000 })
})

// A fix's pan moves the map a few metres. The trail is not drawn again where
// the move changes nothing of it, and is where the move clips it or shows
// what was clipped; either way it is drawn as its points and the view make it.
test('the trail at the end of a pan: the same path while it lies wholly in view, clipped when it leaves it, whole again when it is back', async () => {
  const phone = await h.phone()
  const samer = h.driver(0)
  const imei = samer.imeis[0]
  const { control } = h.server()
  const page = await open(phone, samer)
  // Follow mode: each fix pans the camera, the trail grows wholly in view,
  // its dots evened out end to end; a zigzag to the east, which no point of
  // the line's simplification leaves out.
  for (let i = 1; i <= 6; i++) {
    control.moveVehicle(imei, { metres: 70, course: i % 2 === 0 ? 45 : 135, speed: 40 })
    await poll(page)
    const path = await trailPath(page)
    expect(path.d.match(/L/g)).toHaveLength(i)
    const gap = Number(path.dash!.split(' ')[1])
    expect(Math.abs(Math.round(path.length / gap) * gap - path.length)).toBeLessThan(0.05)
  }
  const whole = await trailPath(page)
  const [lat, lon] = await lastFix(page)
  // 150 px east of the vehicle (zoom 16), a pan: the trail, some 150 px
  // long behind the vehicle, now runs out of the map's left side.
  const east = (150 * 360) / 256 / 2 ** 16
  await page.evaluate(([a, b]) => window.__liveMap!.camera.move(a, b, 16), [lat, lon + east])
  const clipped = await trailPath(page)
  expect(clipped.d).not.toBe(whole.d)
  expect(clipped.length).toBeLessThan(whole.length - 20)
  expect(clipped.length).toBeGreaterThan(10)
  // Back on the vehicle: the whole trail again, dot for dot.
  await page.evaluate(([a, b]) => window.__liveMap!.camera.move(a, b, 16), [lat, lon])
  expect(await trailPath(page)).toEqual(whole)
  // A pan of a few pixels with the trail in view leaves it as it was.
  await page.evaluate(([a, b]) => window.__liveMap!.camera.move(a, b, 16), [lat + 0.00005, lon - 0.00005])
  expect(await trailPath(page)).toEqual(whole)
  expect(phone.pageErrors).toEqual([])
})

test('dragging turns follow off and the control white; the control recentres keeping zoom 15 and above', async () => {
  const phone = await h.phone()
  const samer = h.driver(0)
  const imei = samer.imeis[0]
  const { control } = h.server()
  control.moveVehicle(imei, { metres: 50, course: 0, speed: 35 })
  const page = await open(phone, samer)
  const control_ = page.getByTestId('recenter')
  expect(await control_.getAttribute('data-follow')).toBe('true')
  expect(await control_.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(21, 48, 58)')

  await drag(page, -120, 60)
  await page.locator('[data-testid=recenter][data-follow=false]').waitFor()
  expect(await control_.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)')
  const panned = (await camera(page)).centre
  expect(near(panned, await lastFix(page))).toBe(false)
  await phone.shot('follow-off')

  // Out of follow mode a new fix moves the marker, not the camera.
  control.moveVehicle(imei, { metres: 100, course: 0, speed: 35 })
  await poll(page)
  expect(near((await camera(page)).centre, panned)).toBe(true)
  expect(await page.evaluate((i) => window.__liveMap!.trailOf(i).length, imei)).toBe(2)

  // Zoom 13 comes back at 16; zoom 17 stays 17.
  for (const [zoom, expected] of [
    [13, 16],
    [17, 17],
  ]) {
    await page.evaluate((z) => window.__liveMap!.camera.move(33.49, 36.25, z), zoom)
    await drag(page, 40, 0)
    await page.locator('[data-testid=recenter][data-follow=false]').waitFor()
    await control_.click()
    await page.locator('[data-testid=recenter][data-follow=true]').waitFor()
    const view = await camera(page)
    expect(view.zoom).toBe(expected)
    expect(near(view.centre, await lastFix(page))).toBe(true)
  }
})

test.each(Object.keys(gestures))('a %s changes the zoom and turns follow off', async (name) => {
  const phone = await h.phone()
  const page = await open(phone, h.driver(0))
  const c = await mapCentre(page)
  await gestures[name](page, { x: c.x, y: c.y - 100 })
  await page.locator('[data-testid=recenter][data-follow=false]').waitFor()
  await settle(page)
  const zoom = (await camera(page)).zoom
  expect(zoom).toBeGreaterThan(16.2)
  if (name === 'double tap and slide') expect(zoom).toBeCloseTo(18, 0)
})

test('a new map size keeps the vehicle in the middle and follow mode on', async () => {
  const phone = await h.phone()
  const page = await open(phone, h.driver(0))
  // The map's own box shrinks, the window does not.
  await page.getByTestId('tab-bar').evaluate((bar) => (bar.style.height = '220px'))
  await page.waitForFunction(() => document.querySelector('[data-testid=map]')!.clientHeight < 700)
  await settle(page)
  const view = await camera(page)
  expect(view.follow).toBe(true)
  expect(near(view.centre, await lastFix(page))).toBe(true)
  const marker = await centreOf(page, '.zavik-vehicle')
  const centre = await mapCentre(page)
  expect(Math.abs(marker.y - centre.y)).toBeLessThan(1)
})

test('showPoint draws the focus ring and goes to zoom 17; the ring stays until the follow control', async () => {
  const phone = await h.phone()
  const samer = h.driver(0)
  const page = await open(phone, samer)
  const [lat, lon] = await lastFix(page)
  const point: LatLon = [lat + 0.002, lon - 0.003]
  await page.evaluate(([a, b]) => window.__liveMap!.showPoint(a, b), point)
  await page.locator('.zavik-focus-ring').waitFor()
  const view = await camera(page)
  expect(view).toMatchObject({ zoom: 17, follow: false })
  expect(near(view.centre, point)).toBe(true)
  const ring = (await page.locator('.zavik-focus-ring').boundingBox())!
  const centre = await mapCentre(page)
  expect(ring.width).toBe(34)
  expect(Math.abs(ring.x + 17 - centre.x)).toBeLessThan(1)
  expect(await page.locator('.zavik-focus-ring').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(200, 55, 45)')
  // The control turns white (after its colour transition).
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid=recenter]')!).backgroundColor === 'rgb(255, 255, 255)',
  )
  await phone.shot('show-point')

  // A later fix leaves the camera on the point.
  h.server().control.moveVehicle(samer.imeis[0], { metres: 80 })
  await poll(page)
  expect(near((await camera(page)).centre, point)).toBe(true)
  await page.getByTestId('recenter').click()
  await page.locator('.zavik-focus-ring').waitFor({ state: 'detached' })
})

test('the pill turns red on a failed poll and back to "مباشر" after the next success', async () => {
  const phone = await h.phone()
  const page = await open(phone, h.driver(0))
  const pill = page.getByTestId('live-pill')
  expect(await pill.textContent()).toBe('مباشر')
  h.server().control.failNext(1, 503)
  await poll(page)
  await page.locator('[data-testid=live-pill][data-failed=true]').waitFor()
  expect(await pill.textContent()).toBe('لا اتصال، آخر تحديث الآن')
  expect(await pill.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(248, 225, 223)')
  await phone.shot('pill-failed')
  await poll(page)
  await page.locator('[data-testid=live-pill][data-failed=false]').waitFor()
  expect(await pill.textContent()).toBe('مباشر')
})

test.each([
  ['moving', 'تتحرك الآن باتجاه الشرق', '50', 'آخر إشارة الآن', 'تتحرك الآن'],
  ['idle', 'متوقفة والمحرك يعمل', '0', 'آخر إشارة الآن', 'متوقفة والمحرك يعمل'],
  ['parked', 'متوقفة والمحرك مطفأ', '0', 'آخر إشارة الآن', 'متوقفة والمحرك مطفأ'],
  ['offline', 'جهاز التتبع غير متصل', '—', 'آخر اتصال الآن', 'جهاز التتبع غير متصل'],
])('the dashboard of a %s vehicle: %s, speed %s', async (state, sentence, speed, contact, label) => {
  const phone = await h.phone()
  const samer = h.driver(0)
  const imei = samer.imeis[0]
  const { control } = h.server()
  control.setDevice(imei, { online: true })
  if (state === 'moving') control.moveVehicle(imei, { speed: 50, course: 90, metres: 60 })
  else control.stopVehicle(imei, { ignitionOff: state !== 'idle' })
  if (state === 'offline') control.setDevice(imei, { online: false })
  const page = await open(phone, samer)

  const dashboard = page.getByTestId('dashboard')
  expect(await dashboard.getByTestId('state-sentence').textContent()).toBe(sentence)
  expect(await dashboard.getByTestId('speed').textContent()).toBe(speed)
  expect(await dashboard.getByTestId('contact').textContent()).toBe(contact)
  const title = await page.evaluate(() => window.__zavik!.selected!.title)
  expect(await page.locator('.zavik-vehicle [role=img]').getAttribute('aria-label')).toBe(`${title}: ${label}`)
  // The four indicators in their order; an offline tracker's carry no colour.
  const labels = await dashboard.locator('[data-telltale]').evaluateAll((els) => els.map((e) => e.getAttribute('data-telltale')))
  expect(labels).toHaveLength(4)
  const iconColours = await dashboard.locator('[data-telltale] svg').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
  if (state === 'offline') expect(new Set(iconColours)).toEqual(new Set(['rgb(154, 167, 172)']))
  // The dashboard stands inside the screen, above the tab bar.
  const card = (await dashboard.boundingBox())!
  const bar = (await page.getByTestId('tab-bar').boundingBox())!
  expect(card.y + card.height).toBeLessThanOrEqual(bar.y - 11)
  expect(card.x).toBeCloseTo(12, 0)
  // The plate fills the row up to 12 px before the speed.
  const plate = (await dashboard.locator('[data-plate]').boundingBox())!
  const number = (await dashboard.getByTestId('speed').boundingBox())!
  expect(plate.x - (number.x + number.width)).toBeCloseTo(12, 0)
  await phone.shot(`dashboard-${state}`)
})

test('the picker shows three vehicles; a tap selects one without moving the camera', async () => {
  const phone = await h.phone()
  const mohammed = h.driver(1)
  const page = await open(phone, mohammed)
  const chips = page.getByTestId('device-picker').locator('[data-imei]')
  expect(await chips.count()).toBe(3)
  expect(await chips.evaluateAll((els) => els.map((e) => e.getAttribute('data-imei')))).toEqual(mohammed.imeis)
  expect(await chips.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual(['true', 'false', 'false'])
  // Right to left: the first chip stands at the right, the pill at the left.
  const first = (await chips.nth(0).boundingBox())!
  const second = (await chips.nth(1).boundingBox())!
  const pill = (await page.getByTestId('live-pill').boundingBox())!
  expect(first.x).toBeGreaterThan(second.x)
  expect(pill.x).toBeLessThan(second.x)
  expect(await seriousViolations(page)).toEqual([])
  await phone.shot('picker')

  const before = await camera(page)
  await chips.nth(2).click()
  await page.locator(`[data-imei="${mohammed.imeis[2]}"][aria-pressed=true]`).waitFor()
  // The chip's colour change ends before the picture is taken.
  await page.waitForFunction(
    (imei) => getComputedStyle(document.querySelector(`[data-imei="${imei}"]`)!).backgroundColor === 'rgb(21, 48, 58)',
    mohammed.imeis[2],
  )
  const title = await page.evaluate(() => window.__zavik!.selected!.title)
  expect(await page.getByTestId('dashboard').locator('[data-plate]').textContent()).toContain(title)
  expect(near((await camera(page)).centre, before.centre)).toBe(true)
  await phone.shot('picker-third')
})

test('with no vehicle the empty state shows, and its retry loads the vehicle that was added since', async () => {
  const phone = await h.phone()
  const { control } = h.server()
  const lonely = { phone: '0955000111', name: 'سائق بلا مركبة', password: 'كلمة-سر-طويلة-1' }
  await control.addDriver({ ...lonely, imeis: [] })
  const page = await open(phone, lonely, { vehicle: false })
  await page.getByText('لا توجد مركبة في حسابك').waitFor()
  await page.getByText('اطلب من مسؤول الأسطول ربط جهاز التتبع برقم هاتفك.').waitFor()
  expect(await seriousViolations(page)).toEqual([])
  await phone.shot('empty')

  control.assignDevice(lonely.phone, control.devices[3].imei)
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click()
  await page.locator('.zavik-vehicle').waitFor()
  expect(await page.getByTestId('device-picker').count()).toBe(0)
})

// Every fix the camera follows gives the map pane, the trail's layer and the
// marker a new place. The page's baseline has every element inherit its box
// sizing, and an element that inherits is restyled with its parent: each
// move restyled the panes, the group and the canvas under what moved as well.
test('a new place of the map pane, the trail\'s layer or the marker restyles that element alone', async () => {
  const phone = await h.phone()
  const page = await open(phone, h.driver(0))
  const cdp = await page.context().newCDPSession(page)
  // The elements restyled by the style pass the change itself forces: the
  // page's own work left before it is done first, and the frames after come
  // after the mark.
  const restyled = async (selector: string): Promise<number | undefined> => {
    const events: { name: string; ts: number; args?: { elementCount?: number } }[] = []
    const collect = (d: { value: object[] }) => events.push(...(d.value as typeof events))
    cdp.on('Tracing.dataCollected', collect)
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing'] }, transferMode: 'ReportEvents' })
    await page.evaluate((s) => {
      const element = document.querySelector<HTMLElement | SVGElement>(s)!
      void document.body.getBoundingClientRect()
      performance.mark('restyle-check')
      element.style.transform += ' translate(1px, 1px)'
      void document.body.getBoundingClientRect()
    }, selector)
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    const mark = events.find((e) => e.name === 'restyle-check')!.ts
    return events.filter((e) => e.name === 'UpdateLayoutTree' && e.ts > mark).sort((a, b) => a.ts - b.ts)[0]?.args?.elementCount
  }
  // Every element of the map keeps the box sizing it had before.
  expect(await page.evaluate(() => [...document.querySelectorAll('.leaflet-container *')].every((e) => getComputedStyle(e).boxSizing === 'border-box'))).toBe(true)
  for (const selector of ['.leaflet-map-pane', '.leaflet-overlay-pane svg', '.zavik-vehicle']) {
    expect({ selector, restyled: await restyled(selector) }).toEqual({ selector, restyled: 1 })
  }
})

test('with animations off a new fix moves the marker without a pulse', async () => {
  const phone = await h.phone({ reducedMotion: 'reduce' })
  const samer = h.driver(0)
  const page = await open(phone, samer)
  await page.evaluate(() => {
    const el = document.querySelector('.zavik-vehicle [data-pulse]')!
    new MutationObserver(() => {
      if (el.getAttribute('data-pulse') === 'true') document.body.dataset.pulsed = 'yes'
    }).observe(el, { attributes: true })
  })
  h.server().control.moveVehicle(samer.imeis[0], { metres: 80 })
  await poll(page)
  expect(await page.evaluate((i) => window.__liveMap!.trailOf(i).length, samer.imeis[0])).toBe(2)
  expect(await page.evaluate(() => document.body.dataset.pulsed)).toBeUndefined()
})

test('deeper than zoom 19 the map shows zoom-19 tiles scaled up', async () => {
  const phone = await h.phone()
  const page = await open(phone, h.driver(0))
  const [lat, lon] = await lastFix(page)
  phone.tiles.length = 0
  await page.evaluate(([a, b]) => window.__liveMap!.camera.move(a, b, 21), [lat, lon])
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0)
  await settle(page)
  expect((await camera(page)).zoom).toBe(21)
  expect(phone.tiles.length).toBeGreaterThan(0)
  expect(phone.tiles.every((t) => t.startsWith('/19/'))).toBe(true)
  // Each 256 px tile is drawn four times as large.
  const width = await page.locator('.leaflet-tile-loaded').first().evaluate((e) => e.getBoundingClientRect().width)
  expect(width).toBeCloseTo(1024, 0)
})

test('the sign-in screen does not download the map code', async () => {
  const phone = await h.phone()
  const scripts: string[] = []
  phone.page.on('request', (r) => {
    if (r.resourceType() === 'script' || r.url().endsWith('.css')) scripts.push(new URL(r.url()).pathname)
  })
  await openWithSession(phone.page, h.appUrl('/'))
  await phone.page.waitForLoadState('networkidle')
  expect(scripts.length).toBeGreaterThan(0)
  expect(scripts.filter((p) => /map_layers|live_map|leaflet/.test(p))).toEqual([])
})

// A coordinate outside the world, as a hostile server or a broken tracker
// sends it, must leave the page alive: Leaflet's tile loop never ends once a
// tile index passes 2^53, so one camera move there freezes the page for good.
describe('a coordinate outside the world', () => {
  const T = { onMap: 'على الخريطة', tabTrips: 'الرحلات', tabMap: 'مركبتي' }
  const far = 1e300

  /** Rejects when the page has not answered within `ms`: its main thread is stuck. */
  async function answers<T>(what: Promise<T>, ms = 3_000): Promise<T> {
    // Made here, so that its stack names the step that got no answer.
    const error = new Error(`the page froze: no answer within ${ms} ms`)
    let timer: ReturnType<typeof setTimeout> | undefined
    const froze = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(error), ms)
    })
    try {
      return await Promise.race([what, froze])
    } finally {
      clearTimeout(timer)
    }
  }

  async function switchTab(page: Page, label: string): Promise<void> {
    const tab = page.locator('.MuiBottomNavigationAction-root').filter({ hasText: label })
    await answers(tab.click({ timeout: 3_000, noWaitAfter: true }))
    await answers(page.locator('.MuiBottomNavigationAction-root.Mui-selected').filter({ hasText: label }).waitFor({ timeout: 3_000 }))
  }

  /** The whole app, signed in, on the live map with the vehicle drawn and its trail begun. */
  async function openApp(phone: Phone, who: { phone: string; password: string }): Promise<Page> {
    const { page } = phone
    await signInThroughSession(page, h.appUrl('/'), who)
    await page.locator('.zavik-vehicle').waitFor()
    await page.evaluate(() => window.__zavik!.sync())
    return page
  }

  test('a fix at longitude 1e300 in a sync reply: the page keeps answering, the vehicle shows without a fix, the tabs switch', async () => {
    const phone = await h.phone()
    const samer = h.driver(0)
    const imei = samer.imeis[0]
    const { control } = h.server()
    const good = control.stopVehicle(imei)
    try {
      const page = await openApp(phone, samer)
      const before = await answers(page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')!.style.transform))
      control.addFix(imei, { lat: good.lat, lon: far })
      await answers(page.evaluate(() => window.__zavik!.sync()))
      await answers(page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))
      expect(await answers(page.evaluate(() => 1 + 1))).toBe(2)
      // The vehicle is drawn as one without a fix: no marker, no follow control.
      expect(await answers(page.locator('.zavik-vehicle').count())).toBe(0)
      expect(await answers(page.getByTestId('recenter').count())).toBe(0)
      // The camera stayed where it was.
      expect(await answers(page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')!.style.transform))).toBe(before)
      await switchTab(page, T.tabTrips)
      await switchTab(page, T.tabMap)
      // A fix in the world again brings the vehicle back.
      control.addFix(imei, { lat: good.lat, lon: good.lon })
      await answers(page.evaluate(() => window.__zavik!.sync()))
      await answers(page.locator('.zavik-vehicle').waitFor({ timeout: 3_000 }))
      expect(phone.pageErrors).toEqual([])
    } finally {
      control.addFix(imei, { lat: good.lat, lon: good.lon })
    }
  })

  test('an alarm at longitude 1e300: its banner offers no map action, and the page keeps answering', async () => {
    const phone = await h.phone()
    const samer = h.driver(0)
    const page = await openApp(phone, samer)
    h.server().control.injectEvent(samer.imeis[0], { type: 'alarm', data: { lat: 33.5, lon: far } })
    await answers(page.evaluate(() => window.__zavik!.sync()))
    const banner = page.getByTestId('banner')
    await answers(banner.waitFor({ timeout: 3_000 }))
    await answers(transitionsDone(page))
    await phone.shot('alarm-outside-the-world')
    const action = banner.getByRole('button', { name: T.onMap })
    const actions = await answers(action.count())
    // Where a map action is offered, using it must do nothing harmful.
    if (actions > 0) await answers(action.click({ timeout: 3_000, noWaitAfter: true }))
    expect(await answers(page.evaluate(() => 1 + 1))).toBe(2)
    await switchTab(page, T.tabTrips)
    await switchTab(page, T.tabMap)
    expect(actions).toBe(0)
    expect(phone.pageErrors).toEqual([])
  })
})

test.each([
  ['upright', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
])('a vehicle without a fix gets its first one (%s): the marker, the follow control and the speed come with that poll, the screen around them stays', async (_, viewport) => {
  const phone = await h.phone()
  await phone.page.setViewportSize(viewport)
  const { control } = h.server()
  // A vehicle and driver of their own for each run (a retry finds the first run's fix).
  const n = String(Math.floor(Math.random() * 1e6)).padStart(6, '0')
  const imei = '869000000' + n
  control.addDevice({ imei, name: 'GT06-first', vehicle: 'مركبة بلا موقع' })
  const driver = { phone: '0955' + n, name: 'سائق ينتظر', password: 'كلمة-سر-طويلة-7' }
  await control.addDriver({ ...driver, imeis: [imei] })
  const page = await open(phone, driver, { vehicle: false })
  await page.getByTestId('dashboard').waitFor()
  await page.evaluate(() => {
    ;(window as unknown as { __frame: Element }).__frame = document.querySelector('[data-testid=live-map]')!
  })
  expect([await page.locator('.zavik-vehicle').count(), await page.getByTestId('recenter').count(), await page.getByTestId('speed').textContent()]).toEqual([0, 0, '—'])

  control.setDevice(imei, { online: true })
  control.addFix(imei, { lat: 33.52, lon: 36.29, speed: 55, course: 180, acc: true })
  await poll(page)
  await page.locator('.zavik-vehicle').waitFor()
  expect([
    await page.locator('[data-testid=recenter][data-follow=true]').count(),
    await page.getByTestId('speed').textContent(),
    await page.evaluate(() => (window as unknown as { __frame: Element }).__frame === document.querySelector('[data-testid=live-map]')),
  ]).toEqual([1, '55', true])
  expect(near((await camera(page)).centre, [33.52, 36.29])).toBe(true)
  // The control sits where the layout puts it: on the map beside the
  // dashboard's column (at the left, right to left) in landscape, above the
  // dashboard upright.
  const follow = (await page.getByTestId('recenter').boundingBox())!
  const dashboard = (await page.getByTestId('dashboard').boundingBox())!
  if (viewport.width > viewport.height) expect(follow.x).toBeGreaterThanOrEqual(dashboard.x + dashboard.width)
  else expect(follow.y + follow.height).toBeLessThanOrEqual(dashboard.y)
  expect(phone.pageErrors).toEqual([])
})
