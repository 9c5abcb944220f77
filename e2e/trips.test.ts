// The trips tab of the app and the trip replay on a phone, signed in with a
// real session against the reference server.
//
// The server's clock stands at FIXED and the phone's starts there and runs
// on, so "today", the demo fleet's week and the trips made here line up
// whatever the hour of the run.
process.env.TZ = 'Asia/Damascus'

import type { Locator, Page, Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { unreachableMessage } from '../src/api.ts'
import { clock, dayMonth, duration, km, trips as tripsText, weekday } from '../src/format.ts'
import { seriousViolations } from './a11y.ts'
import { serverDay, serverToken, signInThroughSession, touchDrag, transitionsDone, useHarness, type Phone, type ServerDay } from './harness.ts'
import type { RecordedRequest } from '../server/app.ts'

/** Tuesday 10 March 2026, 14:30 in Damascus. */
const FIXED = new Date(2026, 2, 10, 14, 30).getTime()
const h = useHarness({ clock: FIXED })

interface Who {
  phone: string
  password: string
  imeis: string[]
}

const midnight = (daysBack: number) => new Date(2026, 2, 10 - daysBack).getTime()

// The tokens this test signs in with itself, to tell its own requests from the app's.
const ownTokens = new Set<string>()

/** The day requests the app has made, oldest first. */
function dayRequests(): { imei: string; from: number; to: number }[] {
  const requests: readonly RecordedRequest[] = h.server().control.requests
  return requests
    .filter((r) => r.path.endsWith('/day') && !ownTokens.has(r.authorization ?? ''))
    .map((r) => ({ imei: r.path.split('/')[4], from: Number(r.query.from), to: Number(r.query.to) }))
}

/** What the server answers for a day, asked by this test itself. */
async function dayAskedByTest(who: Who, imei: string, from: number, to: number): Promise<ServerDay> {
  const { url } = h.server()
  const token = await serverToken(url, who)
  ownTokens.add(`Bearer ${token}`)
  return serverDay(url, token, imei, from, to)
}

/** Opens the app on the phone, its clock at FIXED and running, signs in and goes to the trips tab. */
async function open(phone: Phone, who: Who): Promise<Page> {
  const { page } = phone
  await page.clock.install({ time: FIXED })
  await page.clock.resume()
  await signInThroughSession(page, h.appUrl('/'), who)
  await tripsTab(page)
  await page.evaluate(() => document.fonts.ready)
  expect(phone.pageErrors).toEqual([])
  return page
}

async function tripsTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'الرحلات', exact: true }).click()
  await page.getByTestId('tab-panel-1').locator('header').waitFor()
}

async function dayShown(page: Page): Promise<void> {
  await page.getByTestId('day-view').waitFor()
}

async function figures(page: Page, testId = 'day-figures'): Promise<string[]> {
  return page.getByTestId(testId).locator('span').allInnerTexts()
}

/** A screenshot once the chips' colour change and the tap's ripple have run out. */
async function shot(phone: Phone, name: string): Promise<void> {
  await transitionsDone(phone.page)
  await phone.shot(name)
}

/** The runs of dark and light pixels across the middle row of an element's screenshot: [dark, light, dark, …]. */
async function darkAcrossMiddle(page: Page, element: Locator): Promise<number[]> {
  const png = (await element.screenshot({ animations: 'disabled' })).toString('base64')
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
    const canvas = new OffscreenCanvas(image.width, image.height)
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    const row = context.getImageData(0, image.height >> 1, image.width, 1).data
    const runs: { dark: boolean; n: number }[] = []
    for (let x = 0; x < image.width; x++) {
      const dark = row[4 * x] + row[4 * x + 1] + row[4 * x + 2] < 3 * 128
      if (runs.at(-1)?.dark === dark) runs[runs.length - 1].n++
      else runs.push({ dark, n: 1 })
    }
    while (runs.length > 0 && !runs[0].dark) runs.shift()
    while (runs.length > 0 && !runs[runs.length - 1].dark) runs.pop()
    return runs.map((r) => r.n)
  }, png)
}

const panel = (page: Page) => page.getByTestId('tab-panel-1')
const chip = (page: Page, i: number) => panel(page).getByRole('tab').nth(i)

/** Holds the day requests that `match` picks until `release` is called. */
async function holdDays(page: Page, match: (from: number) => boolean): Promise<() => void> {
  const held: Route[] = []
  let open = false
  await page.route('**/api/driver/devices/*/day?*', (route) => {
    const from = Number(new URL(route.request().url()).searchParams.get('from'))
    if (!open && match(from)) held.push(route)
    else return route.fallback()
  })
  return () => {
    open = true
    for (const route of held.splice(0)) void route.fallback()
  }
}

/** The server's day replies, changed by `change` on their way to the app. */
async function changeDays(page: Page, change: (body: ServerDay) => void): Promise<void> {
  await page.route('**/api/driver/devices/*/day?*', async (route) => {
    const asked = new URL(route.request().url())
    const reply = await route.fetch({ url: h.server().url + asked.pathname + asked.search })
    const body = (await reply.json()) as ServerDay
    change(body)
    return route.fulfill({ response: reply, json: body })
  })
}

test('after sign-in: the progress indicator, then today up to now with its figures and its trips newest first', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const release = await holdDays(phone.page, () => true)
  const page = await open(phone, who)
  await panel(page).getByRole('progressbar').waitFor()
  release()
  await dayShown(page)

  const [request] = dayRequests()
  expect(request.imei).toBe(who.imeis[0])
  expect(request.from).toBe(midnight(0))
  expect(request.to).toBeGreaterThanOrEqual(FIXED)
  expect(request.to).toBeLessThan(FIXED + 60_000)

  const day = await dayAskedByTest(who, who.imeis[0], request.from, FIXED)
  expect(day.trips.length).toBeGreaterThan(1)
  const total = day.trips.reduce((s, t) => s + t.distanceKm, 0)
  const driving = day.trips.reduce((s, t) => s + (t.end - t.start), 0)
  const top = Math.max(...day.trips.map((t) => t.maxSpeed))
  expect(await figures(page)).toEqual([km(total), 'المسافة', duration(driving), 'وقت القيادة', String(top), 'أعلى سرعة كم/سا'])
  expect(await page.getByTestId('day-heading').innerText()).toBe('اليوم، ' + dayMonth(new Date(FIXED)))
  expect(await page.getByTestId('trip-count').innerText()).toBe(tripsText(day.trips.length))
  expect(await panel(page).getByRole('heading', { level: 1 }).innerText()).toBe('رحلات ' + h.server().control.device(who.imeis[0]).vehicle)

  // Newest first: the server lists them oldest first.
  const starts = await page.getByTestId('trip-tile').evaluateAll((tiles) => tiles.map((t) => Number(t.getAttribute('data-start'))))
  expect(starts).toEqual(day.trips.map((t) => t.start).reverse())
  const first = page.getByTestId('trip-tile').first()
  const newest = day.trips.at(-1)!
  expect(await first.innerText()).toContain('انطلاق ' + clock(new Date(newest.start)))
  expect(await first.getByTestId('trip-distance').innerText()).toBe(km(newest.distanceKm))
  expect(await first.getByTestId('trip-detail').innerText()).toBe(`${duration(newest.end - newest.start)}، حتى ${newest.maxSpeed} كم/سا`)
  // The timeline's ring is 2.5 thick: 5 dark pixels on each side of its middle row at 2 pixels a point.
  expect(await darkAcrossMiddle(page, first.getByTestId('trip-ring'))).toEqual([5, 10, 5])

  // Today's chip is chosen and reads "اليوم"; the next "أمس", then weekdays alone.
  expect(await panel(page).getByRole('tab').allInnerTexts()).toEqual([
    'اليوم',
    'أمس',
    ...[2, 3, 4, 5, 6].map((i) => weekday(new Date(midnight(i)))),
  ])
  expect(await chip(page, 0).getAttribute('aria-selected')).toBe('true')
  expect(await seriousViolations(page)).toEqual([])
  await shot(phone, 'list')
})

test('the chip of three days back asks for that calendar day and heads it with weekday and date; a day without trips', async () => {
  const phone = await h.phone()
  const who = h.driver(0)
  const page = await open(phone, who)
  await dayShown(page)
  await chip(page, 3).click()
  await page.getByText('لم تتحرك المركبة في هذا اليوم').waitFor()

  expect(dayRequests().at(-1)).toEqual({ imei: who.imeis[0], from: midnight(3), to: midnight(2) })
  const day = new Date(midnight(3))
  expect(await page.getByTestId('day-heading').innerText()).toBe(`${weekday(day)} ${dayMonth(day)}`)
  expect(await chip(page, 3).innerText()).toBe(weekday(day))
  expect(await chip(page, 3).getAttribute('aria-selected')).toBe('true')
  expect(await figures(page)).toEqual(['0.0 كم', 'المسافة', 'أقل من دقيقة', 'وقت القيادة', '0', 'أعلى سرعة كم/سا'])
  expect(await page.getByTestId('trip-count').innerText()).toBe('لا رحلات')
  expect(await page.getByText('تظهر الرحلة هنا عندما تقطع المركبة أكثر من 300 متر ثم تتوقف أو يستمر سيرها.').isVisible()).toBe(true)
  await shot(phone, 'empty-day')

  // The chosen chip, tapped again, asks again.
  const before = dayRequests().length
  await chip(page, 3).click()
  await page.getByText('لم تتحرك المركبة في هذا اليوم').waitFor()
  expect(dayRequests().length).toBe(before + 1)
  expect(dayRequests().at(-1)).toEqual({ imei: who.imeis[0], from: midnight(3), to: midnight(2) })
})

test('choosing another vehicle asks for the chosen day for it without a tap; a late reply for an earlier choice is dropped', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const page = await open(phone, who)
  await dayShown(page)

  // Yesterday's reply is held back while the driver moves on to the day before.
  const release = await holdDays(page, (from) => from === midnight(1))
  await chip(page, 1).click()
  await chip(page, 2).click()
  await dayShown(page)
  const late = page.waitForResponse((r) => r.url().includes(`from=${midnight(1)}&`))
  release()
  await late
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
  const dayBefore = new Date(midnight(2))
  expect(await page.getByTestId('day-heading').innerText()).toBe(`${weekday(dayBefore)} ${dayMonth(dayBefore)}`)
  const shown = await dayAskedByTest(who, who.imeis[0], midnight(2), midnight(1))
  expect(await page.getByTestId('trip-tile').count()).toBe(shown.trips.length)

  const asked = dayRequests().length
  await page.evaluate((imei) => window.__zavik!.selectDevice(imei), who.imeis[2])
  await expect.poll(() => dayRequests().length).toBe(asked + 1)
  expect(dayRequests().at(-1)).toEqual({ imei: who.imeis[2], from: midnight(2), to: midnight(1) })
  await dayShown(page)
  const other = await dayAskedByTest(who, who.imeis[2], midnight(2), midnight(1))
  expect(await page.getByTestId('trip-tile').count()).toBe(other.trips.length)
  expect(await panel(page).getByRole('heading', { level: 1 }).innerText()).toBe('رحلات ' + h.server().control.device(who.imeis[2]).vehicle)

  // A poll that brings nothing new asks for nothing.
  await page.evaluate(() => window.__zavik!.sync())
  await page.waitForTimeout(200)
  expect(dayRequests().length).toBe(asked + 1)
})

test('a trip still going on reads "مستمرة الآن" in green, one that ended reads its arrival time', async () => {
  const { control } = h.server()
  const imei = '864502030099001'
  const who = { phone: '0955000111', password: 'trips-test-1', imeis: [imei] }
  control.addDevice({ imei, vehicle: 'شاحنة الاختبار' })
  await control.addDriver({ phone: who.phone, name: 'سائق', password: who.password, imeis: [imei] })
  // Two drives of 3 km: one from 13:00 to 13:10, one that arrived 2 minutes ago.
  const drive = (start: number) => {
    for (let k = 0; k <= 30; k++) {
      control.addFix(imei, { lat: 33.5, lon: 36.25 + k * 0.00108, speed: 40, time: start + k * 20_000, acc: true })
    }
    control.addFix(imei, { lat: 33.5, lon: 36.25 + 30 * 0.00108, speed: 0, time: start + 31 * 20_000, acc: false })
  }
  drive(new Date(2026, 2, 10, 13, 0).getTime())
  drive(FIXED - 120_000 - 31 * 20_000)

  const phone = await h.phone()
  const page = await open(phone, who)
  await dayShown(page)
  const day = await dayAskedByTest(who, imei, midnight(0), FIXED)
  expect(day.trips).toHaveLength(2)
  const [earlier, latest] = day.trips
  expect(FIXED - latest.end).toBeLessThan(180_000)
  const tiles = page.getByTestId('trip-tile')
  const ongoing = tiles.nth(0).getByTestId('trip-ongoing')
  expect(await ongoing.innerText()).toBe('مستمرة الآن')
  expect(await ongoing.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(30, 142, 90)')
  expect(await tiles.nth(1).innerText()).toContain('وصول ' + clock(new Date(earlier.end)))
  expect(await tiles.nth(1).getByTestId('trip-ongoing').count()).toBe(0)

  // Three minutes after its end, the next poll shows it arrived.
  await page.clock.setSystemTime(latest.end + 180_000)
  await page.evaluate(() => window.__zavik!.sync())
  await tiles.nth(0).getByText('وصول ' + clock(new Date(latest.end))).waitFor()
  expect(await tiles.nth(0).getByTestId('trip-ongoing').count()).toBe(0)
})

test('past midnight the strip moves on at the next poll and the chosen day becomes "أمس"', async () => {
  const phone = await h.phone()
  const who = h.driver(0)
  const page = await open(phone, who)
  await dayShown(page)
  const asked = dayRequests().length
  await page.clock.setSystemTime(new Date(2026, 2, 11, 0, 1))
  await page.evaluate(() => window.__zavik!.sync())
  await expect.poll(() => chip(page, 1).getAttribute('aria-selected')).toBe('true')
  expect(await chip(page, 0).getAttribute('aria-selected')).toBe('false')
  expect(await panel(page).getByRole('tab').allInnerTexts()).toEqual([
    'اليوم',
    'أمس',
    ...[1, 2, 3, 4, 5].map((i) => weekday(new Date(midnight(i)))),
  ])
  expect(await page.getByTestId('day-heading').innerText()).toBe('أمس، ' + dayMonth(new Date(FIXED)))
  expect(dayRequests().length).toBe(asked)
})

test('a server error shows its message under the title with a retry; an unreachable server says so', async () => {
  const phone = await h.phone()
  const who = h.driver(0)
  const { page } = phone
  let fault: 'error' | 'unreachable' | 'cut' | undefined = 'error'
  await page.route('**/api/driver/devices/*/day?*', (route) => {
    if (fault === 'error') return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'الخادم في صيانة قصيرة' }) })
    if (fault === 'unreachable') return route.abort('connectionrefused')
    if (fault === 'cut') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"positions":[{"time":1' })
    return route.fallback()
  })
  await open(phone, who)
  await page.getByText('تعذر تحميل الرحلات').waitFor()
  expect(await page.getByText('الخادم في صيانة قصيرة').isVisible()).toBe(true)
  // The strip stays usable.
  expect(await panel(page).getByRole('tab').count()).toBe(7)
  await shot(phone, 'error')

  // A reply cut off halfway is a failure like any other, told in Arabic: the
  // driver reads the unreachable-server message, never the decoder's English.
  fault = 'cut'
  const reported = page.waitForEvent('pageerror')
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click()
  await page.getByText(unreachableMessage).waitFor()
  expect(await panel(page).getByText('تعذر تحميل الرحلات').isVisible()).toBe(true)
  // The fault itself reaches the error reporting.
  const decodeFault = await reported
  expect(decodeFault.name).toBe('DecodeError')
  expect(await panel(page).innerText()).not.toContain(decodeFault.message)

  // An unreachable server says so, and the retry still works after it.
  fault = 'unreachable'
  const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/day?'))
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click()
  await refused
  await page.getByText(unreachableMessage).waitFor()

  fault = undefined
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click()
  await dayShown(page)
  expect(dayRequests().at(-1)).toMatchObject({ from: midnight(0) })
})

test('a trip opens its replay over the tab bar; scrubbing moves the dot, clock and speed; back returns to the day kept', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const page = await open(phone, who)
  await dayShown(page)
  await chip(page, 1).click()
  await dayShown(page)
  const day = await dayAskedByTest(who, who.imeis[0], midnight(1), midnight(0))
  const trip = day.trips.at(-1)!
  const tile = page.getByTestId('trip-tile').first()
  const tileDistance = await tile.getByTestId('trip-distance').innerText()
  const tileDetail = await tile.getByTestId('trip-detail').innerText()
  const asked = dayRequests().length

  await tile.click()
  const replay = page.getByTestId('trip-replay')
  await replay.waitFor()
  await page.locator('.zavik-playback-dot').waitFor()
  await page.waitForTimeout(300)
  expect(await page.getByTestId('replay-title').innerText()).toBe('أمس، ' + clock(new Date(trip.start)))
  // The page covers the main screen's tab bar.
  const bar = (await page.locator('nav').boundingBox())!
  const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="trip-replay"]') !== null, [bar.x + bar.width / 2, bar.y + bar.height / 2])
  expect(onTop).toBe(true)
  // The panel's figures are the tile's.
  const [distance, , span, , top] = await figures(page, 'replay-figures')
  expect(distance).toBe(tileDistance)
  expect(`${span}، حتى ${top} كم/سا`).toBe(tileDetail)

  const first = day.positions[trip.i0]
  const last = day.positions[trip.i1]
  const line = async () => [await page.getByTestId('replay-clock').innerText(), await page.getByTestId('replay-speed').innerText()]
  const speed = (s: number | null | undefined) => `${Math.round(s ?? 0)} كم/سا`
  expect(await line()).toEqual([clock(new Date(first.time)), speed(first.speed)])
  const scrubber = page.getByTestId('replay-scrubber')
  expect(await scrubber.getAttribute('aria-valuetext')).toBe(clock(new Date(first.time)))
  const startPin = (await page.locator('.zavik-end-label').first().boundingBox())!
  const dotAt0 = (await page.locator('.zavik-playback-dot').boundingBox())!
  // The dot stands on the start pin's point (the middle of its bottom edge).
  expect(Math.abs(dotAt0.x + dotAt0.width / 2 - (startPin.x + startPin.width / 2))).toBeLessThan(1.5)
  expect(Math.abs(dotAt0.y + dotAt0.height / 2 - (startPin.y + startPin.height))).toBeLessThan(1.5)
  await shot(phone, 'replay')

  await scrubber.focus()
  await page.keyboard.press('End')
  expect(await line()).toEqual([clock(new Date(last.time)), speed(last.speed)])
  const dotAt1 = (await page.locator('.zavik-playback-dot').boundingBox())!
  const endPin = (await page.locator('.zavik-end-label').nth(1).boundingBox())!
  expect(Math.abs(dotAt1.x + dotAt1.width / 2 - (endPin.x + endPin.width / 2))).toBeLessThan(1.5)
  expect(Math.abs(dotAt1.y + dotAt1.height / 2 - (endPin.y + endPin.height))).toBeLessThan(1.5)
  expect(await seriousViolations(page, '[data-testid="trip-replay"]')).toEqual([])
  await shot(phone, 'replay-end')

  // Back: the list of the same day, not asked again.
  await page.getByRole('button', { name: 'رجوع' }).click()
  await replay.waitFor({ state: 'detached' })
  // The focus goes back to the trip that was opened.
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="trip-tile"]')?.getAttribute('data-start'))).toBe(String(trip.start))
  expect(await chip(page, 1).getAttribute('aria-selected')).toBe('true')
  expect(await page.getByTestId('day-heading').innerText()).toBe('أمس، ' + dayMonth(new Date(midnight(1))))
  expect(dayRequests().length).toBe(asked)

  // The browser's back gesture closes it too.
  await tile.click()
  await replay.waitFor()
  await page.goBack()
  await replay.waitFor({ state: 'detached' })
  await dayShown(page)
  expect(await chip(page, 1).getAttribute('aria-selected')).toBe('true')

  // A reload on the replay lands on the list, and the entry is no replay any more.
  await tile.click()
  await replay.waitFor()
  await page.reload()
  await page.waitForFunction(() => window.__zavik !== undefined)
  await tripsTab(page)
  await dayShown(page)
  expect(await replay.count()).toBe(0)
  expect(await page.evaluate(() => JSON.stringify(history.state ?? {}))).not.toContain('zavikTripReplay')
})

test('the replay fits the route into the map less 48, 64, 48 and 230 at a fractional zoom', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const page = await open(phone, who)
  await dayShown(page)
  await page.getByTestId('trip-tile').first().click()
  await page.locator('.zavik-playback-dot').waitFor()
  await page.waitForTimeout(300)
  const map = (await page.getByTestId('trip-map').boundingBox())!
  // The line's geometry (an SVG box leaves the stroke out).
  const route = await page.getByTestId('trip-replay').locator('.leaflet-overlay-pane path').nth(1).evaluate((p) => {
    const r = p.getBoundingClientRect()
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
  })
  const inner = { left: map.x + 48, top: map.y + 64, right: map.x + map.width - 48, bottom: map.y + map.height - 230 }
  const eps = 1.5
  expect(route.left).toBeGreaterThanOrEqual(inner.left - eps)
  expect(route.top).toBeGreaterThanOrEqual(inner.top - eps)
  expect(route.right).toBeLessThanOrEqual(inner.right + eps)
  expect(route.bottom).toBeLessThanOrEqual(inner.bottom + eps)
  const fillsWidth = Math.abs(route.left - inner.left) < eps && Math.abs(route.right - inner.right) < eps
  const fillsHeight = Math.abs(route.top - inner.top) < eps && Math.abs(route.bottom - inner.bottom) < eps
  expect(fillsWidth || fillsHeight).toBe(true)
  const scale = await page.getByTestId('trip-replay').locator('.leaflet-tile-container').first().evaluate((e) => (e as HTMLElement).style.transform)
  // Tiles drawn scaled: the zoom fell between two whole levels.
  expect(scale).toMatch(/scale\((?!1\))/)

  // The scrubber moves the dot, never the camera.
  const pane = page.getByTestId('trip-replay').locator('.leaflet-map-pane')
  const camera = await pane.evaluate((e) => (e as HTMLElement).style.transform)
  await page.getByTestId('replay-scrubber').focus()
  await page.keyboard.press('End')
  await page.keyboard.press('PageDown')
  expect(await pane.evaluate((e) => (e as HTMLElement).style.transform)).toBe(camera)
})

test('a trip whose indices fall outside the day’s positions is listed but does not open', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const { page } = phone
  await changeDays(page, (body) => {
    // The newest trip runs past the day's positions.
    body.trips[body.trips.length - 1].i1 = body.positions.length + 5
  })
  await open(phone, who)
  await dayShown(page)
  const tiles = page.getByTestId('trip-tile')
  expect(await tiles.count()).toBe(2)
  expect(await tiles.first().getByRole('button').count()).toBe(0)
  await tiles.first().click()
  await page.waitForTimeout(200)
  expect(await page.getByTestId('trip-replay').count()).toBe(0)
  // The other one still opens.
  await tiles.nth(1).click()
  await page.getByTestId('trip-replay').waitFor()
})

test('a pull on the day asks for it again; without a vehicle the tab says so and asks for nothing', async () => {
  const phone = await h.phone()
  const who = h.driver(0)
  const page = await open(phone, who)
  await dayShown(page)
  const asked = dayRequests().length
  // A finger pulls the list down from its top.
  const pullDown = (by: number) => touchDrag(page, '[data-testid="day-view"]', 0, by)
  // Let go short of the threshold, nothing is asked and the spinner goes home.
  await pullDown(100)
  await expect.poll(() => panel(page).getByTestId('pull-indicator').isVisible()).toBe(false)
  expect(dayRequests().length).toBe(asked)
  await pullDown(200)
  await expect.poll(() => dayRequests().length).toBe(asked + 1)
  expect(dayRequests().at(-1)).toMatchObject({ imei: who.imeis[0], from: midnight(0) })
  await dayShown(page)
  expect(await panel(page).getByTestId('pull-indicator').isVisible()).toBe(false)

  const lonely = { phone: '0955000222', password: 'trips-test-2', imeis: [] }
  await h.server().control.addDriver({ phone: lonely.phone, name: 'سائق بلا مركبة', password: lonely.password })
  const other = await h.phone()
  const before = dayRequests().length
  const empty = await open(other, lonely)
  await panel(empty).getByText('لا توجد مركبة').waitFor()
  expect(await panel(empty).getByText('ستظهر الرحلات هنا بعد ربط مركبة بحسابك.').isVisible()).toBe(true)
  expect(await panel(empty).getByRole('heading', { level: 1 }).innerText()).toBe('الرحلات')
  expect(await panel(empty).getByRole('tab').count()).toBe(0)
  expect(dayRequests().length).toBe(before)
})

test('a trip of one fix opens on it at zoom 15, both pins on the one point, and the scrubber changes nothing', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const { page } = phone
  await changeDays(page, (body) => {
    const newest = body.trips[body.trips.length - 1]
    newest.i1 = newest.i0
  })
  await open(phone, who)
  await dayShown(page)
  await page.getByTestId('trip-tile').first().click()
  await page.locator('.zavik-playback-dot').waitFor()
  await page.waitForTimeout(300)
  const map = (await page.getByTestId('trip-map').boundingBox())!
  const dot = (await page.locator('.zavik-playback-dot').boundingBox())!
  expect(Math.abs(dot.x + dot.width / 2 - (map.x + map.width / 2))).toBeLessThan(1)
  expect(Math.abs(dot.y + dot.height / 2 - (map.y + map.height / 2))).toBeLessThan(1)
  const [start, end] = await page.locator('.zavik-end-label').evaluateAll((pins) => pins.map((p) => p.getBoundingClientRect().toJSON()))
  expect(end).toEqual(start)
  expect(phone.tiles.some((t) => t.startsWith('/15/'))).toBe(true)
  const line = async () => [await page.getByTestId('replay-clock').innerText(), await page.getByTestId('replay-speed').innerText()]
  const before = await line()
  await page.getByTestId('replay-scrubber').focus()
  await page.keyboard.press('End')
  expect(await line()).toEqual(before)
})

/**
 * Whether `action` ends and the page then draws a frame within `ms`: a page
 * stuck in a loop answers neither.
 */
async function responsive(page: Page, action: () => Promise<unknown> = async () => undefined, ms = 3_000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms)
  })
  const drawn = action().then(() => page.evaluate(() => new Promise<true>((resolve) => requestAnimationFrame(() => resolve(true)))))
  // Given up on, the action still fails later, when the phone is closed.
  drawn.catch(() => undefined)
  try {
    return await Promise.race([drawn, late])
  } finally {
    clearTimeout(timer)
  }
}

test('a fix off the world is left out of the replay: the trip still lists, opens and scrubs, and the page stays responsive', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const { page } = phone
  let newest: ServerDay['trips'][number] | undefined
  let kept: ServerDay['positions'] = []
  await changeDays(page, (body) => {
    newest = body.trips[body.trips.length - 1]
    // One fix in the middle of the newest trip lies far off the world.
    body.positions[newest.i0 + 1].lon = 1e300
    kept = body.positions.slice(newest.i0, newest.i1 + 1).filter((p) => Math.abs(p.lon) <= 180)
    // Every fix of the older trip lies beyond the pole: nothing of it can be replayed.
    const older = body.trips[0]
    for (let i = older.i0; i <= older.i1; i++) body.positions[i].lat = 95
  })
  await open(phone, who)
  await dayShown(page)
  const tiles = page.getByTestId('trip-tile')
  expect(await tiles.count()).toBe(2)

  expect(await responsive(page, () => tiles.first().click({ timeout: 3_000 }))).toBe(true)
  await page.locator('.zavik-playback-dot').waitFor()
  await page.waitForTimeout(300)
  expect(await responsive(page)).toBe(true)
  const map = (await page.getByTestId('trip-map').boundingBox())!
  const inMap = async () => {
    const dot = (await page.locator('.zavik-playback-dot').boundingBox())!
    const x = dot.x + dot.width / 2
    const y = dot.y + dot.height / 2
    return x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height
  }
  expect(await inMap()).toBe(true)

  // Scrubbing across the whole trip only ever lands on fixes in the world.
  const scrubber = page.getByTestId('replay-scrubber')
  await scrubber.focus()
  const clocks = new Set<string>()
  for (let i = 0; i <= 10; i++) {
    clocks.add(await page.getByTestId('replay-clock').innerText())
    expect(await inMap()).toBe(true)
    expect(await responsive(page, () => page.keyboard.press('PageUp'))).toBe(true)
  }
  expect(clocks.has(clock(new Date(kept.at(-1)!.time)))).toBe(true)
  expect(await page.getByTestId('replay-clock').innerText()).toBe(clock(new Date(kept.at(-1)!.time)))
  expect(phone.pageErrors).toEqual([])
  await page.getByRole('button', { name: 'رجوع' }).click()
  await page.getByTestId('trip-replay').waitFor({ state: 'detached' })
  expect(await responsive(page)).toBe(true)

  // The older trip, all of it off the world, is listed but does not open.
  expect(await tiles.nth(1).getByRole('button').count()).toBe(0)
  await tiles.nth(1).click()
  await page.waitForTimeout(200)
  expect(await page.getByTestId('trip-replay').count()).toBe(0)
})

test('figures beyond writing read as absent: never "e+", "NaN" or "Infinity"', async () => {
  const phone = await h.phone()
  const who = h.driver(1)
  const { page } = phone
  await changeDays(page, (body) => {
    // Two trips of 1e308 km add up to an infinite day.
    for (const trip of body.trips) trip.distanceKm = 1e308
    const newest = body.trips[body.trips.length - 1]
    body.positions[newest.i0].speed = 1e308
  })
  await open(phone, who)
  await dayShown(page)
  const [distance, , , , top] = await figures(page)
  expect(distance).toBe('—')
  expect(top).toMatch(/^\d+$/)
  const tile = page.getByTestId('trip-tile').first()
  expect(await tile.getByTestId('trip-distance').innerText()).toBe('—')
  await tile.click()
  await page.locator('.zavik-playback-dot').waitFor()
  expect((await figures(page, 'replay-figures'))[0]).toBe('—')
  // The first fix's speed cannot be written: it reads as no speed, which counts as 0.
  expect(await page.getByTestId('replay-speed').innerText()).toBe('0 كم/سا')
  const text = await page.locator('body').innerText()
  expect(text).not.toMatch(/e\+|NaN|Infinity/)
})
