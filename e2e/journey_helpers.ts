/**
 * What the journey files share: the texts they look for, the demo drivers,
 * and the steps every journey takes (open the app, sign in, change tabs, run
 * the phone's paused clock on to the next poll).
 *
 *   const { h, drivers, signIn } = useJourneys()   // the harness, and requests cleared before each test
 *   test('…', async () => {
 *     const phone = await h.phone()
 *     await signIn(phone, drivers().one)
 *     await tab(phone.page, T.tabAlerts)
 *   })
 */
import { beforeEach, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { seriousViolations } from './a11y.ts'
import { openWithSession, transitionsDone, useHarness, type Harness, type Phone } from './harness.ts'
import type { DemoSignIn } from '../server/app.ts'

// The phone and this process read clock times in one zone (the harness gives
// the phone this same one), so expected texts are made here with the app's
// own formatting.
process.env.TZ ||= 'Asia/Damascus'

export const T = {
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

/** The journeys' harness and the steps that need its reference server. */
export interface Journeys {
  h: Harness
  /** The demo driver with one vehicle, and the one with three. */
  drivers(): { one: DemoSignIn; three: DemoSignIn }
  openApp(phone: Phone): Promise<void>
  /** Signs in through the screen and waits for the main screen to be fully in. */
  signIn(phone: Phone, driver: DemoSignIn): Promise<void>
  /** The API requests the server saw, without the static files. */
  apiCalls(path: string): { authorization: string | null; time: number }[]
  /** One tick of the poll timer, and its reply drawn. */
  nextPoll(page: Page): Promise<void>
  /**
   * A driver of his own with one vehicle of his own (its IMEI starting with
   * `prefix`, two digits), signed in on a new phone on the alerts tab: a list
   * that holds exactly what the test puts there.
   */
  driverOnAlerts(who: { prefix: string; name: string; password: string; plate: string }): Promise<{ phone: Phone; page: Page; imei: string }>
}

/** One Chromium and one reference server for the calling journey file. */
export function useJourneys(): Journeys {
  const h = useHarness()

  // Each journey reads only the requests of its own phone.
  beforeEach(() => h.server().control.clearRequests())

  function drivers(): { one: DemoSignIn; three: DemoSignIn } {
    const all = h.server().control.drivers
    return { one: all.find((d) => d.imeis.length === 1)!, three: all.find((d) => d.imeis.length === 3)! }
  }

  async function openApp(phone: Phone): Promise<void> {
    await openWithSession(phone.page, h.appUrl('/'))
  }

  async function signIn(phone: Phone, driver: DemoSignIn): Promise<void> {
    await openApp(phone)
    await typeCredentials(phone.page, driver.phone, driver.password)
    await phone.page.getByRole('button', { name: T.signIn }).click()
    await shell(phone.page, 'home').waitFor()
    await phone.page.waitForFunction(() => window.__zavik?.lastSync !== undefined)
    await settled(phone.page)
  }

  function apiCalls(path: string): { authorization: string | null; time: number }[] {
    return h.server().control.requests.filter((r) => r.path === path)
  }

  async function nextPoll(page: Page): Promise<void> {
    const before = await page.evaluate(() => window.__zavik!.lastSync?.getTime() ?? 0)
    const polls = apiCalls('/api/driver/sync').length
    await page.clock.runFor(5_000)
    await expect.poll(() => apiCalls('/api/driver/sync').length).toBeGreaterThan(polls)
    await expect
      .poll(() => page.evaluate((t) => (window.__zavik!.lastSync?.getTime() ?? 0) > t || window.__zavik!.token === undefined, before))
      .toBe(true)
  }

  async function driverOnAlerts({ prefix, name, password, plate }: { prefix: string; name: string; password: string; plate: string }) {
    const control = h.server().control
    const stamp = Date.now().toString().slice(-6)
    const imei = `${prefix}${stamp}0000000`
    control.addDevice({ imei, name: 'tracker', vehicle: `${plate} ${stamp}` })
    const driver = { name, phone: `09${prefix}${stamp}`, password, imeis: [imei] }
    await control.addDriver(driver)
    const phone = await h.phone()
    await signIn(phone, driver)
    await tab(phone.page, T.tabAlerts)
    return { phone, page: phone.page, imei }
  }

  return { h, drivers, openApp, signIn, apiCalls, nextPoll, driverOnAlerts }
}

/** Polls through the page's session until it holds `count` events (a poll brings a page of them). */
export async function holdEvents(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => {
      await window.__zavik!.sync()
      return window.__zavik!.events.length
    }), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count)
}

export function shell(page: Page, id: 'home' | string) {
  return page.locator(`[data-shell="${id}"]`)
}

export async function typeCredentials(page: Page, phoneNumber: string, password: string): Promise<void> {
  await page.getByLabel(T.phone).fill(phoneNumber)
  await page.getByLabel(T.password, { exact: true }).fill(password)
}

/**
 * Starts counting, in the page itself, the most screens the root view stacks
 * at once; the returned function reads it. A cross-fade seen this way is
 * seen on a slow machine too, where it may be over before the test looks.
 */
export async function watchStackedScreens(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __mostLayers: number }
    w.__mostLayers = document.querySelectorAll('[data-layer]').length
    new MutationObserver(() => {
      w.__mostLayers = Math.max(w.__mostLayers, document.querySelectorAll('[data-layer]').length)
    }).observe(document.body, { subtree: true, childList: true })
  })
  return () => page.evaluate(() => (window as unknown as { __mostLayers: number }).__mostLayers)
}

/**
 * Waits until the root view shows one screen only (no cross-fade under way).
 * Polled from here, not in the page: a page whose clock is paused runs no
 * animation frames, and the page-side waits of playwright need them.
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-layer]').count()).toBe(1)
}

/** No serious or critical violation once the transitions have ended (needs a running clock). */
export async function expectAccessible(page: Page): Promise<void> {
  await transitionsDone(page)
  expect(await seriousViolations(page)).toEqual([])
}

/**
 * Stops the phone's clock (timers, animation frames) where it stands: from
 * now on the 5-second poll and the banners' display times run only as far as
 * `page.clock.runFor` takes them. The network and the server run on.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 500)
}

export function banners(page: Page) {
  return page.getByTestId('banner')
}

export async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: false }).and(page.locator('.MuiBottomNavigationAction-root')).click()
}

/**
 * With the trips tab open: today's trips, or yesterday's while today is still
 * too young to hold one. The demo fleet's working day starts in the morning,
 * so in the first hours after midnight (in the phone's zone) today is empty.
 */
export async function showDayWithTrips(page: Page): Promise<void> {
  await page.getByTestId('trip-count').waitFor()
  if ((await page.getByTestId('trip-tile').count()) > 0) return
  await page.getByRole('tab', { name: T.yesterday, exact: true }).click()
  await page.getByTestId('trip-tile').first().waitFor()
}

export async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('.MuiBottomNavigationAction-root.Mui-selected .MuiBottomNavigationAction-label').textContent()
}
