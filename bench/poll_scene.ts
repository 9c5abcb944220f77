/**
 * The scene the poll profilers share: one driver of 20 vehicles, each with a
 * fix, on a reference server serving a given build; signed in on a phone
 * whose session's own timer is stopped (the profiler drives its polls),
 * 2 000 events held, and one tab shown (0 map, 1 trips, 2 alerts, 3 account).
 */
import type { CDPSession, Page } from 'playwright-core'
import { signInThroughSession } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { startServer, type RunningServer } from '../server/app.ts'
import { pollScript } from './scale.ts'
import { selfTimes, syncPath, traced } from './trace_window.ts'

const phone = '0999000111'
const password = 'scale-bench-1'

export interface PollScene {
  server: RunningServer
  c: RunningServer['control']
  imeis: string[]
}

export async function pollServer(dir: string): Promise<PollScene> {
  const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dir, simulate: false, passwordCost: 10, recordRequests: false })
  const c = server.control
  const imeis: string[] = []
  for (let i = 0; i < 20; i++) {
    const imei = String(860000000000000 + i)
    c.addDevice({ imei, name: `GT06-${i}`, vehicle: `V ${i + 1}` })
    imeis.push(imei)
  }
  await c.addDriver({ phone, name: 'x', password, imeis })
  for (const [i, imei] of imeis.entries()) c.addFix(imei, { lat: 33.5 + i * 0.01, lon: 36.3, speed: 30, course: 90, acc: true })
  return { server, c, imeis }
}

/** Signs the scene's driver in on `page`, fills the 2 000 events and shows `tab`. */
export async function signInAndShow(page: Page, { c, imeis }: PollScene, tab: number): Promise<void> {
  await signInThroughSession(page, APP_ORIGIN + '/', { phone, password })
  await page.locator('nav button').first().waitFor()
  await page.evaluate(() => window.__zavik!.dispose())
  const now = c.clock.now()
  for (let i = 0; i < 2000; i++) c.injectEvent(imeis[i % 20], { type: i % 5 ? 'acc' : 'alarm', data: { on: true, ...(i % 3 ? {} : { lat: 33.5, lon: 36.3 }) }, time: now - (2000 - i) * 300_000 })
  for (let i = 0; i < 40; i++) if ((await page.evaluate(async () => { await window.__zavik!.sync(); return window.__zavik!.events.length })) >= 2000) break
  await page.evaluate((i) => (document.querySelectorAll('nav button')[i] as HTMLElement).click(), tab)
  await page.waitForTimeout(500)
}

/**
 * A page's polls, each traced in the window bench/scale.ts measures, kept by
 * kind of trace event for medians: `busy` the whole window, `byKind` each
 * kind's self time, one entry a counted poll (0 where a kind did not run).
 */
export class PollPhases {
  readonly busy: number[] = []
  readonly byKind = new Map<string, number[]>()

  /**
   * One poll of the page, after the marker's pulse of the poll before, its
   * banner closed after it as bench/scale.ts does; `count` false for a warm-up.
   */
  async poll(page: Page, cdp: CDPSession, count: boolean): Promise<void> {
    await page.waitForTimeout(1_300)
    const w = await traced(page, cdp, pollScript, syncPath)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(400)
    if (!count) return
    this.busy.push(w.busyMs)
    const st = selfTimes(w.events, w)
    for (const k of new Set([...st.keys(), ...this.byKind.keys()])) {
      const l = this.byKind.get(k) ?? Array<number>(this.busy.length - 1).fill(0)
      l.push(st.get(k) ?? 0)
      this.byKind.set(k, l)
    }
  }
}
