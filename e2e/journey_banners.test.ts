/**
 * A new event while the driver looks at the live map, in Chromium at phone
 * size, against the reference server: banners, badge, vibrations and display
 * times. Screenshots under e2e/screenshots/journey_banners-*.png.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { clock } from '../src/format.ts'
import { touchDrag, transitionsDone, type Phone } from './harness.ts'
import { T, banners, expectAccessible, pauseClock, selectedTab, tab, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn, nextPoll } = useJourneys()

/** Records every vibration the app asks for, on the phone's real Vibration API path. */
async function recordVibrations(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const given: unknown[] = []
    Object.defineProperty(window, '__vibrations', { value: given })
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value(pattern: unknown) {
        given.push(pattern)
        return true
      },
    })
  })
}

function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.slice())
}

/**
 * Runs the paused clock on in small steps until no banner is left: the
 * banner's closing transition is timed from the frame after its timer fired.
 */
async function untilNoBanner(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100)
      return banners(page).count()
    })
    .toBe(0)
}

test('a new event on the live map: banner, badge, the map action, the alarm colour, display times, replacement', async () => {
  const phone = await h.phone()
  await recordVibrations(phone)
  await phone.page.clock.install()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  // Everything so far is read once the driver has looked at the alerts.
  await tab(page, T.tabAlerts)
  await tab(page, T.tabMap)
  await expect.poll(() => page.getByTestId('unread-badge').locator('.MuiBadge-badge').isVisible()).toBe(false)
  await pauseClock(page)

  const imei = one.imeis[0]
  const place = { lat: 33.5102, lon: 36.2913 }
  const accTime = Date.now()
  h.server().control.injectEvent(imei, { type: 'acc', data: { on: true, ...place }, time: accTime })
  await nextPoll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  expect(await banners(page).getByTestId('banner-message').textContent()).toBe(`تم تشغيل المحرك  ${clock(new Date(accTime))}`)
  expect(await banners(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 48, 58)')
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe('1')
  expect(await vibrations(page)).toEqual([10])
  await transitionsDone(page)
  await phone.shot('3-banner-with-place')

  // With the map action the banner stays, however long.
  await page.clock.runFor(30_000)
  expect(await banners(page).count()).toBe(1)

  // From another tab the action brings the live map back and shows the place.
  await tab(page, T.tabAccount)
  await banners(page).getByRole('button', { name: T.onMap }).click()
  // Off the banners' place: a pointer resting on a banner holds its timer, and a phone has none.
  await page.mouse.move(5, 5)
  expect(await selectedTab(page)).toBe(T.tabMap)
  await page.clock.runFor(1_000)
  const ring = page.locator('.zavik-focus-ring')
  await expect.poll(() => ring.count()).toBe(1)
  const ringBox = (await ring.boundingBox())!
  const mapBox = (await page.getByTestId('map').boundingBox())!
  expect(Math.abs(ringBox.x + ringBox.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(3)
  expect(Math.abs(ringBox.y + ringBox.height / 2 - (mapBox.y + mapBox.height / 2))).toBeLessThan(3)
  await untilNoBanner(page)

  // An alarm without a place: red, no action, gone after 8 seconds.
  h.server().control.injectEvent(imei, { type: 'alarm', data: { label: 'ضغط زر الاستغاثة' } })
  await nextPoll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  expect(await banners(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(200, 55, 45)')
  // No map action; only the close button every banner has.
  expect(await banners(page).getByRole('button', { name: T.onMap }).count()).toBe(0)
  expect(await banners(page).getByRole('button').count()).toBe(1)
  expect(await banners(page).getByRole('button', { name: 'إغلاق' }).count()).toBe(1)
  expect(await vibrations(page)).toEqual([10, 40])
  await transitionsDone(page)
  await phone.shot('3-alarm-banner')
  await page.clock.runFor(7_800)
  expect(await banners(page).count()).toBe(1)
  await page.clock.runFor(300)
  await untilNoBanner(page)

  // Any other event without a place: gone after 4 seconds, even when the driver touched it.
  h.server().control.injectEvent(imei, { type: 'acc', data: { on: false } })
  await nextPoll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  await banners(page).getByTestId('banner-message').tap()
  await page.clock.runFor(3_800)
  expect(await banners(page).count()).toBe(1)
  await page.clock.runFor(300)
  await untilNoBanner(page)

  // One with the map action goes when the driver swipes it away.
  h.server().control.injectEvent(imei, { type: 'acc', data: { on: true, ...place } })
  await nextPoll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  await touchDrag(page, '[data-testid="banner"]', -120, 0)
  await untilNoBanner(page)

  // Two events in quick succession: the second banner takes the first one's place at once.
  h.server().control.injectEvent(imei, { type: 'alarm', data: { label: 'تحريك المركبة', ...place } })
  h.server().control.injectEvent(imei, { type: 'offline' })
  await nextPoll(page)
  await expect.poll(() => banners(page).getByTestId('banner-message').textContent()).toMatch(/^انقطع اتصال جهاز التتبع {2}/)
  expect(await banners(page).count()).toBe(1)
  expect(await banners(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 48, 58)')
  expect(await vibrations(page)).toEqual([10, 40, 10, 10, 40, 10])
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe('6')
  await page.clock.resume()
  await expectAccessible(page)
  await phone.shot('3-replaced-banner')
})

test('the banner\'s buttons answer a press as the theme\'s buttons do: a ripple in their white grows under the pointer and fades once it leaves; a key\'s focus pulses', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  h.server().control.injectEvent(one.imeis[0], { type: 'acc', data: { on: true, lat: 33.5102, lon: 36.2913 } })
  await page.evaluate(() => window.__zavik!.sync())
  await expect.poll(() => banners(page).count()).toBe(1)
  await transitionsDone(page)
  const action = banners(page).getByRole('button', { name: T.onMap })
  const ripples = action.locator('.zavik-ripple-item')
  // Nothing is made for a button only shown.
  expect(await action.locator('span').count()).toBe(0)

  const box = (await action.boundingBox())!
  await page.mouse.move(box.x + 10, box.y + box.height / 2)
  await page.mouse.down()
  await expect.poll(() => ripples.count()).toBe(1)
  const ripple = await ripples.first().evaluate((e) => {
    const r = e.getBoundingClientRect()
    return { color: getComputedStyle(e.firstElementChild!).backgroundColor, cx: r.x + r.width / 2, cy: r.y + r.height / 2, width: (e as HTMLElement).offsetWidth }
  })
  expect(ripple.color).toBe('rgb(255, 255, 255)')
  // From the pointer, wide enough to cover the whole button from there.
  expect(Math.abs(ripple.cx - (box.x + 10))).toBeLessThan(2)
  expect(Math.abs(ripple.cy - (box.y + box.height / 2))).toBeLessThan(2)
  expect(ripple.width).toBeGreaterThan(2 * Math.hypot(box.width - 10, box.height / 2))
  // Held off the button, it lets go without pressing it.
  await page.mouse.move(5, 5)
  await page.mouse.up()
  await expect.poll(() => ripples.count()).toBe(0)
  expect(await banners(page).count()).toBe(1)

  // The keyboard's focus on the close button: a pulse from its middle, gone with the focus.
  const close = banners(page).getByRole('button', { name: 'إغلاق' })
  await page.keyboard.press('Shift')
  await close.focus()
  const pulse = close.locator('.zavik-ripple-pulsate')
  await expect.poll(() => pulse.count()).toBe(1)
  await action.focus()
  await expect.poll(() => pulse.count()).toBe(0)
  await expect.poll(() => action.locator('.zavik-ripple-pulsate').count()).toBe(1)
  await page.keyboard.press('Enter')
  expect(await selectedTab(page)).toBe(T.tabMap)
  await expect.poll(() => banners(page).count()).toBe(0)
})
