/**
 * Every screen on a small phone (320×640), a usual one (390×844) and one on
 * its side (844×390), with three vehicles and long names: nothing cut off,
 * nothing live hidden, every control 48 × 48 to the finger. Screenshots under
 * e2e/screenshots/phones-*.png.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { T, banners, showDayWithTrips, tab, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn } = useJourneys()

const sizes = [
  { name: '320x640', width: 320, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '844x390', width: 844, height: 390 },
] as const

const longImei = '990000000000777'

/** The demo's three-vehicle driver with a fourth, long-named vehicle. */
async function longNamedDriver() {
  const { three } = drivers()
  const { control } = h.server()
  const who = { phone: '0999000777', password: 'long-names-1', imeis: [...three.imeis, longImei] }
  if (!control.devices.some((d: { imei: string }) => d.imei === longImei)) {
    control.addDevice({ imei: longImei, name: 'جهاز تتبع للشاحنة الكبيرة في مستودع المنطقة الصناعية', vehicle: 'دمشق 1234567 نقل عام' })
    control.addFix(longImei, { lat: 33.52, lon: 36.29, speed: 30, course: 90, acc: true })
    await control.addDriver({ phone: who.phone, name: 'سائق بأطول اسم ممكن في هذا الأسطول', password: who.password, imeis: who.imeis })
  }
  return { ...three, ...who }
}

/**
 * Every visible control whose 48 × 48 box around its centre does not take
 * the touch: the element at some point of that box is neither it nor inside it.
 */
async function smallTargets(page: Page, behind?: string): Promise<string[]> {
  return page.evaluate((behind) => {
    const selector = 'button, a[href], input, [role=button], .MuiChip-clickable, [role=tab]'
    const misses: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // A chip partly scrolled out of its row, or a tile out of its list, is
      // touched on the part in view.
      let port: Element | null = el.parentElement
      while (port !== null && !/(auto|scroll)/.test(getComputedStyle(port).overflowX + getComputedStyle(port).overflowY)) port = port.parentElement
      const view = port?.getBoundingClientRect()
      const full = el.getBoundingClientRect()
      const left = Math.max(full.left, view?.left ?? -Infinity)
      const right = Math.min(full.right, view?.right ?? Infinity)
      const top = Math.max(full.top, view?.top ?? -Infinity)
      const bottom = Math.min(full.bottom, view?.bottom ?? Infinity)
      const r = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
      if ((r.width < 48 && r.width < full.width) || (r.height < 48 && r.height < full.height)) continue
      if (r.width === 0 || r.height === 0 || el.closest('[inert]') !== null || el.closest('[aria-hidden=true]') !== null || getComputedStyle(el).visibility === 'hidden') continue
      if (behind !== undefined && el.closest(behind) !== null) continue
      if (el.closest('.leaflet-container') !== null) continue // the map itself, not a control on it
      // (A page behind a modal dialog is hidden from every reader as well, and covered on purpose.)
      const cx = r.x + r.width / 2
      const cy = r.y + r.height / 2
      // A control larger than a finger is probed near its edges too, inside
      // the curve of a rounded card's corner (which rightly takes no touch).
      const half = Math.max(24, r.width / 2 - 6)
      const halfY = Math.max(24, r.height / 2 - 6)
      for (const [dx, dy] of [[-1, -1], [1, -1], [-1, 1], [1, 1], [0, -1], [0, 1], [-1, 0], [1, 0]]) {
        const x = cx + dx * (half - 1)
        const y = cy + dy * (halfY - 1)
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue // at the screen's edge the finger is there too
        const hit = document.elementFromPoint(x, y)
        if (hit === null || (hit !== el && !el.contains(hit))) {
          misses.push(`${el.tagName} "${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)} at (${dx},${dy}): ${hit?.className}`)
          break
        }
      }
    }
    return misses
  }, behind)
}

test.each(sizes)('every screen at $name: shots, touch targets, nothing live covered', async (size) => {
  const who = await longNamedDriver()
  const phone = await h.phone()
  const { page } = phone
  await page.setViewportSize({ width: size.width, height: size.height })
  await page.goto(h.appUrl('/'))
  await page.getByLabel(T.phone).waitFor()
  await phone.shot(`${size.name}-sign-in`)
  expect(await smallTargets(page)).toEqual([])

  await signIn(phone, who)
  await page.locator('.zavik-vehicle').waitFor()
  await page.evaluate(() => document.fonts.ready)

  // The live map: the vehicle marker in the part of the map left in view.
  const marker = (await page.locator('.zavik-vehicle').boundingBox())!
  const dashboard = (await page.getByTestId('dashboard').boundingBox())!
  const overlaps = (a: typeof marker, b: typeof marker) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
  expect(overlaps(marker, dashboard)).toBe(false)
  const follow = (await page.getByTestId('recenter').boundingBox())!
  const attribution = (await page.getByText('© OpenStreetMap').boundingBox())!
  expect(overlaps(follow, attribution)).toBe(false)
  // Chips: capped, the chosen one in view, and the row shows it goes on.
  const picker = page.getByTestId('device-picker')
  const chips = await picker.locator('.MuiChip-root').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))
  expect(chips).toHaveLength(4)
  for (const w of chips) expect(w).toBeLessThanOrEqual(150.5)
  await picker.locator(`[data-imei="${longImei}"]`).click()
  const row = (await picker.boundingBox())!
  const chosen = (await picker.locator(`[data-imei="${longImei}"]`).boundingBox())!
  expect(chosen.x).toBeGreaterThanOrEqual(row.x - 0.5)
  expect(chosen.x + chosen.width).toBeLessThanOrEqual(row.x + row.width + 0.5)
  expect(await smallTargets(page)).toEqual([])
  await phone.shot(`${size.name}-live-map`)

  // A banner with the map action: the dashboard's readings move above it.
  h.server().control.injectEvent(who.imeis[0], {
    type: 'alarm',
    data: { label: 'تحريك المركبة خارج المنطقة المسموح بها في ساعات الليل دون إذن من المسؤول', lat: 33.51, lon: 36.29 },
  })
  await page.evaluate(() => window.__zavik!.sync())
  await expect.poll(() => banners(page).count()).toBe(1)
  await expect
    .poll(async () => {
      const b = (await banners(page).boundingBox())!
      const d = (await page.getByTestId('dashboard').boundingBox())!
      return d.y + d.height <= b.y + 0.5
    })
    .toBe(true)
  const lines = await banners(page).getByTestId('banner-message').locator('span').first().evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)))
  expect(lines).toBeLessThanOrEqual(2)
  // The banner grows in from 80 %: its buttons have their size once it stands still.
  await expect.poll(() => banners(page).evaluate((e) => getComputedStyle(e).transform)).toBe('none')
  expect(await smallTargets(page)).toEqual([])
  await phone.shot(`${size.name}-live-map-banner`)
  await banners(page).getByRole('button', { name: 'إغلاق' }).click()
  await expect.poll(() => banners(page).count()).toBe(0)

  // The trips of a demo vehicle that has driven (the long-named one has not).
  await picker.locator(`[data-imei="${who.imeis[0]}"]`).click()
  await tab(page, T.tabTrips)
  await showDayWithTrips(page)
  await phone.shot(`${size.name}-trips`)
  expect(await smallTargets(page)).toEqual([])
  const tiles = page.getByTestId('trip-tile')
  expect(await tiles.count()).toBeGreaterThan(0)
  await tiles.first().click()
  const scrubber = page.getByTestId('replay-scrubber')
  await scrubber.waitFor()
  await page.waitForTimeout(300)
  // The replay is a full page over the tabs, which stay beneath it, out of
  // reach of the keys and the readers too.
  const barCovered = () => page.getByRole('navigation').evaluate((nav) => nav.closest('[inert]') !== null)
  expect(await barCovered()).toBe(true)
  expect(await smallTargets(page)).toEqual([])
  const panelBox = (await page.getByTestId('replay-panel').boundingBox())!
  const mapBox = (await page.getByTestId('trip-map').boundingBox())!
  if (size.width > size.height) {
    // On its side: the panel a column beside the map, not over it.
    expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(mapBox.x + 0.5)
    expect(panelBox.height).toBeGreaterThan(mapBox.height - 25)
  }
  await phone.shot(`${size.name}-replay`)
  // A banner over the replay covers none of its controls.
  h.server().control.injectEvent(who.imeis[0], {
    type: 'alarm',
    data: { label: 'تحريك المركبة خارج المنطقة المسموح بها في ساعات الليل دون إذن من المسؤول', lat: 33.51, lon: 36.29 },
  })
  await page.evaluate(() => window.__zavik!.sync())
  await expect.poll(() => banners(page).count()).toBe(1)
  await expect.poll(() => banners(page).evaluate((e) => getComputedStyle(e).transform)).toBe('none')
  await page.waitForTimeout(300)
  expect(await smallTargets(page)).toEqual([])
  const shown = (await banners(page).boundingBox())!
  const lifted = (await page.getByTestId('replay-panel').boundingBox())!
  expect(shown.x >= lifted.x + lifted.width || lifted.y + lifted.height <= shown.y + 0.5).toBe(true)
  await phone.shot(`${size.name}-replay-banner`)
  await banners(page).getByRole('button', { name: 'إغلاق' }).click()
  await expect.poll(() => banners(page).count()).toBe(0)
  await page.getByRole('button', { name: 'رجوع' }).click()
  await page.getByTestId('trip-replay').waitFor({ state: 'detached' })
  expect(await barCovered()).toBe(false)

  await tab(page, T.tabAlerts)
  await phone.shot(`${size.name}-alerts`)
  expect(await smallTargets(page)).toEqual([])

  await tab(page, T.tabAccount)
  const panel = page.getByTestId('tab-panel-3')
  // No card gives up height: the profile card holds its avatar whole.
  const avatar = (await panel.locator('.MuiAvatar-root').boundingBox())!
  const card = (await panel.locator('.MuiCard-root').first().boundingBox())!
  expect(card.height).toBeGreaterThanOrEqual(avatar.height + 32)
  // The long name wraps inside its card, beside a plate of a sane share.
  const long = panel.locator(`[data-imei="${longImei}"]`)
  const name = (await long.getByTestId('vehicle-name').boundingBox())!
  const own = (await long.boundingBox())!
  expect(name.width).toBeGreaterThan(own.width * 0.3)
  expect(name.y + name.height).toBeLessThanOrEqual(own.y + own.height)
  await phone.shot(`${size.name}-account`)
  expect(await smallTargets(page)).toEqual([])
  await panel.getByRole('button', { name: T.signOut }).click()
  await page.getByRole('dialog').waitFor()
  await page.waitForTimeout(300)
  expect(await smallTargets(page)).toEqual([])
  await phone.shot(`${size.name}-sign-out-dialog`)
  expect(phone.pageErrors).toEqual([])
})

test.each(sizes)('the live map of a one-vehicle driver at $name: no picker, marker in view, targets whole', async (size) => {
  const phone = await h.phone()
  const { page } = phone
  await page.setViewportSize({ width: size.width, height: size.height })
  await signIn(phone, drivers().one)
  await page.locator('.zavik-vehicle').waitFor()
  await page.evaluate(() => document.fonts.ready)
  expect(await page.getByTestId('device-picker').count()).toBe(0)
  const marker = (await page.locator('.zavik-vehicle').boundingBox())!
  const dashboard = (await page.getByTestId('dashboard').boundingBox())!
  expect(marker.y + marker.height <= dashboard.y || marker.x + marker.width <= dashboard.x || dashboard.x + dashboard.width <= marker.x).toBe(true)
  expect(await smallTargets(page)).toEqual([])
  await phone.shot(`${size.name}-live-map-one`)
  expect(phone.pageErrors).toEqual([])
})

test('the replay scrubber: a hundredth per arrow in the reading direction, a tenth per page key, Home and End', async () => {
  const { three } = drivers()
  const phone = await h.phone()
  const { page } = phone
  await signIn(phone, three)
  await tab(page, T.tabTrips)
  await showDayWithTrips(page)
  const tiles = page.getByTestId('trip-tile')
  expect(await tiles.count()).toBeGreaterThan(0)
  await tiles.first().click()
  const scrubber = page.getByTestId('replay-scrubber')
  await scrubber.focus()
  const value = () => scrubber.evaluate((e) => Number((e as HTMLInputElement).value))
  const steps: [string, number][] = [
    ['End', 1],
    ['Home', 0],
    ['PageUp', 0.1],
    ['ArrowLeft', 0.11],
    ['ArrowRight', 0.1],
    ['ArrowUp', 0.11],
    ['PageDown', 0.01],
    ['ArrowDown', 0],
    ['ArrowRight', 0],
  ]
  const seen: [string, number][] = []
  for (const [key] of steps) {
    await page.keyboard.press(key)
    seen.push([key, Math.round((await value()) * 1e6) / 1e6])
  }
  expect(seen).toEqual(steps)
})
