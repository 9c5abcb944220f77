/**
 * The main screen's tabs while the app is hidden and shown again, and the
 * trips tab's accessibility, in Chromium at phone size, against the reference
 * server. Screenshots under e2e/screenshots/journey_tabs-*.png.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { T, expectAccessible, pauseClock, selectedTab, tab, useJourneys } from './journey_helpers.ts'

/**
 * Three of the four journeys change something while the page or the live map is out of sight (the
 * visibility, the viewport, the vehicle's position), then go back and measure the result. The
 * polling journey steps a paused clock, so each request can be put down to a timer or to the page
 * being shown. The map journeys leave the clock running and compare the centres of boxes, allowing
 * less than one pixel of difference.
 */
const { h, drivers, signIn, apiCalls, nextPoll } = useJourneys()

/** Makes the page hidden or visible as a phone's app switcher would. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // Configurable, since a second call redefines the property and would otherwise throw. Both
    // getters are in place before the event, so its listeners read the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

test('hidden, the app stops polling; shown again, it polls at once', async () => {
  const phone = await h.phone()
  // Installed before the sign-in loads the app, so that the app's timers are set on the clock that
  // is paused later.
  await phone.page.clock.install()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  // A scrolled list, to see that polls and tab changes keep the screens as they were.
  await tab(page, T.tabAlerts)
  const list = page.getByTestId('alerts-scroll')
  await list.evaluate((el) => el.scrollTo(0, 300))
  await tab(page, T.tabAccount)
  await pauseClock(page)
  // A poll on the paused clock first shows that the timer works, so the silence that follows comes
  // from hiding the page.
  await nextPoll(page)

  await setVisibility(page, 'hidden')
  const polls = apiCalls('/api/driver/sync').length
  // Six periods of the 5-second poll: a timer left running would show.
  await page.clock.runFor(30_000)
  // Time for a request that would have started to reach the server.
  await new Promise((r) => setTimeout(r, 300))
  expect(apiCalls('/api/driver/sync').length).toBe(polls)
  expect(await page.evaluate(() => window.__zavik!.polling)).toBe(false)

  await setVisibility(page, 'visible')
  // The clock has not moved since the page was shown, so this request cannot come from the poll
  // timer.
  await expect.poll(() => apiCalls('/api/driver/sync').length).toBe(polls + 1)
  expect(await page.evaluate(() => window.__zavik!.polling)).toBe(true)
  await nextPoll(page)
  // Exactly one more: a second timer started on showing would make it three.
  expect(apiCalls('/api/driver/sync').length).toBe(polls + 2)
  expect(await selectedTab(page)).toBe(T.tabAccount)
  await tab(page, T.tabAlerts)
  expect(await list.evaluate((el) => el.scrollTop)).toBe(300)
  await tab(page, T.tabMap)
  await page.clock.resume()
  await phone.shot('8-shown-again')
})

test('every screen passes the accessibility check: trips tab too', async () => {
  const phone = await h.phone()
  const { three } = drivers()
  await signIn(phone, three)
  const page = phone.page
  await tab(page, T.tabTrips)
  // The check sees only what is in the page at that moment, so the day view has to be there first.
  await page.getByTestId('day-view').waitFor()
  await expectAccessible(page)
  await phone.shot('9-trips')
})

test('the phone turned while another tab shows: back on the live map, the map fills its new size with the vehicle in the middle', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  await page.locator('.zavik-vehicle').waitFor()
  await tab(page, T.tabAccount)
  await page.setViewportSize({ width: 360, height: 640 })
  await page.waitForTimeout(300)
  await tab(page, T.tabMap)
  await page.waitForTimeout(500)
  const { map, marker, tiles } = await page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width, height: r.height }
    }
    const container = document.querySelector('.leaflet-container')!
    const c = container.getBoundingClientRect()
    // Tiles laid where Leaflet thinks the map is: together they cover all of it.
    const shown = [...container.querySelectorAll('.leaflet-tile-loaded, .leaflet-tile')].map((t) => t.getBoundingClientRect())
    // A tile counts by its box, whether or not its picture has come. The corners are probed one
    // pixel inside: a map from 0 to 360 is tested at x = 1 and x = 359.
    const covers = (x: number, y: number) => shown.some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)
    return {
      map: box(container),
      marker: box(document.querySelector('.zavik-vehicle')!),
      tiles: [covers(c.left + 1, c.top + 1), covers(c.right - 1, c.top + 1), covers(c.left + 1, c.bottom - 1), covers(c.right - 1, c.bottom - 1)],
    }
  })
  expect(map.width).toBe(360)
  expect(Math.abs(marker.x - map.x)).toBeLessThan(1)
  expect(Math.abs(marker.y - map.y)).toBeLessThan(1)
  expect(tiles).toEqual([true, true, true, true])
  await phone.shot('turned-while-hidden')
})

test('fixes that come while another tab shows: back on the live map, the marker stands on the last one in the middle, the trail holds each of them, the dashboard tells the last speed', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const page = phone.page
  const { control } = h.server()
  const imei = one.imeis[0]
  // The segment count below is exact, so a fix other than those given here would upset it.
  control.stopVehicle(imei)
  await signIn(phone, one)
  await page.locator('.zavik-vehicle').waitFor()
  const poll = () => page.evaluate(() => window.__zavik!.sync())
  // The timeout set inside the frame callback lets that frame's other callbacks finish before the
  // test measures.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
  // Counts the line commands of the path: "M0 0L10 0L10 10" splits into three pieces, so two
  // segments. A path without data gives 0.
  const segments = () => page.locator('.leaflet-overlay-pane path').first().evaluate((p) => (p.getAttribute('d') ?? '').split('L').length - 1)
  control.moveVehicle(imei, { metres: 80, course: 90, speed: 30 })
  await poll()
  await frame()
  const before = await segments()

  await tab(page, T.tabAccount)
  // Each fix off the line of the one before: the drawn trail leaves out none.
  control.moveVehicle(imei, { metres: 120, course: 0, speed: 40 })
  await poll()
  // Leaflet drops points that lie almost on a straight line when it draws; the right-angle turns
  // (90, 0, 90) keep each corner.
  control.moveVehicle(imei, { metres: 120, course: 90, speed: 57 })
  await poll()
  await tab(page, T.tabMap)
  await frame()
  const { marker, map } = await page.evaluate(() => {
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
    }
    return { marker: centre(document.querySelector('.zavik-vehicle')!), map: centre(document.querySelector('[data-testid=map]')!) }
  })
  // Two fixes came while the map was hidden, so a trail of 1 segment must now have 3. The speed
  // tells the last fix from the earlier 30 and 40.
  expect([Math.abs(marker.x - map.x) < 1, Math.abs(marker.y - map.y) < 1, await segments(), await page.getByTestId('speed').textContent()]).toEqual([
    true,
    true,
    before + 2,
    '57',
  ])
})
