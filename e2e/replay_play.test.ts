// Playing a trip back on a phone, and the stops of a day: signed in with a
// real session against the reference server.
//
// The server's clock stands at FIXED. The phone's clock starts there and
// runs on until a test pauses it to play frame by frame (`page.clock.runFor`
// runs the animation frames too), so a trip plays the same on any machine.
process.env.TZ = 'Asia/Damascus'

import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { clock } from '../src/format.ts'
import { stopText } from '../src/screens/day_stops.ts'
import { seriousViolations } from './a11y.ts'
import { serverDay, serverToken, signInThroughSession, touchDrag, transitionsDone, useHarness, type Phone, type ServerDay } from './harness.ts'

/** Tuesday 10 March 2026, 14:30 in Damascus. */
const FIXED = new Date(2026, 2, 10, 14, 30).getTime()
const h = useHarness({ clock: FIXED })

const midnight = (daysBack: number) => new Date(2026, 2, 10 - daysBack).getTime()

/** What the server answers for a day of the driver's first vehicle, asked by this test itself. */
async function dayAskedByTest(index: number, from: number, to: number): Promise<ServerDay> {
  const who = h.driver(index)
  const { url } = h.server()
  return serverDay(url, await serverToken(url, who), who.imeis[0], from, to)
}

/** Signs driver 1 in on the phone, its clock at FIXED and running, and shows yesterday in the trips tab. */
async function yesterday(phone: Phone): Promise<Page> {
  const { page } = phone
  await page.clock.install({ time: FIXED })
  await page.clock.resume()
  await signInThroughSession(page, h.appUrl('/'), h.driver(1))
  await page.getByRole('navigation').getByRole('button', { name: 'الرحلات', exact: true }).click()
  await page.evaluate(() => document.fonts.ready)
  const panel = page.getByTestId('tab-panel-1')
  await panel.getByTestId('day-view').waitFor()
  await panel.getByRole('tab').nth(1).click()
  await panel.getByTestId('day-view').waitFor()
  expect(phone.pageErrors).toEqual([])
  return page
}

/** Opens the newest trip of yesterday and waits for the fitted view. */
async function replay(phone: Phone): Promise<Page> {
  const page = await yesterday(phone)
  await page.getByTestId('trip-tile').first().click()
  await page.locator('.zavik-playback-dot').waitFor()
  await page.waitForTimeout(300)
  return page
}

/** Stops the phone's clock: from now on time moves only by `page.clock.runFor`. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
}

type Box = { x: number; y: number; width: number; height: number }

async function box(locator: Locator): Promise<Box> {
  return (await locator.boundingBox())!
}

const dot = (page: Page) => page.locator('.zavik-playback-dot')
const playButton = (page: Page) => page.getByTestId('replay-play')
const follow = (page: Page) => page.getByTestId('replay-follow')
const scrubber = (page: Page) => page.getByTestId('replay-scrubber')
const clockText = (page: Page) => page.getByTestId('replay-clock').innerText()
const scrubbed = async (page: Page) => Number(await scrubber(page).inputValue())
/** The camera: where the map's pane stands. */
const camera = (page: Page) => page.locator('[data-testid="trip-replay"] .leaflet-map-pane').evaluate((e) => (e as HTMLElement).style.transform)

async function dotCentre(page: Page): Promise<{ x: number; y: number }> {
  const b = await box(dot(page))
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
}

/**
 * The part of the map the driver sees: the map's box above the panel where
 * the panel stands over it (not in the side column beside it), and above an
 * event's banner while one shows.
 */
async function visible(page: Page): Promise<Box> {
  const map = await box(page.getByTestId('trip-map'))
  const panel = await box(page.getByTestId('replay-panel'))
  let bottom = map.y + map.height
  const over = (b: Box) => b.x < map.x + map.width && map.x < b.x + b.width && b.y < bottom
  if (over(panel)) bottom = Math.min(bottom, panel.y)
  const banner = page.getByTestId('banner')
  if ((await banner.count()) > 0 && over(await box(banner))) bottom = Math.min(bottom, (await box(banner)).y)
  return { x: map.x, y: map.y, width: map.width, height: bottom - map.y }
}

/** Whether `inner` lies inside `outer`, give or take half a pixel. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5

/** The drawn route's box on the screen: the union of its lines' boxes. */
async function routeBox(page: Page): Promise<Box> {
  const boxes = await page
    .locator('[data-testid="trip-replay"] .leaflet-overlay-pane path')
    .evaluateAll((paths) => paths.map((p) => p.getBoundingClientRect().toJSON() as DOMRect))
  expect(boxes.length).toBeGreaterThan(0)
  const x = Math.min(...boxes.map((b) => b.x))
  const y = Math.min(...boxes.map((b) => b.y))
  return { x, y, width: Math.max(...boxes.map((b) => b.x + b.width)) - x, height: Math.max(...boxes.map((b) => b.y + b.height)) - y }
}

/** The route and the playback dot, whole in the part of the map the driver sees. */
async function routeInView(page: Page): Promise<void> {
  const area = await visible(page)
  expect(inside(await routeBox(page), area)).toBe(true)
  expect(inside(await box(dot(page)), area)).toBe(true)
}

/** The zoom, as the screen distance between the start and end pins (it changes with nothing else). */
async function pinSpan(page: Page): Promise<number> {
  const [a, b] = await page.locator('.zavik-end-label').evaluateAll((pins) => pins.map((p) => p.getBoundingClientRect().toJSON() as DOMRect))
  return Math.hypot(a.x - b.x, a.y - b.y)
}

/** Sets the scrubber as a drag of it does: an input event with the new place. */
async function scrubTo(page: Page, progress: number): Promise<void> {
  await scrubber(page).evaluate((input, value) => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
    set.call(input, String(value))
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }, progress)
}

/**
 * Waits for a zoom to end: Leaflet ends it at a timer (on the phone's
 * clock) or at the end of its CSS transition (on the real one).
 */
async function zoomed(page: Page): Promise<void> {
  await page.clock.runFor(300)
  await page.waitForTimeout(350)
  await page.clock.runFor(300)
}

async function shot(phone: Phone, name: string): Promise<void> {
  await transitionsDone(phone.page)
  await phone.shot(name)
}

test('play moves the dot, the clock and the scrubber; the camera follows the dot near the edge without zooming; pause stops it', async () => {
  const phone = await h.phone()
  const page = await replay(phone)
  await pauseClock(page)
  expect(await follow(page).getAttribute('aria-pressed')).toBe('true')

  // The driver zooms in with the keys: that is his own camera change, which
  // ends following; the follow control brings it back with the dot in the middle.
  await page.getByTestId('trip-map').focus()
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Equal')
    await zoomed(page)
  }
  expect(await follow(page).getAttribute('aria-pressed')).toBe('false')
  await follow(page).click()
  expect(await follow(page).getAttribute('aria-pressed')).toBe('true')
  const area = await visible(page)
  const middle = await dotCentre(page)
  expect(Math.abs(middle.x - (area.x + area.width / 2))).toBeLessThan(1.5)
  expect(Math.abs(middle.y - (area.y + area.height / 2))).toBeLessThan(1.5)
  const zoom = await pinSpan(page)

  expect(await playButton(page).getAttribute('aria-label')).toBe('تشغيل')
  await playButton(page).click()
  expect(await playButton(page).getAttribute('aria-label')).toBe('إيقاف مؤقت')
  const clocks = new Set([await clockText(page)])
  const cameras = new Set([await camera(page)])
  const places = new Set<string>()
  let progress = await scrubbed(page)
  for (let i = 0; i < 12; i++) {
    await page.clock.runFor(500)
    const at = await dotCentre(page)
    places.add(`${at.x.toFixed(1)},${at.y.toFixed(1)}`)
    // Always in sight, clear of the panel.
    expect(at.x).toBeGreaterThanOrEqual(area.x)
    expect(at.x).toBeLessThanOrEqual(area.x + area.width)
    expect(at.y).toBeGreaterThanOrEqual(area.y)
    expect(at.y).toBeLessThanOrEqual(area.y + area.height)
    const now = await scrubbed(page)
    expect(now).toBeGreaterThan(progress)
    progress = now
    clocks.add(await clockText(page))
    cameras.add(await camera(page))
  }
  await shot(phone, 'playing')
  expect(places.size).toBeGreaterThan(6)
  // Six seconds at 30× are three minutes of the trip.
  expect(clocks.size).toBeGreaterThanOrEqual(3)
  // The camera moved along in steps, at the same zoom.
  expect(cameras.size).toBeGreaterThan(1)
  expect(cameras.size).toBeLessThan(12)
  // (Up to a pixel apart: each pin stands on whole pixels, and a long pan lays them out again.)
  expect(Math.abs((await pinSpan(page)) - zoom)).toBeLessThan(1.5)

  await playButton(page).click()
  expect(await playButton(page).getAttribute('aria-label')).toBe('تشغيل')
  const stopped = { at: await dotCentre(page), clock: await clockText(page), progress: await scrubbed(page) }
  await page.clock.runFor(2_000)
  expect({ at: await dotCentre(page), clock: await clockText(page), progress: await scrubbed(page) }).toEqual(stopped)

  // Moving the scrubber while playing pauses it where the driver put it.
  await playButton(page).click()
  await page.clock.runFor(500)
  await scrubTo(page, 0.25)
  expect(await playButton(page).getAttribute('aria-label')).toBe('تشغيل')
  await page.clock.runFor(1_000)
  expect(await scrubbed(page)).toBe(0.25)
  expect(phone.pageErrors).toEqual([])
})

test('a drag of the map turns following off: the camera stays while the dot plays on, until the follow control is pressed', async () => {
  const phone = await h.phone()
  const page = await replay(phone)
  await pauseClock(page)
  await playButton(page).click()
  await page.clock.runFor(500)
  await touchDrag(page, '[data-testid="trip-map"]', 60, 120)
  await page.clock.runFor(1_000)
  expect(await follow(page).getAttribute('aria-pressed')).toBe('false')
  expect(await follow(page).getAttribute('data-follow')).toBe('false')
  await shot(phone, 'follow-off')

  const still = await camera(page)
  const before = await dotCentre(page)
  for (let i = 0; i < 6; i++) {
    await page.clock.runFor(1_000)
    expect(await camera(page)).toBe(still)
  }
  const after = await dotCentre(page)
  expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(5)
  expect(await playButton(page).getAttribute('aria-label')).toBe('إيقاف مؤقت')

  await follow(page).click()
  expect(await follow(page).getAttribute('aria-pressed')).toBe('true')
  const area = await visible(page)
  const centred = await dotCentre(page)
  expect(Math.abs(centred.x - (area.x + area.width / 2))).toBeLessThan(1.5)
  expect(Math.abs(centred.y - (area.y + area.height / 2))).toBeLessThan(1.5)
})

test('a tap on the route moves the scrubber to the nearest fix and pauses; a tap beside it changes nothing', async () => {
  const phone = await h.phone()
  const page = await replay(phone)
  const day = await dayAskedByTest(1, midnight(1), midnight(0))
  const trip = day.trips.at(-1)!

  // Playing from the start may first bring the start into sight: done
  // before measuring, so the camera stays put from here on (no frame runs).
  await pauseClock(page)
  await playButton(page).click()
  await playButton(page).click()
  const still = await camera(page)

  // Where the fix shown at the middle of the trip stands on the screen.
  await scrubTo(page, 0.5)
  const target = { at: await dotCentre(page), clock: await clockText(page), speed: await page.getByTestId('replay-speed').innerText() }
  const fix = day.positions.slice(trip.i0, trip.i1 + 1).filter((p) => p.time <= (trip.start + trip.end) / 2 + 1).at(-1)!
  expect(target.clock).toBe(clock(new Date(fix.time)))

  // A finger lands a little beside the line, as fingers do: 5 px across
  // the way the route runs there (from the fix before to the fix after).
  const fixes = day.positions.slice(trip.i0, trip.i1 + 1)
  const k = fixes.indexOf(fix)
  const placeOf = async (p: ServerDay['positions'][number]) => {
    await scrubTo(page, (p.time - trip.start) / (trip.end - trip.start))
    return dotCentre(page)
  }
  const [a, b] = [await placeOf(fixes[k - 1]), await placeOf(fixes[k + 1])]
  const along = Math.hypot(b.x - a.x, b.y - a.y)
  await scrubTo(page, 0)
  await playButton(page).click()
  expect(await playButton(page).getAttribute('aria-label')).toBe('إيقاف مؤقت')
  expect(await camera(page)).toBe(still)
  await page.touchscreen.tap(target.at.x - (5 * (b.y - a.y)) / along, target.at.y + (5 * (b.x - a.x)) / along)
  expect(await playButton(page).getAttribute('aria-label')).toBe('تشغيل')
  expect(await clockText(page)).toBe(target.clock)
  expect(await page.getByTestId('replay-speed').innerText()).toBe(target.speed)
  expect(await scrubber(page).getAttribute('aria-valuetext')).toBe(target.clock)
  const landed = await dotCentre(page)
  expect(Math.hypot(landed.x - target.at.x, landed.y - target.at.y)).toBeLessThan(1.5)
  expect(Math.abs((await scrubbed(page)) - (fix.time - trip.start) / (trip.end - trip.start))).toBeLessThan(1e-9)
  await shot(phone, 'route-tap')

  // Outside the fitted route's box, more than a finger's width from it; a
  // second later, so the two taps are no double tap (which zooms).
  await page.clock.runFor(1_000)
  const map = await box(page.getByTestId('trip-map'))
  const before = { at: landed, clock: await clockText(page), progress: await scrubbed(page) }
  await page.touchscreen.tap(map.x + map.width - 8, map.y + 36)
  await page.clock.runFor(200)
  expect({ at: await dotCentre(page), clock: await clockText(page), progress: await scrubbed(page) }).toEqual(before)
  expect(phone.pageErrors).toEqual([])
})

test('the speed control steps through 30×, 60×, 120× and 10×, and the next replay starts at the speed chosen; play at the end starts over', async () => {
  const phone = await h.phone()
  const page = await replay(phone)
  const speed = page.getByTestId('replay-speed-control')
  const names: string[] = []
  for (let i = 0; i < 4; i++) {
    names.push((await speed.getAttribute('aria-label'))!)
    await speed.click()
  }
  expect(names).toEqual(['سرعة التشغيل 30×', 'سرعة التشغيل 60×', 'سرعة التشغيل 120×', 'سرعة التشغيل 10×'])
  await speed.click()
  expect(await speed.innerText()).toBe('60×')
  expect(await page.evaluate(() => localStorage.getItem('zavik.replaySpeed'))).toBe('60')

  // Every control of the row is a finger's size and answers to the keys.
  for (const control of [playButton(page), speed, follow(page)]) {
    const b = await box(control)
    expect(b.width).toBeGreaterThanOrEqual(48)
    expect(b.height).toBeGreaterThanOrEqual(48)
  }
  expect(await seriousViolations(page, '[data-testid="trip-replay"]')).toEqual([])
  await speed.focus()
  await page.keyboard.press('Enter')
  expect(await speed.innerText()).toBe('120×')
  await page.keyboard.press('Space')
  expect(await speed.innerText()).toBe('10×')
  await speed.click()
  await speed.click()

  // The next replay starts at the kept speed.
  await page.getByRole('button', { name: 'رجوع' }).click()
  await page.getByTestId('trip-replay').waitFor({ state: 'detached' })
  await page.getByTestId('trip-tile').first().click()
  await dot(page).waitFor()
  expect(await speed.innerText()).toBe('60×')

  // Played to its end, the trip stops on its last fix; play then starts it over.
  const day = await dayAskedByTest(1, midnight(1), midnight(0))
  const trip = day.trips.at(-1)!
  await pauseClock(page)
  await playButton(page).focus()
  await page.keyboard.press('Enter')
  await page.clock.runFor((trip.end - trip.start) / 60 + 1_000)
  expect(await playButton(page).getAttribute('aria-label')).toBe('تشغيل')
  expect(await scrubbed(page)).toBe(1)
  expect(await clockText(page)).toBe(clock(new Date(day.positions[trip.i1].time)))
  await page.keyboard.press('Enter')
  await page.clock.runFor(100)
  expect(await playButton(page).getAttribute('aria-label')).toBe('إيقاف مؤقت')
  expect(await scrubbed(page)).toBeLessThan(0.05)
})

test.each([
  // Leaflet puts a marker on whole pixels, so a glide shows as a step a pixel or two long.
  ['glides between fixes', 'no-preference', (n: number) => expect(n).toBeGreaterThan(12)],
  ['steps from fix to fix with animations off', 'reduce', (n: number) => expect(n).toBeLessThanOrEqual(3)],
] as const)('playing, the dot %s', async (_, reducedMotion, check) => {
  const phone = await h.phone({ reducedMotion })
  const page = await replay(phone)
  await pauseClock(page)
  await playButton(page).click()
  // 60 frames at 30×: half a minute of the trip, which has a fix every 15 s.
  const places = new Set<string>()
  for (let i = 0; i < 60; i++) {
    await page.clock.runFor(16)
    places.add(await dot(page).evaluate((e) => (e as HTMLElement).style.transform))
  }
  check(places.size)
})

test('the day lists the stop between two trips as a quiet line with its length and times; a tap shows its place', async () => {
  const phone = await h.phone()
  const page = await yesterday(phone)
  const day = await dayAskedByTest(1, midnight(1), midnight(0))
  const [earlier, later] = day.trips
  expect(day.trips).toHaveLength(2)
  // The server's stops: the night before, the one between the trips, the evening after.
  const between = day.stops.filter((s) => s.from >= earlier.end && s.to <= later.start)
  expect(between).toHaveLength(1)
  expect(day.stops.length).toBeGreaterThan(1)
  const [stop] = between

  const lines = await page.getByTestId('day-view').locator('[data-testid="trip-tile"], [data-testid="stop-line"]').evaluateAll((els) =>
    els.map((e) => (e.getAttribute('data-testid') === 'trip-tile' ? `trip ${e.getAttribute('data-start')}` : 'stop')),
  )
  expect(lines).toEqual([`trip ${later.start}`, 'stop', `trip ${earlier.start}`])
  const line = page.getByTestId('stop-line')
  expect(await line.getByTestId('stop-length').innerText()).toBe(stopText(stop.to - stop.from))
  expect(await line.getByTestId('stop-times').innerText()).toBe(`من ${clock(new Date(stop.from))} إلى ${clock(new Date(stop.to))}`)
  const b = await box(line)
  expect(b.height).toBeGreaterThanOrEqual(48)
  expect(await line.evaluate((e) => e.tagName)).toBe('BUTTON')
  expect(await seriousViolations(page, '[data-testid="day-view"]')).toEqual([])
  await shot(phone, 'day-with-stop')

  await line.focus()
  await page.keyboard.press('Enter')
  const placePage = page.getByRole('dialog', { name: 'مكان التوقف' })
  await placePage.waitFor()
  await page.waitForTimeout(300)
  expect(await placePage.getByTestId('stop-length').innerText()).toBe(stopText(stop.to - stop.from))
  // The pin's point, the middle of its box's bottom edge, is the map's middle.
  const map = await box(page.getByTestId('stop-map'))
  const pin = await box(placePage.locator('.zavik-end-label'))
  expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(1.5)
  expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(1.5)
  expect(await seriousViolations(page, '[data-testid="trip-replay"]')).toEqual([])
  await shot(phone, 'stop-place')

  // Back: the same day's list, the focus on the stop's line.
  await page.getByRole('button', { name: 'رجوع' }).click()
  await placePage.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('stop-line')
  await page.getByTestId('stop-line').click()
  await placePage.waitFor()
  await page.goBack()
  await placePage.waitFor({ state: 'detached' })
  expect(phone.pageErrors).toEqual([])
})

test('a stop whose place is no place on a map is listed with its length and times, but does not open', async () => {
  const phone = await h.phone()
  const { page } = phone
  await page.route('**/api/driver/devices/*/day?*', async (route) => {
    const asked = new URL(route.request().url())
    const reply = await route.fetch({ url: h.server().url + asked.pathname + asked.search })
    const body = (await reply.json()) as ServerDay
    for (const stop of body.stops) stop.lat = 95
    return route.fulfill({ response: reply, json: body })
  })
  await yesterday(phone)
  const line = page.getByTestId('stop-line')
  await line.waitFor()
  expect(await line.getByTestId('stop-length').innerText()).toMatch(/^توقف /)
  expect(await line.evaluate((e) => e.tagName)).toBe('DIV')
  expect(await line.innerText()).not.toContain('على الخريطة')
  await line.click()
  await page.waitForTimeout(200)
  expect(await page.getByTestId('trip-replay').count()).toBe(0)
  expect(phone.pageErrors).toEqual([])
})

/** Whether the element at the middle of `locator`'s box (what a finger there touches) is it or inside it. */
async function uncovered(locator: Locator): Promise<boolean> {
  const b = await box(locator)
  return locator.evaluate((el, [x, y]) => {
    const top = document.elementFromPoint(x, y)
    return top !== null && (top === el || el.contains(top))
  }, [b.x + b.width / 2, b.y + b.height / 2] as const)
}

/**
 * Where the keyboard's focus goes, Tab after Tab, from the focus now: what
 * each element is (its test id or name), and whether it lies outside the
 * replay's page and the banner (the list, the tab bar), until it reaches
 * `last` (the page's last control: a Tab more leaves the page for the
 * browser's own frame) or after `count` presses.
 */
async function tabStops(page: Page, last: string, count: number): Promise<{ name: string; outside: boolean }[]> {
  const stops: { name: string; outside: boolean }[] = []
  while (stops.at(-1)?.name !== last && stops.length < count) {
    await page.keyboard.press('Tab')
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement
        if (el === null || el === document.body) return { name: 'body', outside: false }
        const outside = el.closest('[data-testid="trip-replay"]') === null && el.closest('[data-testid="banner"]') === null
        return { name: el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName, outside }
      }),
    )
  }
  return stops
}

test.each([
  ['390x844', 390, 844],
  ['844x390', 844, 390],
])('at %s: the replay playing, paused and under an event banner, the route and the dot in view, its controls and scrubber never covered; a stop on its map', async (size, width, height) => {
  const phone = await h.phone()
  const { page } = phone
  await page.setViewportSize({ width, height })
  await replay(phone)
  const landscape = width > height
  const controls = [playButton(page), page.getByTestId('replay-speed-control'), follow(page), scrubber(page)]
  const panel = page.getByTestId('replay-panel')
  const map = page.getByTestId('trip-map')
  if (landscape) {
    // On its side: the panel is a column at the left, from under the top
    // bar to the bottom, and the map takes the part beside it.
    const [column, beside, bar] = [await box(panel), await box(map), await box(page.locator('[data-testid="trip-replay"] header'))]
    expect(column.x).toBeCloseTo(12, 0)
    expect(column.width).toBeCloseTo(340, 0)
    expect(column.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    expect(column.y + column.height).toBeCloseTo(height - 12, 0)
    expect(column.x + column.width).toBeLessThanOrEqual(beside.x + 0.5)
    expect(beside.x + beside.width).toBeCloseTo(width, 0)
  } else {
    // Upright: the card across the bottom of the map, as before.
    const [card, under] = [await box(panel), await box(map)]
    expect(card.width).toBeCloseTo(width - 24, 0)
    expect(card.y + card.height).toBeCloseTo(height - 12, 0)
    expect(under.width).toBeCloseTo(width, 0)
  }
  await routeInView(page)
  // Every control a finger's size, and the one a finger there touches.
  for (const control of controls) {
    const b = await box(control)
    expect(b.width).toBeGreaterThanOrEqual(48)
    expect(b.height).toBeGreaterThanOrEqual(48)
    expect(await uncovered(control)).toBe(true)
  }

  await pauseClock(page)
  await playButton(page).click()
  await page.clock.runFor(4_000)
  expect(await playButton(page).getAttribute('aria-label')).toBe('إيقاف مؤقت')
  expect(inside(await box(dot(page)), await visible(page))).toBe(true)
  await shot(phone, `${size}-playing`)
  await playButton(page).click()
  await shot(phone, `${size}-paused`)

  // An alarm while the replay is open: its banner stands above the replay,
  // upright with the panel lifted above it, on its side beside the panel's
  // column; every control stays in reach, and the route and the dot in view.
  await page.clock.resume()
  h.server().control.injectEvent(h.driver(1).imeis[0], { type: 'alarm', data: { label: 'تحريك المركبة خارج المنطقة المسموح بها', lat: 33.51, lon: 36.29 } })
  await page.evaluate(() => window.__zavik!.sync())
  const banner = page.getByTestId('banner')
  await expect.poll(() => banner.count()).toBe(1)
  await expect.poll(() => banner.evaluate((e) => getComputedStyle(e).transform)).toBe('none')
  await transitionsDone(page)
  const [card, shown] = [await box(panel), await box(banner)]
  if (landscape) {
    expect(shown.x).toBeGreaterThanOrEqual(card.x + card.width)
    expect(inside(shown, await box(map))).toBe(true)
  } else {
    expect(card.y + card.height).toBeLessThanOrEqual(shown.y + 0.5)
  }
  await expect.poll(async () => inside(await routeBox(page), await visible(page))).toBe(true)
  await routeInView(page)
  for (const control of controls) expect(await uncovered(control)).toBe(true)
  await shot(phone, `${size}-banner`)

  // Playing under the banner, the dot stays in the part left in view.
  await pauseClock(page)
  await scrubTo(page, 0)
  await playButton(page).click()
  for (let i = 0; i < 8; i++) {
    await page.clock.runFor(500)
    expect(inside(await box(dot(page)), await visible(page))).toBe(true)
  }
  await playButton(page).click()
  await shot(phone, `${size}-banner-played`)
  await page.clock.resume()

  // The keys reach every control of the replay and the banner's, and
  // nothing of the list or the tab bar beneath.
  await page.getByRole('button', { name: 'رجوع' }).focus()
  const stops = await tabStops(page, 'إغلاق', 14)
  expect(stops.at(-1)?.name).toBe('إغلاق')
  expect(stops.filter((s) => s.outside)).toEqual([])
  for (const id of ['replay-play', 'replay-speed-control', 'replay-follow', 'replay-scrubber']) expect(stops.map((s) => s.name)).toContain(id)
  expect(await page.getByRole('navigation').evaluate((nav) => nav.closest('[inert]') !== null)).toBe(true)

  await banner.getByRole('button', { name: 'إغلاق' }).click()
  await expect.poll(() => banner.count()).toBe(0)
  for (const control of controls) expect(await uncovered(control)).toBe(true)
  await routeInView(page)

  await page.getByRole('button', { name: 'رجوع' }).click()
  await page.getByTestId('trip-replay').waitFor({ state: 'detached' })
  // Closed, the tab bar is there again for the keys and the readers.
  expect(await page.getByRole('navigation').evaluate((nav) => nav.closest('[inert]') !== null)).toBe(false)
  await page.getByTestId('stop-line').click()
  await page.getByTestId('stop-map').waitFor()
  await page.waitForTimeout(300)
  expect(await page.getByRole('navigation').evaluate((nav) => nav.closest('[inert]') !== null)).toBe(true)
  // The stop's place in the middle of the map, clear of its card: on its
  // side the card stands at the foot of the column, beside the map.
  const [stopMap, stopCard, pin] = [await box(page.getByTestId('stop-map')), await box(page.getByTestId('stop-panel')), await box(page.locator('[data-testid="trip-replay"] .zavik-end-label'))]
  expect(Math.abs(pin.x + pin.width / 2 - (stopMap.x + stopMap.width / 2))).toBeLessThan(1.5)
  expect(Math.abs(pin.y + pin.height - (stopMap.y + stopMap.height / 2))).toBeLessThan(1.5)
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
  expect(overlaps(pin, stopCard)).toBe(false)
  if (landscape) expect(stopCard.x + stopCard.width).toBeLessThanOrEqual(stopMap.x + 0.5)
  await shot(phone, `${size}-stop-map`)
  expect(phone.pageErrors).toEqual([])
})

test('turning the phone with the replay open: the panel goes into the side column and back, the route and the dot stay in view', async () => {
  const phone = await h.phone()
  const { page } = phone
  await page.setViewportSize({ width: 390, height: 844 })
  await replay(phone)
  await routeInView(page)
  const panel = page.getByTestId('replay-panel')
  for (const [width, height, side] of [
    [844, 390, true],
    [390, 844, false],
  ] as const) {
    await page.setViewportSize({ width, height })
    await expect.poll(() => panel.evaluate((e) => e.hasAttribute('data-side'))).toBe(side)
    await page.waitForTimeout(200)
    await routeInView(page)
    for (const control of [playButton(page), follow(page), scrubber(page)]) expect(await uncovered(control)).toBe(true)
  }
  await shot(phone, 'turned-back')
  expect(phone.pageErrors).toEqual([])
})
