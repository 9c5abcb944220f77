/**
 * One driver's day through the whole app, written once for every browser
 * engine: he sets his server's address, signs in, sees his vehicle's new
 * fix and an event's banner on the live map, opens yesterday's trips and
 * scrubs a replay, reads the alerts and his account, and signs out.
 *
 * The journey talks to the browser only through `EngineDriver`, and reads
 * the page through small self-contained functions run in it, so that what
 * it checks is the same in Chromium, Firefox and WebKit. Each step ends
 * with a screenshot e2e/screenshots/<engine>-<n>-<step>.png.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { DemoSignIn, RunningServer } from '../../server/app.ts'
import { staysHere, type EngineDriver, type Key, type PageFunction } from './driver.ts'
import type { TestHost } from './test_host.ts'

const _screenshotDir = path.resolve(import.meta.dirname, '..', 'screenshots')

/** The app's own texts the journey finds its way by. */
const T = {
  tabMap: 'مركبتي',
  tabTrips: 'الرحلات',
  tabAlerts: 'التنبيهات',
  tabAccount: 'حسابي',
  save: 'حفظ',
  yesterday: 'أمس',
  departure: 'انطلاق ',
  arrival: 'وصول ',
  engineOn: 'تم تشغيل المحرك',
  signOut: 'تسجيل الخروج',
  exit: 'خروج',
  kmh: ' كم/سا',
}

/** A step that did not come about in time: says which, in which engine, and what the page showed. */
export class JourneyStepFailed extends Error {
  constructor(engine: string, what: string, last: unknown) {
    super(`${engine}: ${what} did not happen in time (last seen: ${JSON.stringify(last)})`)
    this.name = 'JourneyStepFailed'
  }
}

export interface JourneyResult {
  /** Milliseconds per step, in the journey's order. */
  steps: { step: string; ms: number }[]
  screenshots: string[]
  /** The page's viewport as the engine gave it. */
  viewport: { width: number; height: number; devicePixelRatio: number }
  tiles: number
}

/** The demo driver with one vehicle: his day has trips yesterday, whatever the hour. */
export function oneVehicleDriver(server: RunningServer): DemoSignIn {
  const found = server.control.drivers.find((d) => d.imeis.length === 1)
  if (found === undefined) throw new Error('the reference server has no demo driver with one vehicle')
  return found
}

export async function smokeJourney(d: EngineDriver, server: RunningServer, host: TestHost): Promise<JourneyResult> {
  const control = server.control
  const who = oneVehicleDriver(server)
  const imei = who.imeis[0]
  const steps: JourneyResult['steps'] = []
  const screenshots: string[] = []
  let stepStart = Date.now()
  let shotIndex = 0

  /** Polls `fn` in the page until it returns something truthy; fails with `what` after 20 s. */
  const until = async <A extends unknown[], R>(what: string, fn: PageFunction<A, R>, ...args: A): Promise<R> => {
    const deadline = Date.now() + 20_000
    let last: unknown
    for (;;) {
      try {
        last = await d.evaluate(fn, ...args)
        if (last) return last as R
      } catch (e) {
        // A page between two documents answers nothing for a moment.
        last = String(e)
      }
      if (Date.now() > deadline) throw new JourneyStepFailed(d.engine, what, last)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /**
   * Waits for a shown element under `selector` whose text is `text` (or
   * begins with it) and returns a selector naming that element alone.
   */
  let picks = 0
  const pick = async (selector: string, text: string, how: 'is' | 'begins' = 'is'): Promise<string> => {
    const mark = String(++picks)
    await until(
      `${selector} reading «${text}»`,
      (sel: string, want: string, begins: boolean, id: string) => {
        for (const el of document.querySelectorAll(sel)) {
          const got = (el.textContent ?? '').trim()
          if ((begins ? got.startsWith(want) : got === want) && el.getClientRects().length > 0) {
            el.setAttribute('data-e2e-pick', id)
            return true
          }
        }
        return false
      },
      selector,
      text.trim(),
      how === 'begins',
      mark,
    )
    return `[data-e2e-pick="${mark}"]`
  }

  const text = (selector: string) =>
    d.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? null, selector)

  /**
   * Ends a step: the transitions run out, two frames are drawn, then the
   * screenshot. WebKit applies an ended transition's last value (and a font
   * that has just loaded) only at its next drawn frame, and its screenshot
   * shows the frame last drawn.
   */
  const shot = async (name: string) => {
    await d.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      )
        .then(() => new Promise((frame) => requestAnimationFrame(frame)))
        .then(() => new Promise((frame) => requestAnimationFrame(frame)))
        .then(() => true),
    )
    await mkdir(_screenshotDir, { recursive: true })
    const file = path.join(_screenshotDir, `${d.engine}-${++shotIndex}-${name}.png`)
    await writeFile(file, await d.screenshot())
    screenshots.push(file)
    steps.push({ step: name, ms: Date.now() - stepStart })
    stepStart = Date.now()
  }

  // The label, not the whole button: the alerts button also holds the unread count.
  // The tab's button, found by its label: a control's touch box lies over its
  // label, so WebKit's WebDriver would count a click on the label as taken by the button.
  const tab = async (label: string) => {
    const found = await pick('.MuiBottomNavigationAction-label', label)
    const button = found.replace('"]', '-button"]')
    await d.evaluate(
      (sel: string, mark: string) => document.querySelector(sel)?.closest('button')?.setAttribute('data-e2e-pick', mark),
      found,
      button.slice('[data-e2e-pick="'.length, -2),
    )
    await d.click(button)
  }
  const oneScreen = () => until('one screen shown, no cross-fade', () => document.querySelectorAll('[data-layer]').length === 1)

  // -- the sign-in screen, and his company's server address ------------------
  await d.goto(host.url + '/')
  await until('the session', () => window.__zavik !== undefined)
  await until('the sign-in form', () => document.querySelector('form input[autocomplete="tel"]') !== null)
  await d.evaluate(() => document.fonts.ready.then(() => true))
  const viewport = await d.evaluate(() => ({ width: innerWidth, height: innerHeight, devicePixelRatio }))
  await shot('sign-in')

  await d.click('[data-testid="server-button"]')
  const address = '[role="dialog"] input'
  await until('the server dialog', (sel: string) => document.querySelector(sel) !== null, address)
  await d.fill(address, host.url)
  await until('the typed address', (sel: string, want: string) => document.querySelector<HTMLInputElement>(sel)?.value === want, address, host.url)
  await shot('server-dialog')
  await d.click(await pick('[role="dialog"] button', T.save))
  await until('the address kept', (want: string) => window.__zavik!.server === want, host.url)
  await until('the dialog closed', () => document.querySelector('[role="dialog"]') === null)

  // -- sign-in, and the live map -------------------------------------------
  await d.fill('form input[autocomplete="tel"]', who.phone)
  await d.fill('form input[autocomplete="current-password"]', who.password)
  await d.click('form button[type="submit"]')
  await until('the main screen', () => document.querySelector('[data-shell="home"]') !== null)
  await until('the first load', () => window.__zavik!.lastSync !== undefined)
  await oneScreen()
  await until('the vehicle marker', () => document.querySelector('.zavik-vehicle') !== null)
  await until('a tile drawn', () => document.querySelectorAll('[data-testid="map"] .leaflet-tile-loaded').length > 0)
  await shot('live-map')

  // -- a new fix and an event, both brought by the next poll ------------------
  control.moveVehicle(imei, { speed: 57, course: 90, metres: 150 })
  const eventId = control.injectEvent(imei, { type: 'acc', data: { on: true } })
  await until('the new fix\'s speed on the dashboard', () => document.querySelector('[data-testid="speed"]')?.textContent === '57')
  await until('the event\'s banner', (want: string) => (document.querySelector('[data-testid="banner"]')?.textContent ?? '').startsWith(want), T.engineOn)
  await shot('new-fix')

  // -- yesterday's trips, and one replayed -------------------------------------
  await tab(T.tabTrips)
  await until('the day shown', () => document.querySelector('[data-testid="day-view"]') !== null)
  await d.click(await pick('[data-testid="tab-panel-1"] [role="tab"]', T.yesterday))
  await until('yesterday\'s heading', (want: string) => (document.querySelector('[data-testid="day-heading"]')?.textContent ?? '').startsWith(want), T.yesterday)
  await until('yesterday\'s trips', () => document.querySelectorAll('[data-testid="trip-tile"]').length > 0)
  await shot('trips')

  const times = await d.evaluate(
    (departure: string, arrival: string) => {
      const tile = document.querySelectorAll('[data-testid="trip-tile"]')[0]
      const lines = [...tile.querySelectorAll('*')].filter((el) => el.children.length === 0).map((el) => el.textContent ?? '')
      return {
        start: lines.find((l) => l.startsWith(departure))?.slice(departure.length),
        end: lines.find((l) => l.startsWith(arrival))?.slice(arrival.length),
      }
    },
    T.departure,
    T.arrival,
  )
  if (times.start === undefined || times.end === undefined) throw new JourneyStepFailed(d.engine, 'the trip tile\'s departure and arrival', times)
  await d.click(await pick('[data-testid="trip-tile"]', T.departure + times.start, 'begins'))
  await until('the replay and its dot', () => document.querySelector('[data-testid="trip-replay"] .zavik-playback-dot') !== null)
  await until('the replay at the departure', (want: string) => document.querySelector('[data-testid="replay-clock"]')?.textContent === want, times.start)
  const dot = () =>
    d.evaluate(() => {
      const box = document.querySelector('.zavik-playback-dot')!.getBoundingClientRect()
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    })
  const atStart = await dot()
  const scrubber = '[data-testid="replay-scrubber"]'
  // A tap on the middle of the scrubber, then its End key: halfway, then the arrival.
  await d.click(scrubber)
  await until(
    'the scrubber halfway',
    (sel: string) => Math.abs(Number(document.querySelector<HTMLInputElement>(sel)!.value) - 0.5) < 0.1,
    scrubber,
  )
  // Its keys, the same in every engine: a tenth per page key, a hundredth per
  // arrow, the left one onward on this right-to-left page.
  const keySteps: [Key, number][] = [
    ['Home', 0],
    ['PageUp', 0.1],
    ['ArrowLeft', 0.11],
    ['ArrowRight', 0.1],
    ['ArrowRight', 0.09],
    ['PageDown', 0],
    ['ArrowRight', 0],
  ]
  const seen: [Key, number][] = []
  for (const [key] of keySteps) {
    await d.press(scrubber, key)
    seen.push([key, await d.evaluate((sel: string) => Math.round(Number(document.querySelector<HTMLInputElement>(sel)!.value) * 1e6) / 1e6, scrubber)])
  }
  if (JSON.stringify(seen) !== JSON.stringify(keySteps)) throw new JourneyStepFailed(d.engine, 'the scrubber keys', seen)
  await d.press(scrubber, 'End')
  await until('the scrubber at the end', (sel: string) => document.querySelector<HTMLInputElement>(sel)!.value === '1', scrubber)
  await until('the replay at the arrival', (want: string) => document.querySelector('[data-testid="replay-clock"]')?.textContent === want, times.end)
  const atEnd = await dot()
  if (Math.hypot(atEnd.x - atStart.x, atEnd.y - atStart.y) < 1) throw new JourneyStepFailed(d.engine, 'the playback dot moving', { atStart, atEnd })
  const said = await d.evaluate((sel: string) => document.querySelector(sel)!.getAttribute('aria-valuetext'), scrubber)
  if (said !== times.end) throw new JourneyStepFailed(d.engine, 'the scrubber announcing the arrival', said)
  if (!((await text('[data-testid="replay-speed"]')) ?? '').endsWith(T.kmh)) throw new JourneyStepFailed(d.engine, 'the speed line', await text('[data-testid="replay-speed"]'))
  await shot('replay')
  await d.click('[data-testid="trip-replay"] header button')
  await until('back on the day', () => document.querySelector('[data-testid="trip-replay"]') === null && document.querySelector('[data-testid="day-view"]') !== null)

  // -- the alerts ----------------------------------------------------------------
  await tab(T.tabAlerts)
  await until('the new event in the list', (id: string) => {
    const tile = document.querySelector(`[data-testid="tab-panel-2"] [data-event-id="${id}"]`)
    return tile !== null && tile.getClientRects().length > 0
  }, String(eventId))
  await until('every alert read', () => window.__zavik!.unread === 0)
  await shot('alerts')

  // -- the account, and signing out ------------------------------------------
  await tab(T.tabAccount)
  await until('his name', (want: string) => document.querySelector('[data-testid="account-name"]')?.textContent === want, who.name)
  await shot('account')
  await d.click(await pick('[data-testid="tab-panel-3"] button', T.signOut))
  await until('the sign-out question', () => document.querySelector('[role="dialog"]') !== null)
  await shot('sign-out-dialog')
  const token = await d.evaluate(() => window.__zavik!.token ?? null)
  await d.click(await pick('[role="dialog"] button', T.exit))
  await until('the sign-in screen again', () => document.querySelector('[data-shell^="login-"]') !== null)
  await oneScreen()
  await until('his phone kept, the password gone', (phone: string) => {
    const [tel, password] = [...document.querySelectorAll<HTMLInputElement>('form input')]
    return tel?.value === phone && password?.value === ''
  }, who.phone)
  const deadline = Date.now() + 10_000
  while (!control.requests.some((r) => r.path === '/api/driver/logout' && r.authorization === `Bearer ${token}`)) {
    if (Date.now() > deadline) throw new JourneyStepFailed(d.engine, 'the server hearing of the sign-out', control.requests.at(-1))
    await new Promise((r) => setTimeout(r, 100))
  }
  await shot('signed-out')

  // -- nothing went wrong on the way ---------------------------------------------
  const errors = await d.evaluate(() => (window as unknown as { __e2eErrors: string[] }).__e2eErrors.slice())
  if (errors.length > 0) throw new Error(`${d.engine}: the page had uncaught errors: ${errors.join(' | ')}`)
  const fetched = await d.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
  const strays = [...d.strays(), ...fetched.filter((url) => !staysHere(url))]
  if (strays.length > 0) throw new Error(`${d.engine}: requests tried to leave 127.0.0.1: ${strays.join(' ')}`)
  return { steps, screenshots, viewport, tiles: host.tiles.length }
}
