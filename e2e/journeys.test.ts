/**
 * The driver's journeys through the whole app, in Chromium at phone size,
 * against the reference server. Each ends with a screenshot under
 * e2e/screenshots/journeys-*.png.
 */
import { beforeEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { unreachableMessage } from '../src/api.ts'
import { clock, dayName } from '../src/format.ts'
import { seriousViolations } from './a11y.ts'
import { APP_ORIGIN, openWithSession, touchDrag, transitionsDone, useHarness, type Phone } from './harness.ts'
import type { DemoSignIn } from '../server/app.ts'

// The phone and this process read clock times in one zone (the harness gives
// the phone this same one), so expected texts are made here with the app's
// own formatting.
process.env.TZ ||= 'Asia/Damascus'

const h = useHarness()

// Each journey reads only the requests of its own phone.
beforeEach(() => h.server().control.clearRequests())

const T = {
  phone: 'رقم الهاتف',
  password: 'كلمة المرور',
  showPassword: 'إظهار كلمة المرور',
  hidePassword: 'إخفاء كلمة المرور',
  signIn: 'دخول',
  serverPrefix: 'الخادم: ',
  setServer: 'اضبط عنوان الخادم',
  missing: 'اكتب رقم هاتفك وكلمة المرور التي أعطاك إياها المسؤول.',
  noServer: 'اضبط عنوان الخادم أولاً من «إعدادات الخادم».',
  serverDialog: 'عنوان الخادم',
  cancel: 'إلغاء',
  save: 'حفظ',
  expired: 'انتهت الجلسة، سجّل الدخول من جديد.',
  tabMap: 'مركبتي',
  tabTrips: 'الرحلات',
  tabAlerts: 'التنبيهات',
  tabAccount: 'حسابي',
  onMap: 'على الخريطة',
  today: 'اليوم',
  yesterday: 'أمس',
  comma: '، ',
  signOut: 'تسجيل الخروج',
  exit: 'خروج',
  noAlerts: 'لا توجد تنبيهات بعد',
  noAlertsBody: 'يصلك هنا كل إنذار من جهاز التتبع، وكل تشغيل أو إطفاء للمحرك، ما دام التطبيق مفتوحاً.',
  myVehicle: 'مركبتي',
  myVehicles: 'مركباتي',
  noName: '؟',
}

/** The demo driver with one vehicle, and the one with three. */
function drivers(): { one: DemoSignIn; three: DemoSignIn } {
  const all = h.server().control.drivers
  return { one: all.find((d) => d.imeis.length === 1)!, three: all.find((d) => d.imeis.length === 3)! }
}

function shell(page: Page, id: 'home' | string) {
  return page.locator(`[data-shell="${id}"]`)
}

async function openApp(phone: Phone): Promise<void> {
  await openWithSession(phone.page, h.appUrl('/'))
}

async function typeCredentials(page: Page, phoneNumber: string, password: string): Promise<void> {
  await page.getByLabel(T.phone).fill(phoneNumber)
  await page.getByLabel(T.password, { exact: true }).fill(password)
}

/** Signs in through the screen and waits for the main screen to be fully in. */
async function signIn(phone: Phone, driver: DemoSignIn): Promise<void> {
  await openApp(phone)
  await typeCredentials(phone.page, driver.phone, driver.password)
  await phone.page.getByRole('button', { name: T.signIn }).click()
  await shell(phone.page, 'home').waitFor()
  await phone.page.waitForFunction(() => window.__zavik!.lastSync !== undefined)
  await settled(phone.page)
}

/**
 * Waits until the root view shows one screen only (no cross-fade under way).
 * Polled from here, not in the page: a page whose clock is paused runs no
 * animation frames, and the page-side waits of playwright need them.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-layer]').count()).toBe(1)
}

/** The API requests the server saw, without the static files. */
function apiCalls(path: string): { authorization: string | null; time: number }[] {
  return h.server().control.requests.filter((r) => r.path === path)
}

/** No serious or critical violation once the transitions have ended (needs a running clock). */
async function expectAccessible(page: Page): Promise<void> {
  await transitionsDone(page)
  expect(await seriousViolations(page)).toEqual([])
}

test('first start: the sign-in screen at once, the missing-fields message, the server\'s refusal, then the live map', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const scripts: string[] = []
  phone.page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await openApp(phone)
  const page = phone.page

  // No fade at the first start: one layer, fully opaque, straight away.
  await expect.poll(() => page.locator('[data-layer]').count()).toBe(1)
  expect(await page.locator('[data-layer]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
  await expect.poll(() => page.title()).toBe('زافيك')
  await expectAccessible(page)
  // The sign-in screen does not fetch the map code.
  expect(scripts.filter((s) => /live_map|trips|map_layers|leaflet/.test(s))).toEqual([])
  await phone.shot('1-sign-in')

  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(T.missing)
  expect(apiCalls('/api/driver/login')).toEqual([])

  // A phone of spaces only is missing too; a password of spaces is not.
  await typeCredentials(page, '   ', 'secret')
  await page.getByLabel(T.password, { exact: true }).press('Enter')
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(T.missing)

  // The phone field's "next" goes on to the password and sends nothing.
  await page.getByLabel(T.phone).press('Enter')
  expect(await page.getByLabel(T.password, { exact: true }).evaluate((el) => el === document.activeElement)).toBe(true)

  await typeCredentials(page, one.phone, 'wrong password')
  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => apiCalls('/api/driver/login').length).toBe(1)
  const refusal = page.getByTestId('login-error')
  await expect.poll(() => refusal.textContent()).toMatch(/[\u0600-\u06ff]/)
  expect(await refusal.textContent()).not.toBe(T.missing)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('wrong password')
  await expect.poll(() => page.getByRole('button', { name: T.signIn }).isEnabled()).toBe(true)

  // The eye shows the password and says so; the typed text stays.
  const password = page.getByLabel(T.password, { exact: true })
  expect(await password.getAttribute('type')).toBe('password')
  await page.getByRole('button', { name: T.showPassword }).click()
  expect(await password.getAttribute('type')).toBe('text')
  await page.getByRole('button', { name: T.hidePassword }).click()
  expect(await password.getAttribute('type')).toBe('password')
  expect(await password.inputValue()).toBe('wrong password')

  // The form is one the password manager knows: a phone and a current password.
  expect(
    await page.locator('form').evaluate((form) =>
      [...form.querySelectorAll('input')].map((i) => [i.name, i.type, i.autocomplete, i.inputMode]),
    ),
  ).toEqual([
    ['phone', 'tel', 'tel', 'tel'],
    ['password', 'password', 'current-password', ''],
  ])
  await phone.shot('1-wrong-password')

  // The keyboard's done action signs in like the button; the screen fades to the live map.
  await password.fill(one.password)
  await password.press('Enter')
  await shell(page, 'home').waitFor()
  // Both screens stacked while the fade runs.
  expect(await page.locator('[data-layer]').count()).toBe(2)
  await settled(page)
  expect(await page.getByRole('button', { name: T.tabMap }).getAttribute('class')).toContain('Mui-selected')
  await page.waitForFunction(() => window.__zavik!.devices.length === 1)
  expect(scripts.some((s) => /live_map/.test(s))).toBe(true)
  await page.waitForTimeout(500)
  // The other three tabs are there, kept alive, and nothing of them shows through.
  expect(await page.locator('[data-testid^="tab-panel-"]').count()).toBe(4)
  await expect.poll(() => page.getByTestId('tab-panel-1').locator('*').count()).toBeGreaterThan(10)
  expect(
    await page.evaluate(() =>
      [1, 2, 3].flatMap((i) =>
        [...document.querySelectorAll(`[data-testid="tab-panel-${i}"] *`)]
          .filter((el) => el.checkVisibility({ visibilityProperty: true }))
          .map((el) => `${i}: ${el.tagName} ${el.className}`),
      ),
    ),
  ).toEqual([])
  await expectAccessible(page)
  await phone.shot('1-live-map')
})

test('a sign-in reply that is not the tracking server\'s tells the driver to check the address, and keeps what he typed', async () => {
  const phone = await h.phone()
  const errors: string[] = []
  phone.page.on('pageerror', (e) => errors.push(e.name))
  await openApp(phone)
  const page = phone.page
  const { one } = drivers()
  await typeCredentials(page, one.phone, one.password)
  h.server().control.malformedNext(1)
  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(unreachableMessage)
  expect(await page.getByRole('button', { name: T.signIn }).isEnabled()).toBe(true)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe(one.password)
  // The fault itself goes to the error reporting, not to the screen.
  await expect.poll(() => errors).toEqual(['DecodeError'])
  await phone.shot('1-malformed-reply')
})

test('server address: a typed address is tidied and stored; an empty one asks for an address and sign-in says why', async () => {
  const phone = await h.phone()
  await openApp(phone)
  const page = phone.page
  const serverButton = page.getByTestId('server-button')
  expect(await serverButton.textContent()).toBe(T.serverPrefix + new URL(APP_ORIGIN).hostname)

  await serverButton.click()
  const field = page.getByRole('textbox', { name: T.serverDialog })
  await field.waitFor()
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
  expect(await field.inputValue()).toBe(APP_ORIGIN)
  await expectAccessible(page)
  await phone.shot('2-server-dialog')

  // Cancel keeps the address.
  await field.fill('elsewhere.test')
  await page.getByRole('button', { name: T.cancel }).click()
  await field.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => window.__zavik!.server)).toBe(APP_ORIGIN)

  await serverButton.click()
  await field.fill('  example.test//  ')
  await page.getByRole('button', { name: T.save }).click()
  await expect.poll(() => page.evaluate(() => window.__zavik!.server)).toBe('https://example.test')
  expect(await page.evaluate(() => localStorage.getItem('zavik.server'))).toBe('https://example.test')
  await expect.poll(() => serverButton.textContent()).toBe(T.serverPrefix + 'example.test')

  // The keyboard's submit saves as well; an empty address is stored as none.
  await serverButton.click()
  await field.fill('')
  await field.press('Enter')
  await expect.poll(() => serverButton.textContent()).toBe(T.setServer)
  expect(await page.evaluate(() => window.__zavik!.server)).toBe('')

  const { one } = drivers()
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(T.noServer)
  expect(apiCalls('/api/driver/login')).toEqual([])
  await phone.shot('2-no-server')
})

// -- helpers for the journeys below ------------------------------------------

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
 * Stops the phone's clock (timers, animation frames) where it stands: from
 * now on the 5-second poll and the banners' display times run only as far as
 * `page.clock.runFor` takes them. The network and the server run on.
 */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 500)
}

/** One tick of the poll timer, and its reply drawn. */
async function nextPoll(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.__zavik!.lastSync?.getTime() ?? 0)
  const polls = apiCalls('/api/driver/sync').length
  await page.clock.runFor(5_000)
  await expect.poll(() => apiCalls('/api/driver/sync').length).toBeGreaterThan(polls)
  await expect
    .poll(() => page.evaluate((t) => (window.__zavik!.lastSync?.getTime() ?? 0) > t || window.__zavik!.token === undefined, before))
    .toBe(true)
}

function banners(page: Page) {
  return page.getByTestId('banner')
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

async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: false }).and(page.locator('.MuiBottomNavigationAction-root')).click()
}

async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('.MuiBottomNavigationAction-root.Mui-selected .MuiBottomNavigationAction-label').textContent()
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
  expect(await banners(page).locator('.MuiSnackbarContent-message').textContent()).toBe(`تم تشغيل المحرك  ${clock(new Date(accTime))}`)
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
  expect(await banners(page).getByRole('button').count()).toBe(0)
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
  await banners(page).locator('.MuiSnackbarContent-message').tap()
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
  await expect.poll(() => banners(page).locator('.MuiSnackbarContent-message').textContent()).toMatch(/^انقطع اتصال جهاز التتبع {2}/)
  expect(await banners(page).count()).toBe(1)
  expect(await banners(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 48, 58)')
  expect(await vibrations(page)).toEqual([10, 40, 10, 10, 40, 10])
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe('6')
  await page.clock.resume()
  await expectAccessible(page)
  await phone.shot('3-replaced-banner')
})

test('alerts: opening the tab clears the badge; day headings; vehicle labels with three vehicles and none with one; pull to refresh', async () => {
  const control = h.server().control
  // A driver of his own, so the list holds exactly what this journey put there.
  const stamp = Date.now().toString().slice(-6)
  const fleet = ['ع ' + stamp + '1', 'ع ' + stamp + '2', 'ع ' + stamp + '3'].map((vehicle, i) => {
    const imei = `86${stamp}${i}000000`
    control.addDevice({ imei, name: `tracker ${i}`, vehicle })
    return { imei, vehicle }
  })
  const driver = { name: 'ليلى', phone: `0944${stamp}`, password: 'a long secret', imeis: fleet.map((f) => f.imei) }
  await control.addDriver(driver)
  const now = new Date()
  const at = (daysBack: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, 15).getTime()
  control.injectEvent(fleet[2].imei, { type: 'alarm', data: { label: 'سرعة زائدة' }, time: at(3, 9) })
  control.injectEvent(fleet[1].imei, { type: 'acc', data: { on: false, lat: 33.5, lon: 36.3 }, time: at(1, 18) })
  control.injectEvent(fleet[0].imei, { type: 'acc', data: { on: true, lat: 33.5, lon: 36.3 }, time: Math.min(at(0, 0) + 60_000, now.getTime() - 60_000) })

  const phone = await h.phone()
  await phone.page.clock.install()
  const page = phone.page
  await signIn(phone, driver)
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe('3')
  await tab(page, T.tabAlerts)
  await page.getByRole('heading', { name: T.tabAlerts }).waitFor()
  expect(await page.getByTestId('unread-badge').count()).toBe(0)
  await tab(page, T.tabMap)
  await expect.poll(() => page.getByTestId('unread-badge').locator('.MuiBadge-badge').isVisible()).toBe(false)
  await tab(page, T.tabAlerts)

  const panel = page.getByTestId('tab-panel-2')
  expect(await panel.locator('h2').allTextContents()).toEqual([T.today, T.yesterday, dayName(new Date(at(3, 9)))])
  const secondLines = await panel.locator('[data-event-id] p:nth-of-type(2)').allTextContents()
  expect(secondLines).toEqual([
    clock(new Date(Math.min(at(0, 0) + 60_000, now.getTime() - 60_000))) + T.comma + fleet[0].vehicle,
    clock(new Date(at(1, 18))) + T.comma + fleet[1].vehicle,
    clock(new Date(at(3, 9))) + T.comma + fleet[2].vehicle,
  ])
  // Only the events with a place lead to the map.
  expect(await panel.getByRole('button').count()).toBe(2)
  // The list ends 24 px below its last tile.
  const below = await panel.getByTestId('alerts-scroll').locator('ul').evaluate((list) => {
    const tiles = list.querySelectorAll('[data-event-id]')
    return list.getBoundingClientRect().bottom - tiles[tiles.length - 1].getBoundingClientRect().bottom
  })
  expect(below).toBeCloseTo(24, 0)
  await expectAccessible(page)
  await phone.shot('4-alerts-three-vehicles')

  // Pull to refresh brings a new event to the top, under today's heading.
  await pauseClock(page)
  const newest = control.injectEvent(fleet[1].imei, { type: 'offline' })
  await touchDrag(page, '[data-testid="alerts-scroll"]', 0, 240)
  await expect.poll(() => panel.locator('[data-event-id]').first().getAttribute('data-event-id')).toBe(String(newest))
  await expect.poll(() => panel.getByTestId('pull-indicator').isVisible()).toBe(false)
  expect(await panel.locator('h2').allTextContents()).toEqual([T.today, T.yesterday, dayName(new Date(at(3, 9)))])
  // The driver is looking at the list: the new event is announced, and read at once.
  expect(await banners(page).count()).toBe(1)
  await expect.poll(() => page.evaluate(() => window.__zavik!.unread)).toBe(0)
  await page.clock.resume()
  await transitionsDone(page)
  await phone.shot('4-alerts-after-refresh')

  // A tile with a place leads to it on the live map, and no badge waits there.
  await panel.locator('[data-event-id]').nth(1).getByRole('button').click()
  expect(await selectedTab(page)).toBe(T.tabMap)
  await expect.poll(() => page.locator('.zavik-focus-ring').count()).toBe(1)
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').isVisible()).toBe(false)
})

test('alerts of a driver with one vehicle carry no vehicle label; an alarm without a place does not react', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const alarm = h.server().control.injectEvent(one.imeis[0], { type: 'alarm' })
  await signIn(phone, one)
  const page = phone.page
  await tab(page, T.tabAlerts)
  const panel = page.getByTestId('tab-panel-2')
  await panel.locator('[data-event-id]').first().waitFor()
  const secondLines = await panel.locator('[data-event-id] p:nth-of-type(2)').allTextContents()
  expect(secondLines.length).toBeGreaterThan(0)
  expect(secondLines.filter((l) => l.includes(T.comma))).toEqual([])
  const tile = panel.locator(`[data-event-id="${alarm}"]`)
  expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 225, 223)')
  expect(await tile.getByRole('button').count()).toBe(0)
  await phone.shot('4-alerts-one-vehicle')
})

test('expired token: the next poll lands on the sign-in screen with the reason and the phone, and no logout is sent', async () => {
  const phone = await h.phone()
  await phone.page.clock.install()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  await pauseClock(page)
  h.server().control.expireTokens(one.phone)
  await page.clock.runFor(5_000)
  await expect.poll(() => shell(page, 'login-' + T.expired).count()).toBe(1)
  await page.clock.runFor(1_000)
  await settled(page)
  await page.clock.resume()
  expect(await page.getByTestId('login-error').textContent()).toBe(T.expired)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('')
  expect(apiCalls('/api/driver/logout')).toEqual([])
  expect(await page.evaluate(() => window.__zavik!.polling)).toBe(false)
  await expectAccessible(page)
  await phone.shot('5-expired')

  // The reason stays until the next attempt replaces it.
  await page.getByRole('button', { name: T.signIn }).click()
  expect(await page.getByTestId('login-error').textContent()).toBe(T.missing)
})

test('a token refused by the first load after signing in: a fresh sign-in screen with the reason, the password gone', async () => {
  const phone = await h.phone()
  const page = phone.page
  // The server forgets the token between the sign-in and the load (a restart, an administrator's reset).
  await page.route('**/api/driver/me', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'token expired' }) }),
  )
  const { one } = drivers()
  await openApp(phone)
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await shell(page, 'login-' + T.expired).waitFor()
  await settled(page)
  expect(await page.getByTestId('login-error').textContent()).toBe(T.expired)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('')
  expect(await page.getByRole('button', { name: T.signIn }).isEnabled()).toBe(true)
})

test('sign-out: cancel keeps the driver in; leaving fades to a fresh sign-in screen and the server hears of it with the old token', async () => {
  const phone = await h.phone()
  const { three } = drivers()
  const page = phone.page
  await signIn(phone, three)
  const token = await page.evaluate(() => window.__zavik!.token!)
  await tab(page, T.tabAccount)
  const panel = page.getByTestId('tab-panel-3')
  expect(await panel.locator('h2').textContent()).toBe(T.myVehicles)
  expect(await panel.locator('[data-imei]').count()).toBe(3)
  expect(await panel.getByTestId('account-name').textContent()).toBe(three.name)
  // This driver's fleet has a long history: more than 99 unread events.
  const unread = await page.evaluate(() => window.__zavik!.unread)
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe(unread > 99 ? '99+' : String(unread))
  await expectAccessible(page)
  await phone.shot('6-account')

  await panel.getByRole('button', { name: T.signOut }).click()
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  await expectAccessible(page)
  await phone.shot('6-sign-out-dialog')
  await dialog.getByRole('button', { name: T.cancel }).click()
  await dialog.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => window.__zavik!.token)).toBe(token)

  // Closing it with Escape (the back gesture) is a "no" as well.
  await panel.getByRole('button', { name: T.signOut }).click()
  await dialog.waitFor()
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => window.__zavik!.token)).toBe(token)

  await panel.getByRole('button', { name: T.signOut }).click()
  await dialog.getByRole('button', { name: T.exit }).click()
  await shell(page, 'login-').waitFor()
  expect(await page.locator('[data-layer]').count()).toBe(2)
  await settled(page)
  expect(await page.getByTestId('login-error').count()).toBe(0)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(three.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('')
  await expect.poll(() => apiCalls('/api/driver/logout').map((r) => r.authorization)).toEqual([`Bearer ${token}`])
  await phone.shot('6-signed-out')
})

test('a new driver with one bare vehicle and no event yet: the empty alerts, "؟" for a name, "مركبتي" for the vehicle', async () => {
  const control = h.server().control
  const stamp = Date.now().toString().slice(-6)
  const imei = `87${stamp}0000000`
  control.addDevice({ imei, name: null, vehicle: null })
  const driver = { name: '', phone: `0955${stamp}`, password: 'another secret', imeis: [imei] }
  await control.addDriver(driver)
  const phone = await h.phone()
  const page = phone.page
  await signIn(phone, driver)

  await tab(page, T.tabAlerts)
  const alerts = page.getByTestId('tab-panel-2')
  await alerts.getByText(T.noAlerts, { exact: true }).waitFor()
  expect(await alerts.getByText(T.noAlertsBody, { exact: true }).count()).toBe(1)
  // Nothing to pull down.
  expect(await alerts.getByTestId('alerts-scroll').count()).toBe(0)
  await expectAccessible(page)
  await phone.shot('10-no-alerts')

  await tab(page, T.tabAccount)
  const account = page.getByTestId('tab-panel-3')
  expect(await account.locator('.MuiAvatar-root').textContent()).toBe(T.noName)
  expect(await account.getByTestId('account-name').textContent()).toBe('')
  expect(await account.locator('h2').textContent()).toBe(T.myVehicle)
  const card = account.locator(`[data-imei="${imei}"]`)
  expect(await card.getByText(T.myVehicle, { exact: true }).count()).toBe(1)
  expect(await card.getByTestId('vehicle-name').textContent()).toBe('')
  await expectAccessible(page)
  await phone.shot('10-account-bare')
})

/** Every text kept in localStorage and IndexedDB, byte arrays read as text both ways. */
async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = []
    const add = (v: unknown, depth = 0): void => {
      if (depth > 8 || v === null || v === undefined) return
      if (typeof v === 'string') texts.push(v)
      else if (typeof v === 'number' || typeof v === 'boolean') texts.push(String(v))
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        texts.push(new TextDecoder('utf-8').decode(bytes), String.fromCharCode(...bytes))
      } else if (v instanceof Blob) texts.push(`[blob ${v.size}]`)
      else if (Array.isArray(v)) v.forEach((e) => add(e, depth + 1))
      else if (typeof v === 'object') {
        for (const [k, e] of Object.entries(v)) {
          texts.push(k)
          add(e, depth + 1)
        }
      }
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      texts.push(key, localStorage.getItem(key) ?? '')
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      for (const name of db.objectStoreNames) {
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (op) =>
              new Promise<unknown[]>((resolve, reject) => {
                const r = (db.transaction(name).objectStore(name) as unknown as Record<string, () => IDBRequest>)[op]()
                r.onsuccess = () => resolve(r.result as unknown[])
                r.onerror = () => reject(r.error)
              }),
          ),
        )
        texts.push(`[idb ${info.name}/${name}: ${values.length}]`)
        add(keys)
        add(values)
      }
      db.close()
    }
    return texts
  })
}

test('reload while signed in: the main screen comes back at once, and the token is nowhere in the clear', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  const token = await page.evaluate(() => window.__zavik!.token!)
  expect(token.length).toBeGreaterThan(10)

  const stored = await storedTexts(page)
  expect(stored.some((t) => t.startsWith('[idb '))).toBe(true)
  expect(stored.filter((t) => t.includes(token))).toEqual([])

  // Every screen the root view shows from the reload on, in order.
  await phone.context.addInitScript(() => {
    const seen: string[] = []
    Object.defineProperty(window, '__layers', { value: seen })
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-layer]')) {
        const id = el.getAttribute('data-layer')!
        if (seen[seen.length - 1] !== id) seen.push(id)
      }
    }).observe(document, { subtree: true, childList: true })
  })
  await page.reload()
  await shell(page, 'home').waitFor()
  // The main screen at once: no sign-in screen in between, and no fade.
  expect(await page.evaluate(() => (window as unknown as { __layers: string[] }).__layers)).toEqual(['home'])
  expect(await page.locator('[data-layer]').count()).toBe(1)
  await page.waitForFunction((t) => window.__zavik!.token === t, token)
  await page.waitForFunction(() => window.__zavik!.lastSync !== undefined)
  expect(apiCalls('/api/driver/login')).toHaveLength(1)
  expect((await storedTexts(page)).filter((t) => t.includes(token))).toEqual([])
  await phone.shot('7-after-reload')
})

test('a phone whose protected storage refuses the token: in for this visit with his vehicle and the poll, asked to sign in again after a reload', async () => {
  const phone = await h.phone()
  // As some private modes do: IndexedDB refuses to open.
  await phone.context.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError')
    }
  })
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  expect(await page.evaluate(() => [window.__zavik!.devices.length, window.__zavik!.polling])).toEqual([1, true])
  expect(await page.getByTestId('map').isVisible()).toBe(true)
  // The refusal is not swallowed: it reaches the page's error reporting once.
  await expect.poll(() => phone.pageErrors).toEqual(['The user denied permission to access the database.'])

  await page.reload()
  await shell(page, 'login-').waitFor()
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
})

/** Makes the page hidden or visible as a phone's app switcher would. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

test('hidden, the app stops polling; shown again, it polls at once', async () => {
  const phone = await h.phone()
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
  await nextPoll(page)

  await setVisibility(page, 'hidden')
  const polls = apiCalls('/api/driver/sync').length
  await page.clock.runFor(30_000)
  // Time for a request that would have started to reach the server.
  await new Promise((r) => setTimeout(r, 300))
  expect(apiCalls('/api/driver/sync').length).toBe(polls)
  expect(await page.evaluate(() => window.__zavik!.polling)).toBe(false)

  await setVisibility(page, 'visible')
  await expect.poll(() => apiCalls('/api/driver/sync').length).toBe(polls + 1)
  expect(await page.evaluate(() => window.__zavik!.polling)).toBe(true)
  await nextPoll(page)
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
  await page.getByTestId('day-view').waitFor()
  await expectAccessible(page)
  await phone.shot('9-trips')
})

test('with animations switched off on the phone, sign-in and sign-out switch screens without a fade', async () => {
  const phone = await h.phone({ reducedMotion: 'reduce' })
  const { one } = drivers()
  await openApp(phone)
  const page = phone.page
  await page.evaluate(() => {
    const counts: number[] = []
    Object.defineProperty(window, '__layerCounts', { value: counts })
    new MutationObserver(() => counts.push(document.querySelectorAll('[data-layer]').length)).observe(document.body, {
      subtree: true,
      childList: true,
    })
  })
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await shell(page, 'home').waitFor()
  await tab(page, T.tabAccount)
  await page.getByTestId('tab-panel-3').getByRole('button', { name: T.signOut }).click()
  await page.getByRole('dialog').getByRole('button', { name: T.exit }).click()
  await shell(page, 'login-').waitFor()
  expect(Math.max(...(await page.evaluate(() => (window as unknown as { __layerCounts: number[] }).__layerCounts)))).toBe(1)
})
