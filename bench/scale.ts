/**
 * A poll at scale: one driver with 20 vehicles and 2 000 events held, the
 * built app in Chromium at phone size, the reference server in-process.
 *
 * Each case is one poll, measured two ways, in two polls of their own:
 *  - from the reply (the figure the targets are for): a Chromium trace of the
 *    poll (CDP Tracing, the devtools timeline categories), the renderer main
 *    thread's tasks summed with their durations clipped to a window that opens
 *    with the task in which the sync request's body ends (its ResourceFinish)
 *    and closes with the end of the frame after the app has handled the reply
 *    (the one that runs the harness's requestAnimationFrame: style, layout,
 *    paint and commit of the result). Whatever runs in between counts: the
 *    decoding, the notification, React, the app's own timers and frames, GC.
 *    What the network stack costs the page before the body ends (the request
 *    going out, the response's headers and data arriving) is not in it.
 *  - from the request (the figure earlier rounds reported): Chromium's count
 *    of main-thread task time (CDP Performance.getMetrics TaskDuration) from
 *    the moment the page asks for the poll until a frame after the laid-out
 *    page, in a poll without tracing.
 * Two cases show what the harness itself adds, in both measures: "harness
 * alone" (the same layout and frame with no poll: in the trace, from the
 * script's start to its frame's end) and "request alone" (the poll's request
 * and reply, read and dropped, then the same layout and frame: in the trace,
 * what a poll's window holds when the app does nothing with the reply, the
 * share of every figure that is the harness's and the reply's delivery).
 * After a poll with a new fix the marker pulses for 1.1 s, a frame callback
 * each frame; the next poll on that page waits until the pulse is over, as a
 * real poll five seconds later would find it. The banner a new event opens
 * is closed, and its transition waited for, before the next poll.
 *
 *   node --import tsx bench/scale.ts                      # builds this tree
 *   ZAVIK_E2E_DIST=/tmp/dist node --import tsx bench/scale.ts
 *   SCALE_COMPARE=/tmp/old-dist node --import tsx bench/scale.ts   # both, interleaved
 *   SCALE_SOAK=2000 node --import tsx bench/scale.ts      # the soak only
 *   SCALE_CHECK=1 node --import tsx bench/scale.ts        # the trace measure checked against known costs
 *
 * The session's own timer is stopped; the benchmark drives the polls through
 * the page's session (`window.__zavik`, present in the e2e build), back to
 * back, so a soak of thousands of polls takes minutes instead of hours.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { e2eBuild } from '../e2e/build.ts'
import { launchChromium, newPhone, signInThroughSession, transitionsDone } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { startServer, type RunningServer } from '../server/app.ts'
import { median } from './stats.ts'
import { frameMark, startMark, syncPath, traced } from './trace_window.ts'

const VEHICLES = 20
const EVENTS = 2_000
const POLLS = Number(process.env.SCALE_POLLS ?? 9)
const PHONE = '0999000111'
const PASSWORD = 'scale-bench-1'
const allTabs = ['map', 'trips', 'alerts', 'account'] as const
// SCALE_TABS / SCALE_CASES / SCALE_RATES (comma-separated) narrow a run to
// some tabs, cases and CPU rates, for a quick look at one change.
const only = (name: string): string[] | undefined => process.env[name]?.split(',').map((s) => s.trim())
const tabs = allTabs.filter((t) => only('SCALE_TABS')?.includes(t) ?? true)
const rates = (only('SCALE_RATES') ?? ['1', '4']).map(Number)

interface Build {
  label: string
  dir: string
}

interface Scene {
  server: RunningServer
  imeis: string[]
}

async function _scene(dir: string): Promise<Scene> {
  const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dir, simulate: false, recordRequests: false, passwordCost: 10 })
  const c = server.control
  const imeis: string[] = []
  for (let i = 0; i < VEHICLES; i++) {
    const imei = String(860000000000000 + i)
    c.addDevice({ imei, name: `GT06-${i}`, vehicle: `مركبة ${i + 1}` })
    imeis.push(imei)
  }
  await c.addDriver({ phone: PHONE, name: 'سائق الاختبار', password: PASSWORD, imeis })
  for (const [i, imei] of imeis.entries()) {
    c.addFix(imei, { lat: 33.5 + i * 0.01, lon: 36.3 + i * 0.01, speed: 30, course: 90, acc: true })
  }
  return { server, imeis }
}

// Events spread over the last week, every third one with a place, every fifth an alarm.
function _injectHistory(scene: Scene): void {
  const c = scene.server.control
  const now = c.clock.now()
  for (let i = 0; i < EVENTS; i++) {
    const imei = scene.imeis[i % VEHICLES]
    const time = now - (EVENTS - i) * 300_000
    const place = i % 3 === 0 ? { lat: 33.5 + (i % 50) * 0.001, lon: 36.3 } : {}
    if (i % 5 === 0) c.injectEvent(imei, { type: 'alarm', data: { label: 'استغاثة', ...place }, time })
    else c.injectEvent(imei, { type: 'acc', data: { on: i % 2 === 0, ...place }, time })
  }
}

async function _taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000
}

async function _metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

// The next frame after the page has been laid out; the mark tells the trace which frame it was.
const _frame = `new Promise((resolve) => requestAnimationFrame(() => { performance.mark('${frameMark}'); setTimeout(resolve, 0) }))`
const _begin = `performance.clearMarks(); performance.mark('${startMark}')`
export const pollScript = `(async () => { ${_begin}; await window.__zavik.sync(); void document.body.getBoundingClientRect(); await ${_frame} })()`
const _idle = `(async () => { ${_begin}; void document.body.getBoundingClientRect(); await ${_frame} })()`
// The poll's request alone, with the reply read and nothing done with it: what
// the network stack and the reply's delivery cost the page, whatever the app does.
const _request = `(async () => { ${_begin}; const s = window.__zavik; const r = await fetch(s.server + '${syncPath}?since=' + s.cursor, { headers: { Authorization: 'Bearer ' + s.token } }); await r.arrayBuffer(); void document.body.getBoundingClientRect(); await ${_frame} })()`

async function _measure(page: Page, cdp: CDPSession, script: string): Promise<number> {
  const before = await _taskMs(cdp)
  await page.evaluate(script)
  return (await _taskMs(cdp)) - before
}

interface Phone {
  page: Page
  cdp: CDPSession
  /** When the marker's last pulse ends, ms on this process's clock. */
  quietAt: number
  close(): Promise<void>
}

async function _open(browser: Browser, scene: Scene, rate: number): Promise<Phone> {
  const { page, context } = await newPhone(browser, () => scene.server, 'bench-scale')
  await signInThroughSession(page, APP_ORIGIN + '/', { phone: PHONE, password: PASSWORD })
  await page.waitForFunction(() => window.__zavik?.loading === false)
  await page.locator('nav button').first().waitFor()
  // The benchmark polls by itself; the session's timer would overlap it.
  await page.evaluate(() => window.__zavik!.dispose())
  _injectHistory(scene)
  // Each poll brings at most a page of events: poll until all are held.
  for (let i = 0; i < 40; i++) {
    const held = await page.evaluate(async () => {
      await window.__zavik!.sync()
      return window.__zavik!.events.length
    })
    if (held >= EVENTS) break
  }
  await page.evaluate(_idle)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { page, cdp, quietAt: 0, close: () => context.close() }
}

async function _selectTab(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const buttons = document.querySelectorAll<HTMLElement>('nav button')
    buttons[i].click()
  }, index)
  await page.evaluate(_idle)
  await transitionsDone(page)
}

type Case = 'nothing new' | 'one fix (selected)' | 'one new event' | 'all 20 fixes' | 'harness alone' | 'request alone'
const cases = (['nothing new', 'one fix (selected)', 'one new event', 'all 20 fixes', 'harness alone', 'request alone'] as Case[]).filter(
  (c) => only('SCALE_CASES')?.includes(c) ?? true,
)
type Measure = 'trace' | 'tasks'
const measures: Measure[] = ['trace', 'tasks']

// A little longer than the marker's pulse.
const pulseQuietMs = 1_250

// Each step sets the server's scene for the case, then measures one poll.
async function _oneCase(scene: Scene, phone: Phone, kind: Case, step: number, measure: Measure): Promise<number> {
  const c = scene.server.control
  switch (kind) {
    case 'one fix (selected)':
      c.moveVehicle(scene.imeis[0], { metres: 40, speed: 40 })
      break
    case 'one new event':
      c.injectEvent(scene.imeis[step % VEHICLES], { type: 'acc', data: { on: step % 2 === 0 } })
      break
    case 'all 20 fixes':
      for (const imei of scene.imeis) c.moveVehicle(imei, { metres: 30, speed: 35 })
      break
    default:
      break
  }
  const wait = phone.quietAt - performance.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  const script = kind === 'harness alone' ? _idle : kind === 'request alone' ? _request : pollScript
  const ms =
    measure === 'trace' ? (await traced(phone.page, phone.cdp, script, kind === 'harness alone' ? undefined : syncPath)).busyMs : await _measure(phone.page, phone.cdp, script)
  if (kind === 'one fix (selected)' || kind === 'all 20 fixes') phone.quietAt = performance.now() + pulseQuietMs
  if (kind === 'one new event') {
    // The banner goes: the next poll starts without one on screen.
    await phone.page.keyboard.press('Escape')
    await phone.page.evaluate(_idle)
    await transitionsDone(phone.page)
  }
  return ms
}

// Opening the alerts tab from the map: the click to the first frame drawn after it.
async function _openAlerts(phone: Phone, measure: Measure): Promise<number> {
  await _selectTab(phone.page, 0)
  const script = `(async () => { ${_begin}; document.querySelectorAll('nav button')[2].click(); await ${_frame} })()`
  return measure === 'trace' ? (await traced(phone.page, phone.cdp, script, undefined)).busyMs : _measure(phone.page, phone.cdp, script)
}

type Figures = Map<string, number[]>

function _push(figures: Figures, key: string, value: number): void {
  const list = figures.get(key) ?? []
  list.push(value)
  figures.set(key, list)
}

function _summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  return `${sorted[0].toFixed(1)} / ${median(values).toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)}`
}

async function _runCases(browser: Browser, builds: Build[]): Promise<void> {
  const scenes = new Map<string, Scene>()
  for (const b of builds) scenes.set(b.label, await _scene(b.dir))
  const figures: Figures = new Map()
  try {
    for (const rate of rates) {
      const phones = new Map<string, Phone>()
      for (const b of builds) phones.set(b.label, await _open(browser, scenes.get(b.label)!, rate))
      try {
        for (const tab of tabs) {
          for (const b of builds) await _selectTab(phones.get(b.label)!.page, allTabs.indexOf(tab))
          // Warm-up: one of each, not counted.
          for (const b of builds) for (const kind of cases) for (const m of measures) await _oneCase(scenes.get(b.label)!, phones.get(b.label)!, kind, 0, m)
          for (let i = 0; i < POLLS; i++) {
            // Interleaved: each build's poll of a kind, then the other's, in each measure.
            for (const kind of cases) {
              for (const m of measures) {
                for (const b of builds) {
                  _push(figures, `${rate}|${tab}|${kind}|${b.label}|${m}`, await _oneCase(scenes.get(b.label)!, phones.get(b.label)!, kind, i + 1, m))
                }
              }
            }
          }
        }
        for (let i = 0; i < (only('SCALE_CASES')?.includes('open the tab') ?? true ? POLLS : 0); i++) {
          for (const m of measures) for (const b of builds) _push(figures, `${rate}|alerts|open the tab|${b.label}|${m}`, await _openAlerts(phones.get(b.label)!, m))
        }
      } finally {
        for (const p of phones.values()) await p.close()
      }
    }
  } finally {
    for (const s of scenes.values()) await s.server.close()
  }
  process.stdout.write(
    `scale: ${VEHICLES} vehicles, ${EVENTS} events held, Chromium 390×844, ${POLLS} polls of each case per tab and measure, builds interleaved;\n` +
      `main-thread time of one poll, min / median / max ms:\n` +
      `  from the reply: traced, the tasks from the one in which the reply's body ends to the end of the frame that lays out and paints the result\n` +
      `  from the request: TaskDuration (getMetrics) from the script's start to a frame after the result, untraced\n` +
      `"request alone" is what the harness and the reply's delivery add to each figure in its measure (the app does nothing with that reply);\n` +
      `"harness alone" is the layout and frame the harness waits for, with no poll (traced: from the script's start mark)\n`,
  )
  const width = 22
  for (const rate of rates) {
    process.stdout.write(`\nCPU ${rate === 1 ? 'unthrottled' : 'slowed 4×'}\n`)
    const heads = builds.flatMap((b) => [`${b.label}, from reply`, `${b.label}, from request`])
    process.stdout.write(`  ${'tab'.padEnd(8)} ${'case'.padEnd(20)} ${heads.map((h) => h.padEnd(width + 8)).join('')}\n`)
    for (const tab of tabs) {
      for (const kind of [...cases, 'open the tab']) {
        const row = builds.flatMap((b) => measures.map((m) => figures.get(`${rate}|${tab}|${kind}|${b.label}|${m}`)))
        if (row.some((v) => v === undefined)) continue
        process.stdout.write(`  ${tab.padEnd(8)} ${kind.padEnd(20)} ${row.map((v) => _summary(v!).padEnd(width + 8)).join('')}\n`)
      }
    }
  }
}

// The trace measure against costs known beforehand: a listener of the session
// that busy-waits 5 ms where the reply is handled, one that busy-waits 5 ms
// in a task of its own after it, and one that does a fixed amount of work,
// what takes 5 ms unthrottled (so 20 ms slowed 4×), each against the same
// poll without.
async function _check(browser: Browser, build: Build): Promise<void> {
  const scene = await _scene(build.dir)
  const out: string[] = []
  let work = 0
  try {
    for (const rate of [1, 4]) {
      const phone = await _open(browser, scene, rate)
      try {
        if (rate === 1) {
          // The number of rounds of the clock a 5 ms busy wait makes, unthrottled.
          const rounds: number[] = []
          for (let i = 0; i < 9; i++) rounds.push(await phone.page.evaluate(`(() => { let n = 0; const t = performance.now(); while (performance.now() - t < 5) n++; return n })()`))
          work = median(rounds)
        }
        const variants = [
          ['nothing new', ''],
          ['+ 5 ms in the listener', `window.__benchBusy = () => { const t = performance.now(); while (performance.now() - t < 5); }`],
          ['+ 5 ms in a timer after', `window.__benchBusy = () => setTimeout(() => { const t = performance.now(); while (performance.now() - t < 5); }, 0)`],
          ['+ work of 5 ms unthrottled', `window.__benchBusy = () => { let k = 0; for (let i = 0; i < ${work}; i++) if (performance.now() > 0) k++; window.__benchSink = k }`],
        ] as const
        const figures: Figures = new Map()
        for (let i = 0; i <= POLLS; i++) {
          for (const [label, install] of variants) {
            for (const m of measures) {
              await phone.page.evaluate(`(() => { ${install}; if (window.__benchBusy) window.__zavik.addListener(window.__benchBusy) })()`)
              const ms = await _oneCase(scene, phone, 'nothing new', i, m)
              await phone.page.evaluate(`(() => { if (window.__benchBusy) window.__zavik.removeListener(window.__benchBusy); delete window.__benchBusy })()`)
              if (i > 0) _push(figures, `${label}|${m}`, ms)
            }
          }
        }
        out.push(`CPU ${rate === 1 ? 'unthrottled' : 'slowed 4×'}`)
        const base = measures.map((m) => median(figures.get(`nothing new|${m}`)!))
        for (const [label] of variants) {
          const cells = measures.map((m, k) => {
            const v = figures.get(`${label}|${m}`)!
            return `${_summary(v)} (${(median(v) - base[k] >= 0 ? '+' : '')}${(median(v) - base[k]).toFixed(1)})`.padEnd(32)
          })
          out.push(`  ${label.padEnd(26)} ${cells.join('')}`)
        }
      } finally {
        await phone.close()
      }
    }
  } finally {
    await scene.server.close()
  }
  process.stdout.write(
    `check (${build.label}): a poll that brings nothing new, ${POLLS} polls each, min / median / max ms (median's difference to the plain poll)\n` +
      `  ${''.padEnd(26)} ${'from the reply (trace)'.padEnd(32)}${'from the request (TaskDuration)'.padEnd(32)}\n` +
      out.join('\n') +
      '\n',
  )
}

// Polls back to back, a fix every poll and an event every tenth for the first
// half, then nothing new; prints heap (after a forced GC), DOM nodes and
// listeners every 100 polls.
async function _soak(browser: Browser, build: Build, polls: number): Promise<void> {
  const scene = await _scene(build.dir)
  const phone = await _open(browser, scene, 1)
  try {
    await phone.cdp.send('HeapProfiler.enable')
    process.stdout.write(`soak (${build.label}): ${polls} polls back to back; events arrive for the first half\n`)
    process.stdout.write(`  ${'polls'.padStart(6)} ${'events'.padStart(7)} ${'JS heap MB'.padStart(11)} ${'DOM nodes'.padStart(10)} ${'listeners'.padStart(10)}\n`)
    const c = scene.server.control
    for (let i = 0; i <= polls; i++) {
      if (i % 100 === 0) {
        await phone.cdp.send('HeapProfiler.collectGarbage')
        const m = await _metrics(phone.cdp)
        const held = await phone.page.evaluate(() => window.__zavik!.events.length)
        process.stdout.write(
          `  ${String(i).padStart(6)} ${String(held).padStart(7)} ${(m.JSHeapUsedSize / 1e6).toFixed(2).padStart(11)} ${String(m.Nodes).padStart(10)} ${String(m.JSEventListeners).padStart(10)}\n`,
        )
      }
      if (i === polls) break
      c.moveVehicle(scene.imeis[i % VEHICLES], { metres: 20, speed: 30 })
      if (i < polls / 2 && i % 10 === 0) c.injectEvent(scene.imeis[0], { type: 'acc', data: { on: i % 20 === 0 } })
      await phone.page.evaluate(() => window.__zavik!.sync())
    }
  } finally {
    await phone.close()
    await scene.server.close()
  }
}

export async function main(): Promise<void> {
  const own = await e2eBuild('zavik-bench-scale-')
  const builds: Build[] = [{ label: 'this tree', dir: own.dir }]
  if (process.env.SCALE_COMPARE) builds.unshift({ label: 'compared build', dir: process.env.SCALE_COMPARE })
  const browser = await launchChromium()
  try {
    const soak = Number(process.env.SCALE_SOAK ?? 0)
    if (soak > 0) {
      for (const b of builds) await _soak(browser, b, soak)
    } else if (process.env.SCALE_CHECK) {
      for (const b of builds) await _check(browser, b)
    } else {
      await _runCases(browser, builds)
    }
  } finally {
    await browser.close()
    await own.cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}
